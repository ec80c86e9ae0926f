import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { assertDatabaseBytes, assertDatabaseHeader, assertDatabaseSize } from './db-file';
import { normalizeRow, normalizeValue, toSafeNumber } from './normalize';
import { runPipeline } from './pipeline';
import type {
  OpenOptions,
  PipelineOptions,
  PipelineOutcome,
  PipelineStep,
  Row,
  RunManyOptions,
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqlParams,
  SqlValue,
  Statement,
} from './types';

type BetterDb = Database.Database;
type BetterStatement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE = 200;

/**
 * better-sqlite3 binds every JS number as REAL; integral ones go as INTEGER, as the browser's engine binds
 * them, so `? / 2` and `typeof(?)` give the same answer in both.
 */
function bindable(params: SqlParams, out: unknown[] = new Array<unknown>(params.length)): unknown[] {
  out.length = params.length;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    out[i] = typeof v === 'number' && Number.isInteger(v) ? toBigInt(v) : v;
  }
  return out;
}

/** Small integers (flags, ordinals, intervals, positions) are most of what is bound: made once each. */
const SMALL_MIN = -1024;
const SMALL_MAX = 65_536;
const smallBigInts: (bigint | undefined)[] = new Array(SMALL_MAX - SMALL_MIN);

function toBigInt(v: number): bigint {
  if (v < SMALL_MIN || v >= SMALL_MAX) return BigInt(v);
  const i = v - SMALL_MIN;
  let b = smallBigInts[i];
  if (b === undefined) {
    b = BigInt(v);
    smallBigInts[i] = b;
  }
  return b;
}

