import { OpenInAnotherTabError } from '../errors';

export interface PoolBootDeps<P> {
  /** Takes the lock if it is free, without waiting; once taken it is held until the worker ends. */
  tryLock(name: string): Promise<boolean>;
  /** Installs the pool; fails while another worker, still closing, holds its file handles. */
  install(): Promise<P>;
  sleep(ms: number): Promise<void>;
}

/** A reloading tab's old worker can hold the lock for a moment after the page is gone: wait that out. */
export const LOCK_DELAYS = [100, 200, 400, 800];
export const INSTALL_DELAYS = [50, 100, 200, 400, 800, 1600, 1600];

/**
 * Takes the pool's lock, then installs the pool, retrying with backoff. A lock that stays taken means the
 * app is open in another tab: `OpenInAnotherTabError`, and nothing is opened.
 */
export async function bootPool<P>(lockName: string, deps: PoolBootDeps<P>): Promise<P> {
  let locked = await deps.tryLock(lockName);
  for (const delay of LOCK_DELAYS) {
    if (locked) break;
    await deps.sleep(delay);
    locked = await deps.tryLock(lockName);
  }
  if (!locked) throw new OpenInAnotherTabError();

  let lastError: unknown;
  for (let attempt = 0; attempt <= INSTALL_DELAYS.length; attempt++) {
    if (attempt > 0) await deps.sleep(INSTALL_DELAYS[attempt - 1]!);
    try {
      return await deps.install();
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`Cannot open the database storage: ${(lastError as Error)?.message ?? lastError}`, {
    cause: lastError,
  });
}
