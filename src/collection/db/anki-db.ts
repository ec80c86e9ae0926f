import {
  DataError,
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

  constructor(readonly database: SqliteConnection) {}

  get currentTransaction(): AnkiDb | undefined {
    return this.running && !this.running.finishing ? this : undefined;
  }

  get isOpen(): boolean {
    return this.database.isOpen;
  }

  async close(): Promise<void> {
    await this.database.close();
  }

  rawQuery(sql: string, options: { params?: SqlParams } = {}): Promise<Row[]> {
    return this.database.query(sql, options.params);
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
    const rows = await this.database.query(sql, options.params);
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
    const rows = await this.database.query(sql, options.params);
    return rows.map((row) => (Object.values(row)[0] ?? null) as T);
  }

  /** The first value of every row as a number; anything else is a `DataError`. */
  async queryNumbers(sql: string, options: { params?: SqlParams } = {}): Promise<number[]> {
    const values = await this.querySingleList(sql, options);
    for (const v of values) {
      if (typeof v !== 'number') throw new DataError(`Expected numbers from ${sql}, got ${typeof v}`);
    }
    return values as number[];
  }

  async querySingleItem(sql: string, args: SqlParams = []): Promise<Row> {
    const rows = await this.database.query(sql, args);
    return rows[0] ?? {};
  }

  async execute(sql: string, args: SqlParams = []): Promise<void> {
    await this.database.run(sql, args);
  }

  run(sql: string, args: SqlParams = []): Promise<RunResult> {
    return this.database.run(sql, args);
  }

  /** Bulk path: one statement, many parameter lists, one round trip. */
  runMany(sql: string, paramsList: readonly SqlParams[], options?: RunManyOptions): Promise<RunResult> {
    return this.database.runMany(sql, paramsList, options);
  }

  batch(statements: readonly Statement[]): Promise<RunResult[]> {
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
    const result = await this.database.run(`UPDATE ${identifier(table)} SET ${set}${where}`, [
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
    const rows = await this.database.query(`select ${columns.map(identifier).join(',')} from col`);
    return rows[0] ?? {};
  }

  async loadColumn(): Promise<string> {
    const rows = await this.database.query('select models from col');
    const value = rows[0]?.models;
    return typeof value === 'string' ? value : '{}';
  }

  async loadNote(id: number): Promise<Row | null> {
    const rows = await this.database.query(
      'select guid, mid, mod, usn, tags, flds, flags, data from notes where id = ?',
      [id],
    );
    return rows[0] ?? null;
  }

  async loadCard(id: number): Promise<Row | null> {
    const rows = await this.database.query('select * from cards where id = ?', [id]);
    return rows[0] ?? null;
  }

  async saveNote(note: NoteRecord, tags: string, flds: string, sfld: string, csum: number): Promise<void> {
    await this.database.run('insert or replace into notes values (?,?,?,?,?,?,?,?,?,?,?)', [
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
    await this.database.run(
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
