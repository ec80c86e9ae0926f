import type {
  PipelineOptions,
  PipelineOutcome,
  PipelineStep,
  Row,
  RunManyOptions,
  RunResult,
  SqliteConnection,
  SqlParams,
  SqlValue,
  Statement,
} from '../platform';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A connection that counts the statements in flight, so a collection can wait until the work already
 * started on it (detached statistic writes, a running transaction) has finished before closing.
 */
export class TrackedConnection implements SqliteConnection {
  private pending = 0;
  private waiters: (() => void)[] = [];

  constructor(readonly inner: SqliteConnection) {}

  get path(): string {
    return this.inner.path;
  }

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  private track<T>(work: () => Promise<T>): Promise<T> {
    this.pending++;
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    return started.finally(() => {
      this.pending--;
      if (this.pending === 0) for (const wake of this.waiters.splice(0)) wake();
    });
  }

  exec(sql: string): Promise<void> {
    return this.track(() => this.inner.exec(sql));
  }
  query(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.track(() => this.inner.query(sql, params));
  }
  queryValues(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
    return this.track(() => this.inner.queryValues(sql, params));
  }
  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.track(() => this.inner.run(sql, params));
  }
  runMany(sql: string, paramsList: readonly SqlParams[], options?: RunManyOptions): Promise<RunResult> {
    return this.track(() => this.inner.runMany(sql, paramsList, options));
  }
  batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.track(() => this.inner.batch(statements));
  }
  pipeline(steps: readonly PipelineStep[], options?: PipelineOptions): Promise<PipelineOutcome[]> {
    return this.track(() => this.inner.pipeline(steps, options));
  }
  close(): Promise<void> {
    return this.inner.close();
  }

  /**
   * Resolves once no statement is in flight and none follows within the next task: a chain of awaited
   * statements (BEGIN, writes, COMMIT) counts as one piece of work.
   */
  async drained(): Promise<void> {
    for (;;) {
      while (this.pending > 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
      await nextTask();
      if (this.pending === 0) return;
    }
  }
}
