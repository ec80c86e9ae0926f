import { notePorts } from './note-ports';

export const CACHE_TTL = 3_600_000;

/** One cached value and when it was fetched (ms since the epoch). */
export interface CacheObj<T> {
  readonly fetchTime: number;
  readonly data: T;
}

/** Fresh while `now - ttl < fetchTime`; a ttl of 0 counts every entry as stale. */
export function isFresh(entry: CacheObj<unknown> | undefined, now: number, ttl: number): boolean {
  return entry !== undefined && ttl > 0 && now - ttl < entry.fetchTime;
}

const caches: Map<string, CacheObj<unknown>>[] = [];
const switchListeners = new Set<() => void>();
let owner: number | undefined;

/**
 * The caches hold what the server showed one user (private notes, AI answers): they are emptied whenever
 * the user changes, noticed at the next read or told by `clearNoteCachesForUserSwitch`.
 */
function checkOwner(): void {
  const now = notePorts.get().cacheOwner();
  if (owner === undefined) owner = now;
  else if (owner !== now) {
    owner = now;
    clearAll();
  }
}

function clearAll(): void {
  for (const cache of caches) cache.clear();
  for (const listener of switchListeners) listener();
}

/** A process-wide cache of key -> entry that is cleared on every user switch. */
export class UserScopedCache<T> {
  private readonly map = new Map<string, CacheObj<T>>();

  constructor() {
    caches.push(this.map as Map<string, CacheObj<unknown>>);
  }

  get(key: string): CacheObj<T> | undefined {
    checkOwner();
    return this.map.get(key);
  }

  set(key: string, entry: CacheObj<T>): void {
    checkOwner();
    this.map.set(key, entry);
  }

  /** Keeps the value but makes the next refresh fetch again. */
  markStale(key: string): void {
    const entry = this.get(key);
    if (entry) this.map.set(key, { fetchTime: Number.NEGATIVE_INFINITY, data: entry.data });
  }

  get size(): number {
    return this.map.size;
  }
}

/** Called when the signed-in user changes: every note and AI cache is emptied at once. */
export function clearNoteCachesForUserSwitch(): void {
  owner = notePorts.get().cacheOwner();
  clearAll();
}

/** Runs `listener` whenever the caches are emptied for a new user (the kept chats drop their messages). */
export function onNoteUserSwitch(listener: () => void): () => void {
  switchListeners.add(listener);
  return () => switchListeners.delete(listener);
}

/** Whether the caches were filled for someone else than the current user (checked before showing a kept chat). */
export function checkNoteCacheOwner(): void {
  checkOwner();
}

/** Empties every cache and forgets the owner (tests). */
export function resetNoteCaches(): void {
  for (const cache of caches) cache.clear();
  owner = undefined;
}
