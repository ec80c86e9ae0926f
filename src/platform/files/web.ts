/*
 * Implements `Files` on the origin private file system, which knows no paths, only folder handles
 * asked for one name at a time. A call splits its path with `segments`, walks down from the root
 * with `folder` and works on the last name; `entry` also finds out whether that name is a file or
 * a folder. No handles are kept between calls, so each call walks the path anew. `writeFile` puts
 * its data in place with a final move, while `createWriter` writes straight under the name.
 */
import type { FileStat, Files, FileWriter } from './types';

/** The parts of a "/"-separated absolute path; "", "." and ".." are refused rather than resolved. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Paths are absolute: ${path}`);
  // Repeated and trailing slashes vanish here: `/a//b/` gives `a` and `b`, and `/` gives an empty
  // list, which the callers take as the root.
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
      throw new Error(`Unsafe path: ${path}`);
  }
  return parts;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * A TypeMismatchError means the name exists as the other kind, such as a file where a folder was
 * asked for. Lookups treat that like an absent name.
 */
const missing = (error: unknown) => isNamed(error, 'NotFoundError', 'TypeMismatchError');

/**
 * Carries the code Node gives an absent file, so callers can test for it in the same way on both
 * platforms.
 */
function notFound(path: string): Error {
  return Object.assign(new Error(`No such file: ${path}`), { code: 'ENOENT' });
}

type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

