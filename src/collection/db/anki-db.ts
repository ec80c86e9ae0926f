import {
  DataError,
  type PipelineStep,
  type Row,
  type RunManyOptions,
  type RunResult,
  type SqliteConnection,
  type SqlParams,
  type SqlValue,
  type Statement,
} from '../../platform';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are written into SQL, so only plain identifiers are accepted. */
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new DataError(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** The row fields of a note that `saveNote` writes besides the given texts. */
export interface NoteRecord {
  id: number;
  guid: string;
  mid: number;
  mod: number;
  usn: number;
  flags: number;
  data: string;
}

/** The scheduling fields of a card that `saveCardSched` writes. */
export interface CardSchedRecord {
  id: number;
  mod: number;
  usn: number;
  type: number;
  queue: number;
  due: number;
  ivl: number;
  factor: number;
  reps: number;
  lapses: number;
  left: number;
  odue: number;
  odid: number;
  did: number;
  data: string;
}

/** Runs `work` once the current task and its microtasks are over. */
function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Promise turns a batch waits after its action for the statements the action left running. */
const STRAGGLER_TURNS = 24;

interface QueuedStep {
  step: PipelineStep;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The statements of a batched transaction not sent yet, and whether its BEGIN has gone out. */
interface Batch {
  queue: QueuedStep[];
  begun: boolean;
  /** The action has returned: only the final send (with COMMIT) is left. */
  ending: boolean;
  flushScheduled: boolean;
}

interface RunningTransaction {
  /** Set once the action has settled: new transactions wait for the commit instead of joining. */
  finishing: boolean;
  done: Promise<void>;
}

/**
 * One open collection database. While a transaction runs, every statement sent through this wrapper, by any
 * caller, runs inside it, and a nested `transaction` joins it.
 */
export class AnkiDb {
  private running: RunningTransaction | undefined;
  private batch_: Batch | undefined;

  constructor(readonly database: SqliteConnection) {}

  get currentTransaction(): AnkiDb | undefined {
    return (this.running && !this.running.finishing) || this.batch_ ? this : undefined;
  }

  /** True while a batched transaction collects statements. */
  get batching(): boolean {
    return this.batch_ !== undefined;
  }

  /**
   * Runs `action` with every statement sent through this wrapper (by any caller) collected and sent to the
   * database together, in order, in one transaction: one round trip when nothing waits for a result
   * midway. A statement that is awaited before the action ends goes out with those queued before it (the
   * transaction stays open). Statements started by the action without waiting (detached writes) join as
   * long as they start before the action's task is over. Each statement succeeds or fails on its own, as
   * it would have alone; inside a running transaction or batch, `action` simply joins it.
   */
  async batchedTransaction<T>(
    action: () => Promise<T>,
    options: {
      /**
       * Takes the final send (the statements left and COMMIT) instead of waiting for it: the caller goes on
       * while the database commits, and statements it sends afterwards run after the COMMIT. Each
       * statement's own caller still hears of its failure.
       */
      detachCommit?: (committed: Promise<void>) => void;
    } = {},
  ): Promise<T> {
    if (this.batch_ || this.currentTransaction) return action();
    while (this.running) await this.running.done;
    const batch: Batch = { queue: [], begun: false, ending: false, flushScheduled: false };
    this.batch_ = batch;
    let result: T;
    try {
      result = await action();
    } finally {
      batch.ending = true;
      // Detached statements the action started in its last steps (a few promise turns, not a whole task:
      // the caller's next step should not wait for the event loop).
      for (let turn = 0; turn < STRAGGLER_TURNS; turn++) await Promise.resolve();
      this.batch_ = undefined;
      const committed = this.sendBatch(batch, true);
      if (options.detachCommit) options.detachCommit(committed);
      else await committed;
    }
    return result;
  }

  private enqueue<T>(step: PipelineStep): Promise<T> {
    const batch = this.batch_!;
    return new Promise<T>((resolve, reject) => {
      batch.queue.push({ step, resolve: resolve as (value: unknown) => void, reject });
      if (batch.flushScheduled || batch.ending) return;
      batch.flushScheduled = true;
      // Still queued once the task is over: the action waits for something, perhaps one of these.
      void nextTask().then(() => {
        batch.flushScheduled = false;
        if (!batch.ending) void this.sendBatch(batch, false);
      });
    });
  }

  private async sendBatch(batch: Batch, end: boolean): Promise<void> {
    const items = batch.queue.splice(0);
    if (items.length === 0 && !(end && batch.begun)) return;
    // A lone statement outside any transaction is a transaction of its own already.
    const alone = end && !batch.begun && items.length === 1;
    const begin = !alone && !batch.begun;
    batch.begun ||= begin;
    try {
      const outcomes = await this.database.pipeline(
        items.map((item) => item.step),
        { begin, commit: end && batch.begun },
      );
      outcomes.forEach((outcome, i) => {
        if (outcome.ok) items[i]!.resolve(outcome.value);
        else items[i]!.reject(outcome.error);
      });
    } catch (error) {
      for (const item of items) item.reject(error);
      if (end) throw error;
    }
  }

  /** Sends what a batch holds now, so that a call that cannot be queued comes after it. */
  private flushQueued(): void {
    const batch = this.batch_;
    if (batch && batch.queue.length > 0) void this.sendBatch(batch, false);
  }

  private query(sql: string, params?: SqlParams): Promise<Row[]> {
    if (this.batch_) return this.enqueue({ kind: 'query', sql, params });
    return this.database.query(sql, params);
  }

  private runOne(sql: string, params?: SqlParams): Promise<RunResult> {
    if (this.batch_) return this.enqueue({ kind: 'run', sql, params });
    return this.database.run(sql, params);
  }

  get isOpen(): boolean {
    return this.database.isOpen;
  }

  async close(): Promise<void> {
    await this.database.close();
  }

  rawQuery(sql: string, options: { params?: SqlParams } = {}): Promise<Row[]> {
    return this.query(sql, options.params);
  }

  /**
   * The first column of the first row, or `defaultValue` when there is no row (or the value is null). A value
   * of another type than the default's is a `DataError`.
   */
  async queryScalar<T extends SqlValue>(
    sql: string,
    defaultValue: T,
    options: { params?: SqlParams } = {},
  ): Promise<T> {
    const rows = await this.query(sql, options.params);
    const row = rows[0];
    if (!row) return defaultValue;
    const value = Object.values(row)[0] ?? null;
    if (value === null) return defaultValue;
    if (defaultValue !== null && typeof value !== typeof defaultValue) {
      throw new DataError(`Expected a ${typeof defaultValue} from ${sql}, got ${typeof value}`);
    }
    return value as T;
  }

  async querySingleList<T extends SqlValue>(sql: string, options: { params?: SqlParams } = {}): Promise<T[]> {
    const rows = await this.query(sql, options.params);
    return rows.map((row) => (Object.values(row)[0] ?? null) as T);
  }

  /** The first value of every row as a number; anything else is a `DataError`. */
  async queryNumbers(sql: string, options: { params?: SqlParams } = {}): Promise<number[]> {
    // Outside a batch the rows come as value arrays: no object per row for lists of thousands of ids.
    const values = this.batch_
      ? await this.querySingleList(sql, options)
      : (await this.database.queryValues(sql, options.params)).map((row) => row[0] ?? null);
    for (const v of values) {
      if (typeof v !== 'number') throw new DataError(`Expected numbers from ${sql}, got ${typeof v}`);
    }
    return values as number[];
  }

  async querySingleItem(sql: string, args: SqlParams = []): Promise<Row> {
    const rows = await this.query(sql, args);
    return rows[0] ?? {};
  }

  async execute(sql: string, args: SqlParams = []): Promise<void> {
    await this.runOne(sql, args);
  }

  run(sql: string, args: SqlParams = []): Promise<RunResult> {
    return this.runOne(sql, args);
  }

  /** Bulk path: one statement, many parameter lists, one round trip. */
  runMany(sql: string, paramsList: readonly SqlParams[], options?: RunManyOptions): Promise<RunResult> {
    this.flushQueued();
    return this.database.runMany(sql, paramsList, options);
  }

  batch(statements: readonly Statement[]): Promise<RunResult[]> {
    this.flushQueued();
    return this.database.batch(statements);
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    options: { where?: string; whereArgs?: SqlParams } = {},
  ): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new DataError(`Nothing to update in ${table}`);
    const set = columns.map((c) => `${identifier(c)} = ?`).join(', ');
    const where = options.where ? ` WHERE ${options.where}` : '';
    const result = await this.runOne(`UPDATE ${identifier(table)} SET ${set}${where}`, [
      ...Object.values(values),
      ...(options.whereArgs ?? []),
    ]);
    return result.changes;
  }

  /**
   * Runs `action` in a transaction. Inside a running one, `action` joins it (its failure reaches its own
   * caller and, through it, the outer action). The outermost failure calls `onError` once and rolls back.
   */
  async transaction<T>(
    action: (txn: AnkiDb) => Promise<T>,
    options: { onError?: (error: unknown) => void } = {},
  ): Promise<T> {
    if (this.batch_) return action(this);
    while (this.running) {
      if (!this.running.finishing) return action(this);
      await this.running.done;
    }
    let finish!: () => void;
    const running: RunningTransaction = {
      finishing: false,
      done: new Promise((r) => {
        finish = r;
      }),
    };
    // Marked before BEGIN is awaited, so a caller arriving in between joins instead of beginning again.
    this.running = running;
    try {
      await this.database.exec('BEGIN');
      let result: T;
      try {
        result = await action(this);
      } catch (error) {
        running.finishing = true;
        await this.database.exec('ROLLBACK').catch(() => {});
        options.onError?.(error);
        throw error;
      }
      running.finishing = true;
      await this.database.exec('COMMIT');
      return result;
    } finally {
      this.running = undefined;
      finish();
    }
  }

  loadCol(): Promise<Row> {
    return this.database
      .query('select id, crt, mod, scm, dty, usn, ls, conf, dconf, tags from col')
      .then((rows) => {
        const row = rows[0];
        if (!row) throw new DataError('The collection has no col row');
        return row;
      });
  }

  async loadColumns(columns: readonly string[]): Promise<Row> {
    const rows = await this.query(`select ${columns.map(identifier).join(',')} from col`);
    return rows[0] ?? {};
  }

  async loadColumn(): Promise<string> {
    const rows = await this.query('select models from col');
    const value = rows[0]?.models;
    return typeof value === 'string' ? value : '{}';
  }

  async loadNote(id: number): Promise<Row | null> {
    const rows = await this.query(
      'select guid, mid, mod, usn, tags, flds, flags, data from notes where id = ?',
      [id],
    );
    return rows[0] ?? null;
  }

  async loadCard(id: number): Promise<Row | null> {
    const rows = await this.query('select * from cards where id = ?', [id]);
    return rows[0] ?? null;
  }

  async saveNote(note: NoteRecord, tags: string, flds: string, sfld: string, csum: number): Promise<void> {
    await this.runOne('insert or replace into notes values (?,?,?,?,?,?,?,?,?,?,?)', [
      note.id,
      note.guid,
      note.mid,
      note.mod,
      note.usn,
      tags,
      flds,
      sfld,
      csum,
      note.flags,
      note.data,
    ]);
  }

  async saveCardSched(card: CardSchedRecord): Promise<void> {
    await this.runOne(
      `update cards set mod=?, usn=?, type=?, queue=?, due=?, ivl=?, factor=?, reps=?, lapses=?, "left"=?,
        odue=?, odid=?, did=?, data=? where id=?`,
      [
        card.mod,
        card.usn,
        card.type,
        card.queue,
        card.due,
        card.ivl,
        card.factor,
        card.reps,
        card.lapses,
        card.left,
        card.odue,
        card.odid,
        card.did,
        card.data,
        card.id,
      ],
    );
  }
}