/** Opens a file and proves it is a database, so a corrupt file fails here, naming itself. */
export function openBetter(path: string, options: OpenOptions = {}): BetterDb {
  if ((options.mustExist || options.readOnly) && !existsSync(path)) {
    throw new Error(`Database file does not exist: ${path}`);
  }
  let db: BetterDb | undefined;
  try {
    db = new Database(path, {
      readonly: options.readOnly ?? false,
      fileMustExist: options.mustExist ?? false,
    });
    db.defaultSafeIntegers(true);
    db.prepare('select count(*) from sqlite_master').get();
    if (!options.readOnly) {
      // WAL: readers never block the writer and a crash mid-commit leaves the last good state.
      db.pragma('journal_mode = WAL');
      // NORMAL is crash-safe under WAL; FULL would fsync every commit for little gain on a phone.
      db.pragma('synchronous = NORMAL');
    }
    // Wait for another connection's write lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`Cannot open database ${path}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * Rows read as arrays with plain numbers and made into objects here (faster than either BigInts or the
 * driver's own objects), or null when a value is an integral number beyond 2^53: an integer that may have
 * lost digits, or a huge real, which the exact read tells apart. Blobs become plain Uint8Arrays.
 */
function plainRows(stmt: BetterStatement, args: unknown[]): Row[] | null {
  let arrays: unknown[][];
  try {
    arrays = stmt
      .raw(true)
      .safeIntegers(false)
      .all(...args) as unknown[][];
  } finally {
    stmt.raw(false).safeIntegers(true);
  }
  // Asked after the run: a statement the engine prepared again (the schema changed) has its new columns.
  const names = stmt.columns().map((c) => c.name);
  const rows: Row[] = new Array(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const values = arrays[r]!;
    if (values.length !== names.length) return null;
    const row: Row = {};
    for (let i = 0; i < names.length; i++) {
      let v = values[i];
      if (typeof v === 'number') {
        if (!Number.isSafeInteger(v) && Number.isInteger(v)) return null;
      } else if (v instanceof Uint8Array && v.constructor !== Uint8Array) {
        v = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      }
      row[names[i]!] = v as Row[string];
    }
    rows[r] = row;
  }
  return rows;
}

/**
 * Rows as arrays with plain numbers, or null when a value is an integral number beyond 2^53 (as in
 * `plainRows`). Blobs become plain Uint8Arrays.
 */
function plainValues(stmt: BetterStatement, args: unknown[]): SqlValue[][] | null {
  let arrays: unknown[][];
  try {
    arrays = stmt
      .raw(true)
      .safeIntegers(false)
      .all(...args) as unknown[][];
  } finally {
    stmt.raw(false).safeIntegers(true);
  }
  for (const values of arrays) {
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (typeof v === 'number') {
        if (!Number.isSafeInteger(v) && Number.isInteger(v)) return null;
      } else if (v instanceof Uint8Array && v.constructor !== Uint8Array) {
        values[i] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      }
    }
  }
  return arrays as SqlValue[][];
}

function runResult(info: Database.RunResult, where: string): RunResult {
  const id = info.lastInsertRowid;
  return { changes: info.changes, lastInsertRowid: typeof id === 'bigint' ? toSafeNumber(id, where) : id };
}

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, BetterStatement>();
  constructor(
    readonly path: string,
    private readonly db: BetterDb,
  ) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  private prepare(sql: string): BetterStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Move to the back of the map: the oldest entry is evicted first.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private runSync(sql: string, params: SqlParams = []): RunResult {
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(...bindable(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    return runResult(stmt.run(...bindable(params)), this.path);
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async query(sql: string, params: SqlParams = []): Promise<Row[]> {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    const args = bindable(params);
    if (stmt.readonly) {
      // Plain numbers read much faster than BigInts. A value that may have lost digits sends the query
      // again with exact integers, which a read-only statement allows.
      const fast = plainRows(stmt, args);
      if (fast) return fast;
    }
    const rows = stmt.all(...args) as Record<string, unknown>[];
    return rows.map((row) => normalizeRow(row, this.path));
  }

  async queryValues(sql: string, params: SqlParams = []): Promise<SqlValue[][]> {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    const args = bindable(params);
    if (stmt.readonly) {
      const fast = plainValues(stmt, args);
      if (fast) return fast;
    }
    let arrays: unknown[][];
    try {
      arrays = stmt.raw(true).all(...args) as unknown[][];
    } finally {
      stmt.raw(false);
    }
    return arrays.map((values) => values.map((v) => normalizeValue(v, this.path)));
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.runSync(sql, params);
  }

  async runMany(
    sql: string,
    paramsList: readonly SqlParams[],
    options: RunManyOptions = {},
  ): Promise<RunResult> {
    const stmt = this.prepare(sql);
    let changes = 0;
    let last: Database.RunResult | undefined;
    const buffer: unknown[] = [];
    // Integer affinity turns a whole real into an integer as it is stored: no BigInt is needed.
    const plain = options.integerColumnsOnly === true;
    for (const params of paramsList) {
      last = plain ? stmt.run(...params) : stmt.run(...bindable(params, buffer));
      changes += last.changes;
    }
    return { changes, lastInsertRowid: last ? runResult(last, this.path).lastInsertRowid : 0 };
  }

  async batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return statements.map((s) => this.runSync(s.sql, s.params));
  }

  pipeline(steps: readonly PipelineStep[], options?: PipelineOptions): Promise<PipelineOutcome[]> {
    return runPipeline(this, steps, options);
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.statements.clear();
    this.db.close();
  }
}

export const nodeSqlite: SqliteDriver = {
  async open(path, options) {
    return new NodeConnection(path, openBetter(path, options));
  },
  async exists(path) {
    return existsSync(path);
  },
  async remove(path) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  },
  async importFile(path, data) {
    assertDatabaseBytes(path, data);
    mkdirSync(dirname(path), { recursive: true });
    const temp = `${path}.${randomUUID()}.tmp`;
    writeFileSync(temp, data);
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
    renameSync(temp, path);
  },
  async importFileStream(path, next) {
    mkdirSync(dirname(path), { recursive: true });
    const temp = `${path}.${randomUUID()}.tmp`;
    const fd = openSync(temp, 'w');
    let done = false;
    try {
      let size = 0;
      let header = new Uint8Array(0);
      for (let chunk = await next(); chunk !== undefined; chunk = await next()) {
        if (header.length < 16) {
          const joined = new Uint8Array(header.length + Math.min(chunk.length, 16));
          joined.set(header);
          joined.set(chunk.subarray(0, 16 - header.length), header.length);
          header = joined;
          if (header.length >= 16) assertDatabaseHeader(path, header);
        }
        for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at, chunk.length - at);
        size += chunk.length;
      }
      assertDatabaseHeader(path, header);
      assertDatabaseSize(path, size);
      closeSync(fd);
      done = true;
      for (const suffix of ['-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
      renameSync(temp, path);
    } finally {
      if (!done) {
        try {
          closeSync(fd);
        } catch {}
        rmSync(temp, { force: true });
      }
    }
  },
  async exportFile(path) {
    if (!existsSync(path)) throw new Error(`Database file does not exist: ${path}`);
    return new Uint8Array(readFileSync(path));
  },
};
