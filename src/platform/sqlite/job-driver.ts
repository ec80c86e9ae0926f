// The SQLite driver a job of the DB worker uses: the same engine as the app's requests, called directly,
// with every statement passing the file's gate (see `FileGates`).
import type { DbEngine, EngineConnection } from './engine';
import type { FileGates } from './file-gate';
import { runPipeline } from './pipeline';
import type {
  OpenOptions,
  PipelineOptions,
  PipelineOutcome,
  PipelineStep,
  Row,
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqlParams,
  SqlValue,
  Statement,
} from './types';

/** Stand-in connection numbers for a job's open, before the connection has its handle. */
let opening = 0;

class JobConnection implements SqliteConnection {
  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly driver: JobDriver,
  ) {}

  get isOpen(): boolean {
    return this.driver.engine.isOpen(this.handle);
  }

  /** Takes the file, runs the work, and lets go once the connection is out of any transaction. */
  private async gated<T>(work: (c: EngineConnection) => T): Promise<T> {
    const { engine, gates } = this.driver;
    const wait = gates.acquire(this.path, this.handle);
    if (wait) await wait;
    try {
      return work(engine.connection(this.handle));
    } catch (error) {
      throw engine.wrapError(error);
    } finally {
      if (!engine.inTransaction(this.handle)) gates.release(this.path, this.handle);
    }
  }

  exec(sql: string): Promise<void> {
    return this.gated((c) => c.exec(sql));
  }

  query(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.gated((c) => c.query(sql, params));
  }

  queryValues(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
    return this.gated((c) => c.queryValues(sql, params));
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.gated((c) => c.run(sql, params));
  }

  runMany(sql: string, paramsList: readonly SqlParams[]): Promise<RunResult> {
    return this.gated((c) => c.runMany(sql, paramsList));
  }

  batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.gated((c) => c.batch(statements));
  }

  pipeline(steps: readonly PipelineStep[], options?: PipelineOptions): Promise<PipelineOutcome[]> {
    return runPipeline(this, steps, options);
  }

  async close(): Promise<void> {
    this.driver.closeHandle(this.path, this.handle);
  }
}

export class JobDriver implements SqliteDriver {
  private readonly open_ = new Map<number, string>();

  constructor(
    readonly engine: DbEngine,
    readonly gates: FileGates,
    /** Handles of every job's connections: the app's requests may not use them. */
    private readonly jobHandles: Set<number>,
  ) {}

  async open(path: string, options?: OpenOptions): Promise<SqliteConnection> {
    // Opening reads the file: it waits, like a statement, for the app's transactions on it.
    const stand = --opening;
    const wait = this.gates.acquire(path, stand);
    if (wait) await wait;
    let handle: number;
    try {
      handle = await this.engine.open(path, options);
    } catch (error) {
      throw this.engine.wrapError(error);
    } finally {
      this.gates.release(path, stand);
    }
    this.open_.set(handle, path);
    this.jobHandles.add(handle);
    return new JobConnection(path, handle, this);
  }

  closeHandle(path: string, handle: number): void {
    if (!this.open_.delete(handle)) return;
    this.jobHandles.delete(handle);
    try {
      // Closing rolls back a transaction still open.
      this.engine.close(handle);
    } finally {
      this.gates.release(path, handle);
    }
  }

  /** Closes what the job left open. */
  async closeAll(): Promise<void> {
    for (const [handle, path] of [...this.open_]) this.closeHandle(path, handle);
  }

  async exists(path: string): Promise<boolean> {
    return this.engine.exists(path);
  }

  async remove(path: string): Promise<void> {
    this.engine.remove(path);
  }

  async importFile(path: string, data: Uint8Array): Promise<void> {
    await this.engine.importFile(path, data);
  }

  async importFileStream(path: string, next: () => Promise<Uint8Array | undefined>): Promise<void> {
    await this.engine.importFileStream(path, next);
  }

  async exportFile(path: string): Promise<Uint8Array> {
    return this.engine.exportFile(path);
  }
}
