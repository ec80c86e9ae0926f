/*
 * Implements `Files` on Node's `fs` promises. An absent path is told from other failures by the
 * ENOENT code: `stat` and `list` turn it into null or an empty list, `move` takes it as the sign
 * to create the target's folder, and the reads pass it on to the caller.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from './safe-join';
import type { Files } from './types';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export const nodeFiles: Files = {
  async mkdirs(path) {
    try {
      await fs.mkdir(path, { recursive: true });
    } catch (error) {
      throw new Error(`Cannot create folder ${path}: ${(error as Error).message}`, { cause: error });
    }
  },
  async exists(path) {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  },
  async stat(path) {
    try {
      const s = await fs.stat(path);
      return { size: s.size, mtime: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  async readFile(path) {
    return new Uint8Array(await fs.readFile(path));
  },
  async readRange(path, start, length) {
    const handle = await fs.open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      // A read near the end fills only part of the buffer: asking for 10 bytes from 6 in a 10-byte
      // file reads 4, and the view is cut to those.
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  async readText(path) {
    return fs.readFile(path, 'utf8');
  },
  async writeFile(path, data) {
    await fs.mkdir(dirname(path), { recursive: true });
    // The temporary file lies in the target's own folder, so the rename stays within one folder;
    // the random part keeps two writes to the same path apart.
    const temp = `${path}.${randomUUID()}.tmp`;
    await fs.writeFile(temp, data);
    await fs.rename(temp, path);
  },
  async createWriter(path) {
    const handle = await fs.open(path, 'w');
    let open = true;
    const close = async () => {
      // `abort` calls this too, so a second close must do nothing.
      if (!open) return;
      open = false;
      await handle.close();
    };
    return {
      async write(chunk) {
        let at = 0;
        while (at < chunk.length) {
          // One call may take fewer bytes than offered, so the loop sends the rest from `at` on.
          const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
      },
      close,
      async abort() {
        await close().catch(() => {});
        await fs.rm(path, { force: true });
      },
    };
  },
  async move(from, to) {
    try {
      await fs.rename(from, to);
    } catch (error) {
      // The destination's folder is made only when it is missing, not before every move.
      if (!isMissing(error)) throw error;
      // ENOENT can also mean that `from` is absent; the second rename then fails and that error
      // reaches the caller.
      await fs.mkdir(dirname(to), { recursive: true });
      await fs.rename(from, to);
    }
  },
  async remove(path, options) {
    await fs.rm(path, { force: true, recursive: options?.recursive ?? false });
  },
  async list(path) {
    try {
      return await fs.readdir(path);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },
};
