import { engineLogger } from '../engine-ports';

/**
 * Work that callers start without waiting for it. Its failure must not become an unhandled rejection, and
 * must not pass silently either: it is logged.
 */
export function inBackground(work: Promise<unknown>, message: string): void {
  work.catch((e: unknown) => engineLogger().error({ message, e }));
}
