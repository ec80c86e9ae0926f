/** How often one client's refusals are logged at most. */
export const REFUSAL_LOG_MS = 60_000;

const toConsole = (line: string) => console.warn(line);
let consoleSink: (line: string) => void = toConsole;

/** Where the refusals of a server started without `onRefusal` go: the console, unless tests hold them. */
export function setRefusalConsole(sink: ((line: string) => void) | undefined): void {
  consoleSink = sink ?? toConsole;
}

export function refusalConsole(line: string): void {
  consoleSink(line);
}

/**
 * The log of refused calls and connections: at most one line per client address and minute, so a client
 * that is refused again and again cannot fill the log (or slow the server writing it).
 */
export class RefusalLog {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly nowMs: () => number,
    private readonly sink: (line: string) => void,
  ) {}

  note(client: string | undefined, what: string): void {
    const key = client ?? 'unknown';
    const now = this.nowMs();
    const last = this.last.get(key);
    if (last !== undefined && now - last < REFUSAL_LOG_MS) return;
    this.last.set(key, now);
    if (this.last.size > 10_000)
      for (const [k, t] of this.last) if (now - t >= REFUSAL_LOG_MS) this.last.delete(k);
    this.sink(`refused ${key}: ${what}`);
  }
}
