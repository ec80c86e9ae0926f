import { engineLogger } from '../engine-ports';

/**
 * Work that callers start without waiting for it. Its failure must not become an unhandled rejection, and
 * must not pass silently either: it is logged.
 */
export function inBackground(work: Promise<unknown>, message: string): void {
  work.catch((e: unknown) => engineLogger().error({ message, e }));
}

/** Work under way that someone may wait for as a whole, including work started while they wait. */
export class PendingWork {
  private readonly running = new Set<Promise<void>>();

  /** Counts `work` until it ends, in success or failure (a failure stays its starter's to report). */
  add(work: Promise<unknown>): void {
    const ended = work.then(
      () => {},
      () => {},
    );
    this.running.add(ended);
    void ended.finally(() => this.running.delete(ended));
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
