/*
 * Holds preferences in a Map that is filled from a JSON file on first use and written back after
 * each change. Changes run one after another on a promise chain, and `load` waits for the chain
 * before it copies the Map, so it sees the writes requested before it.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { PrefsStore, PrefValue } from './types';

/** Preferences in one JSON file, rewritten whole through a temporary file; writes are queued in order. */
export function nodePrefs(path: string): PrefsStore {
  let values: Map<string, PrefValue> | undefined;
  let queue: Promise<void> = Promise.resolve();

  async function current(): Promise<Map<string, PrefValue>> {
    if (values) return values;
    try {
      const parsed = JSON.parse(await fs.readFile(path, 'utf8')) as Record<string, PrefValue>;
      values = new Map(Object.entries(parsed));
    } catch (error) {
      // A missing file alone counts as empty. Unreadable or malformed content throws before
      // anything is written, so a later `set` cannot replace it with a nearly empty file.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      values = new Map();
    }
    return values;
  }

  function change(apply: (map: Map<string, PrefValue>) => void): Promise<void> {
    const next = queue.then(async () => {
      const map = await current();
      apply(map);
      await fs.mkdir(dirname(path), { recursive: true });
      const temp = `${path}.${randomUUID()}.tmp`;
      await fs.writeFile(temp, JSON.stringify(Object.fromEntries(map)));
      await fs.rename(temp, path);
    });
    // The caller sees a failed write through `next`; the queue drops the rejection, or every later
    // change would fail with it.
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    async load() {
      await queue;
      return new Map(await current());
    },
    set: (key, value) => change((map) => map.set(key, value)),
    remove: (key) => change((map) => map.delete(key)),
  };
}

/** Preferences in memory, for tests. */
export function memoryPrefs(initial: Record<string, PrefValue> = {}): PrefsStore {
  const map = new Map(Object.entries(initial));
  return {
    async load() {
      return new Map(map);
    },
    async set(key, value) {
      map.set(key, value);
    },
    async remove(key) {
      map.delete(key);
    },
  };
}
