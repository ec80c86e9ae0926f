export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
  isDirectory: boolean;
}

/** A file being written piece by piece; nothing of it may be read before `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes what was written. */
  abort(): Promise<void>;
}

/** Files and folders below the app's storage. Paths are absolute, "/"-separated; build them with `safeJoin`. */
export interface Files {
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `start` (fewer at the end of the file). */
  readRange(path: string, start: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes through a temporary file and a rename, so a crash never leaves half a file. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Writes a file as a stream of pieces, straight under its name (no temporary file), in a folder that
   * exists: for files of a folder that nothing else reads while they are written (an extraction folder). Both platform
   * faces have it; a stand-in without it makes callers write the whole file.
   */
  createWriter?(path: string): Promise<FileWriter>;
  move(from: string, to: string): Promise<void>;
  /** Removes a file or, with `recursive`, a folder; no error when it is absent. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names of the entries of a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}