/** Files and folders in the origin private file system; the path "/" is its root. */
export class OpfsFiles implements Files {
  /**
   * The root is a function, so `navigator.storage` is touched on the first use and not when the
   * module loads and builds `webFiles`.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private async folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The folder holding `path` and the entry's name, or null when the folder does not exist. */
  private async parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const parts = segments(path);
    const name = parts.pop();
    // The root has no parent, so it gives null as well; `remove` has to tell the two cases apart.
    if (name === undefined) return null;
    try {
      return { dir: await this.folder(parts, false), name };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  private async entry(path: string): Promise<Entry | null> {
    if (segments(path).length === 0) return this.root();
    const parent = await this.parentOf(path);
    if (!parent) return null;
    // No single lookup accepts both kinds, so the name is tried as a file first. A folder fails
    // that with a TypeMismatchError, which `missing` lets pass, and the second lookup finds it.
    try {
      return await parent.dir.getFileHandle(parent.name);
    } catch (error) {
      if (!missing(error)) throw error;
    }
    try {
      return await parent.dir.getDirectoryHandle(parent.name);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    const entry = await this.entry(path);
    // A folder counts as absent here, so reading one gives the same error as reading nothing.
    if (!entry || entry.kind !== 'file') throw notFound(path);
    return (entry as FileSystemFileHandle).getFile();
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this.folder(segments(path), true);
    } catch (error) {
      throw new Error(`Cannot create folder ${path}: ${(error as Error).message}`, { cause: error });
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this.entry(path);
    if (!entry) return null;
    if (entry.kind === 'directory') return { size: 0, mtime: 0, isDirectory: true };
    const file = await (entry as FileSystemFileHandle).getFile();
    return { size: file.size, mtime: file.lastModified, isDirectory: false };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readRange(path: string, start: number, length: number): Promise<Uint8Array> {
    const file = await this.file(path);
    // `slice` stops at the end of the file: from 6 with length 10 in a 10-byte file it gives bytes
    // 6 to 9.
    return new Uint8Array(await file.slice(start, start + length).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    const dir = await this.folder(parts, true);
    const tempName = `${name}.${crypto.randomUUID()}.tmp`;
    const temp = await dir.getFileHandle(tempName, { create: true });
    try {
      const writable = await temp.createWritable();
      await writable.write(data as FileSystemWriteChunkType);
      // A writable stream puts its data into the file only on close, so the move has to wait for
      // it.
      await writable.close();
      await moveHandle(temp, dir, name);
    } catch (error) {
      // An error from this clean-up is swallowed so that the caller sees the one that stopped the
      // write.
      await dir.removeEntry(tempName).catch(() => {});
      throw error;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    // Does not create folders: an absent one rejects here.
    const dir = await this.folder(parts, false);
    const file = await dir.getFileHandle(name, { create: true });
    const remove = () => dir.removeEntry(name).catch(() => {});
    // A worker can write through a synchronous handle, without the swap file a writable stream makes.
    const sync = (file as SyncAccessFile).createSyncAccessHandle;
    if (typeof sync === 'function') {
      // The method was taken off the handle, so `call` gives it back its `this`.
      const handle = await sync.call(file);
      let at = 0;
      let open = true;
      const close = async () => {
        if (!open) return;
        open = false;
        handle.flush();
        handle.close();
      };
      return {
        async write(chunk) {
          // `at` grows by the bytes taken, so after a first chunk of 5 bytes the next one starts
          // at 5.
          at += handle.write(chunk, { at });
        },
        close,
        async abort() {
          // An open synchronous handle locks the file, so it is closed before the removal. After a
          // `close`, only the removal is left to do.
          if (open) {
            open = false;
            handle.close();
          }
          await remove();
        },
      };
    }
    const writable = await file.createWritable();
    return {
      write: (chunk) => writable.write(chunk as FileSystemWriteChunkType),
      close: () => writable.close(),
      async abort() {
        // Aborting a stream that is already closed or failed may reject; the file must be removed
        // all the same.
        await writable.abort().catch(() => {});
        await remove();
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const entry = await this.entry(from);
    if (!entry) throw notFound(from);
    const parts = segments(to);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Cannot move onto the root: ${to}`);
    const dir = await this.folder(parts, true);
    if (entry.kind === 'file') {
      await moveHandle(entry as FileSystemFileHandle, dir, name);
      return;
    }
    // Folders cannot be moved as a whole here: copy their contents, then remove the source.
    await this.copyFolder(
      entry as FileSystemDirectoryHandle,
      await dir.getDirectoryHandle(name, { create: true }),
    );
    // `copyFolder` has moved the files out by now, so this removes the emptied folders. It comes
    // last, so an error before it leaves the files not yet moved where they were.
    await this.remove(from, { recursive: true });
  }

  private async copyFolder(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
    for await (const [name, handle] of entriesOf(from)) {
      if (handle.kind === 'directory') {
        // `create` also opens a folder that is already there, so the source's contents are merged
        // into it.
        await this.copyFolder(
          handle as FileSystemDirectoryHandle,
          await to.getDirectoryHandle(name, { create: true }),
        );
      } else {
        await moveHandle(handle as FileSystemFileHandle, to, name);
      }
    }
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const parent = await this.parentOf(path);
    if (!parent) {
      // `parentOf` gives null for the root and for an absent parent folder: the first is refused,
      // the second counts as already removed.
      if (segments(path).length === 0) throw new Error('Cannot remove the root folder');
      return;
    }
    try {
      await parent.dir.removeEntry(parent.name, { recursive: options?.recursive ?? false });
    } catch (error) {
      // Other errors, such as that of a folder with contents removed without `recursive`, go on to
      // the caller with the path added.
      if (isNamed(error, 'NotFoundError')) return;
      throw new Error(`Cannot remove ${path}: ${(error as Error).message}`, { cause: error });
    }
  }

  async list(path: string): Promise<string[]> {
    const entry = await this.entry(path);
    // A file gives an empty list too, not an error.
    if (!entry || entry.kind !== 'directory') return [];
    const names: string[] = [];
    for await (const [name] of entriesOf(entry as FileSystemDirectoryHandle)) names.push(name);
    return names;
  }
}

/** A file handle of a worker, which may be written synchronously. */
interface SyncAccessFile {
  createSyncAccessHandle?: () => Promise<{
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

interface MovableHandle {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Moves a file, replacing what is there. */
async function moveHandle(file: FileSystemFileHandle, dir: FileSystemDirectoryHandle, name: string) {
  await (file as unknown as MovableHandle).move(dir, name);
}

function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

export const webFiles: Files = new OpfsFiles();
