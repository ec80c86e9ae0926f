/**
 * Work that callers start without waiting for it. Its failure must not become an unhandled rejection, and
 * must not pass silently either: it is logged.
 */
export function inBackground(work: Promise<unknown>, message: string): void {
  work.catch((error: unknown) => {
    console.warn(`${message}: ${error instanceof Error ? error.message : String(error)}`);
  });
}
