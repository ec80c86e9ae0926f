import type Database from 'better-sqlite3';
import type { ServerDb } from './db';

// The stand-in's copy of each user's collections: one row per (user, collection flag) for the `col` values,
// a usn counter per (user, collection flag, sync type), and every synchronised row as its encoded wire
// message, keyed by what identifies it (an id, a deck id for options, deck and day for statistics).

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_cols (
  user_id INTEGER NOT NULL,
  classic INTEGER NOT NULL,
  crt INTEGER NOT NULL,
  mod INTEGER NOT NULL,
  dty INTEGER NOT NULL,
  ls INTEGER NOT NULL,
  scm INTEGER NOT NULL,
  PRIMARY KEY (user_id, classic)
);
CREATE TABLE IF NOT EXISTS sync_usns (
  user_id INTEGER NOT NULL,
  classic INTEGER NOT NULL,
  type INTEGER NOT NULL,
  usn INTEGER NOT NULL,
  PRIMARY KEY (user_id, classic, type)
);
CREATE TABLE IF NOT EXISTS sync_rows (
  user_id INTEGER NOT NULL,
  classic INTEGER NOT NULL,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  type INTEGER NOT NULL,
  usn INTEGER NOT NULL,
  mod INTEGER NOT NULL,
  body BLOB NOT NULL,
  PRIMARY KEY (user_id, classic, kind, key)
);
CREATE INDEX IF NOT EXISTS sync_rows_usn ON sync_rows (user_id, classic, type, usn);
`;

export interface ColRow {
  crt: number;
  mod: number;
  dty: number;
  ls: number;
  scm: number;
}

export interface StoredRow {
  kind: string;
  key: string;
  usn: number;
  mod: number;
  body: Uint8Array;
}

export class SyncDb {
  private readonly statements = new Map<string, Database.Statement>();
  /** The end of the last write queued: writes to the collections run one after the other. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(readonly db: ServerDb) {
    db.exec(SCHEMA);
  }

  /** Each statement is prepared once. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  hasCol(user: number, classic: boolean): boolean {
    return (
      this.prepare('SELECT 1 FROM sync_cols WHERE user_id = ? AND classic = ?').get(user, classic ? 1 : 0) !==
      undefined
    );
  }

  /** Creates the collection once; a repeated create keeps the first values. */
  createCol(user: number, classic: boolean, col: ColRow): void {
    this.prepare(
      `INSERT OR IGNORE INTO sync_cols (user_id, classic, crt, mod, dty, ls, scm) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(user, classic ? 1 : 0, col.crt, col.mod, col.dty, col.ls, col.scm);
  }

  usn(user: number, classic: boolean, type: number): number {
    const row = this.prepare('SELECT usn FROM sync_usns WHERE user_id = ? AND classic = ? AND type = ?').get(
      user,
      classic ? 1 : 0,
      type,
    ) as { usn: number } | undefined;
    return row?.usn ?? 0;
  }

  setUsn(user: number, classic: boolean, type: number, usn: number): void {
    this.prepare(
      `INSERT INTO sync_usns (user_id, classic, type, usn) VALUES (?, ?, ?, ?)
          ON CONFLICT (user_id, classic, type) DO UPDATE SET usn = excluded.usn`,
    ).run(user, classic ? 1 : 0, type, usn);
  }

  /** The stored rows of one kind among `keys`, by key. */
  rowsByKeys(user: number, classic: boolean, kind: string, keys: readonly string[]): Map<string, StoredRow> {
    const found = new Map<string, StoredRow>();
    const BATCH = 500;
    for (let i = 0; i < keys.length; i += BATCH) {
      const batch = keys.slice(i, i + BATCH);
      const rows = this.prepare(
        `SELECT kind, key, usn, mod, body FROM sync_rows WHERE user_id = ? AND classic = ? AND kind = ?
            AND key IN (${batch.map(() => '?').join(', ')})`,
      ).all(user, classic ? 1 : 0, kind, ...batch) as StoredRow[];
      for (const row of rows) found.set(row.key, row);
    }
    return found;
  }

  putRow(user: number, classic: boolean, type: number, row: StoredRow): void {
    this.prepare(
      `INSERT INTO sync_rows (user_id, classic, kind, key, type, usn, mod, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (user_id, classic, kind, key) DO UPDATE SET type = excluded.type, usn = excluded.usn,
            mod = excluded.mod, body = excluded.body`,
    ).run(user, classic ? 1 : 0, row.kind, row.key, type, row.usn, row.mod, row.body);
  }

  /** Everything kept of a user's collections (an account being deleted). */
  deleteUser(user: number): void {
    this.transaction(() => {
      for (const table of ['sync_rows', 'sync_usns', 'sync_cols'])
        this.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user);
    });
  }

  /** The rows of a type stamped after `after` and up to `upTo`, in the order they were stamped, a page at a time. */
  async *pagesAfter(
    user: number,
    classic: boolean,
    type: number,
    after: number,
    upTo: number,
    pageSize: number,
    between: () => Promise<void>,
  ): AsyncGenerator<StoredRow[]> {
    const page = this.prepare(
      `SELECT kind, key, usn, mod, body, rowid AS n FROM sync_rows
          WHERE user_id = ? AND classic = ? AND type = ? AND usn <= ? AND (usn > ? OR (usn = ? AND rowid > ?))
          ORDER BY usn, rowid LIMIT ?`,
    );
    let usn = after;
    let rowid = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = page.all(user, classic ? 1 : 0, type, upTo, usn, usn, rowid, pageSize) as (StoredRow & {
        n: number;
      })[];
      if (rows.length === 0) return;
      const last = rows[rows.length - 1]!;
      usn = last.usn;
      rowid = last.n;
      yield rows.map(({ n: _n, ...row }) => row);
      if (rows.length < pageSize) return;
      await between();
    }
  }

  /**
   * Runs `work` once every write queued before it has ended: a write that spans turns of the event loop
   * (a large upload) is never interleaved with another.
   */
  exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.writing.then(() => work());
    this.writing = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs `work` in one transaction that may span turns of the event loop (`work` awaits `between` where it
   * lets other calls in); any failure rolls the whole back. Call it inside `exclusive`. Other requests'
   * writes made meanwhile (each synchronous, so only ever between two turns) join the transaction: check
   * the input before it starts, so that only a failure of the database itself can roll back.
   */
  async transactionInTurns<T>(work: (between: () => Promise<void>) => Promise<T>): Promise<T> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(() => new Promise<void>((resolve) => setImmediate(resolve)));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  transaction<T>(action: () => T): T {
    return this.db.transaction(action)();
  }
}
