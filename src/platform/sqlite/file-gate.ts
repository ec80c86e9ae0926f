// Keeps a job's transaction on a database file apart from the app's own connections to the same file.
// The pool's file locks would only make the loser fail with SQLITE_BUSY (or let a reader see the file
// between two of the job's statements); here each side waits its turn instead:
// - while a job's connection is inside a transaction, the app's requests on that file wait, in order;
// - a job that wants the file waits until the app's open transactions on it have ended, and the app's
//   requests that arrived after the job's wait only the job's transaction, never the other way round.

interface AppWork {
  kind: 'app';
  /** The connection the request runs on; null for work on the file itself (open, remove, ...). */
  connection: number | null;
  run(): Promise<void>;
}

interface JobWait {
  kind: 'job';
  connection: number;
  grant(): void;
}

type Waiting = AppWork | JobWait;

interface Gate {
  /** The job connection holding the file, or null. */
  owner: number | null;
  /** In arrival order. */
  waiting: Waiting[];
  /** App work handed to the scheduler and not finished yet. */
  running: number;
}

export interface FileGateDeps {
  /** Whether the connection is inside a transaction. */
  inTransaction(connection: number): boolean;
  /** Whether any connection to `path` other than `except` is inside a transaction. */
  anyInTransaction(path: string, except: number): boolean;
  /** Runs deferred app work in the engine's request order. */
  schedule(work: () => Promise<void>): void;
}

export class FileGates {
  private readonly gates = new Map<string, Gate>();

  constructor(private readonly deps: FileGateDeps) {}

  /** Whether anything holds or waits for `path` (tests and diagnostics). */
  isBusy(path: string): boolean {
    return this.gates.has(path);
  }

  /**
   * App work on `path`. Returns the running work when it may run now; null when it waits, in which case
   * the gate schedules it later, after everything that arrived before it.
   */
  app(path: string, connection: number | null, run: () => Promise<void>): Promise<void> | null {
    const gate = this.gateOf(path);
    if (!this.mayRunNow(gate, connection)) {
      gate.waiting.push({ kind: 'app', connection, run });
      return null;
    }
    gate.running++;
    return this.finish(path, gate, run);
  }

  /**
   * A job connection's next statement on `path`. Null when the connection already holds the file or takes
   * it at once; else a promise that settles when it holds it.
   */
  acquire(path: string, connection: number): Promise<void> | null {
    const gate = this.gateOf(path);
    if (gate.owner === connection) return null;
    if (
      gate.owner === null &&
      gate.running === 0 &&
      gate.waiting.length === 0 &&
      !this.deps.anyInTransaction(path, connection)
    ) {
      gate.owner = connection;
      return null;
    }
    return new Promise((resolve) => {
      gate.waiting.push({ kind: 'job', connection, grant: resolve });
      this.pump(path);
    });
  }

  /** The job connection is out of its transaction (or closed): the file is free again. */
  release(path: string, connection: number): void {
    const gate = this.gates.get(path);
    if (gate?.owner !== connection) return;
    gate.owner = null;
    this.pump(path);
  }

  private gateOf(path: string): Gate {
    let gate = this.gates.get(path);
    if (!gate) {
      gate = { owner: null, waiting: [], running: 0 };
      this.gates.set(path, gate);
    }
    return gate;
  }

  private mayRunNow(gate: Gate, connection: number | null): boolean {
    if (gate.owner !== null || gate.running > 0) return false;
    if (gate.waiting.length === 0) return true;
    // A job waits for the app's open transactions: their own statements go on, unless some of them
    // already wait (they keep their order).
    return (
      connection !== null &&
      this.deps.inTransaction(connection) &&
      !gate.waiting.some((w) => w.kind === 'app' && w.connection === connection)
    );
  }

  private async finish(path: string, gate: Gate, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } finally {
      gate.running--;
      this.pump(path);
    }
  }

  private startLater(path: string, gate: Gate, work: AppWork): void {
    gate.running++;
    this.deps.schedule(() => this.finish(path, gate, work.run));
  }

  private pump(path: string): void {
    const gate = this.gates.get(path);
    if (!gate || gate.owner !== null || gate.running > 0) return;
    const head = gate.waiting[0];
    if (!head) {
      this.gates.delete(path);
      return;
    }
    if (head.kind === 'app') {
      gate.waiting.shift();
      this.startLater(path, gate, head);
      return;
    }
    if (!this.deps.anyInTransaction(path, head.connection)) {
      gate.waiting.shift();
      gate.owner = head.connection;
      head.grant();
      return;
    }
    // The job still waits for open app transactions: let their waiting statements through, in order.
    const index = gate.waiting.findIndex(
      (w) => w.kind === 'app' && w.connection !== null && this.deps.inTransaction(w.connection),
    );
    if (index < 0) return;
    const [work] = gate.waiting.splice(index, 1);
    this.startLater(path, gate, work as AppWork);
  }
}
