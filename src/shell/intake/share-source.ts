/** A file another app handed to this one: its name or path, and its content (a path, or the file itself). */
export interface SharedFile {
  readonly path: string;
  readonly source: string | Blob;
}

/** Where shared files come from: the files of the launch, and those shared while the app runs. */
export interface ShareSource {
  /** Calls `listener` with each delivery; `onError` with failures of the stream. */
  subscribe(listener: (files: SharedFile[]) => void, onError?: (error: unknown) => void): () => void;
  /** The files the app was launched with. */
  initialFiles(): Promise<SharedFile[]>;
  /** Forgets the launch files, so that they are not delivered again. */
  reset(): void;
}

interface LaunchParamsLike {
  readonly files?: readonly { getFile(): Promise<File> }[];
}

interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/**
 * An installed web app receives files through `launchQueue` (the manifest's `file_handlers`): every
 * launch, the first included, reaches the consumer once, so the launch files need no list of their own.
 */
export function launchQueueShareSource(target: object = globalThis): ShareSource {
  return {
    subscribe(listener, onError) {
      const queue = (target as { launchQueue?: LaunchQueueLike }).launchQueue;
      if (!queue) return () => {};
      let active = true;
      queue.setConsumer((params) => {
        const handles = params.files ?? [];
        if (handles.length === 0) return;
        Promise.all(handles.map((h) => h.getFile())).then(
          (files) => {
            if (active) listener(files.map((file) => ({ path: file.name, source: file })));
          },
          (error: unknown) => onError?.(error),
        );
      });
      return () => {
        active = false;
      };
    },
    initialFiles: async () => [],
    reset: () => {},
  };
}

/** No facility for shared files. */
export const noShareSource: ShareSource = {
  subscribe: () => () => {},
  initialFiles: async () => [],
  reset: () => {},
};
