import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { DataError } from '../errors';
import { assertDatabaseBytes } from './db-file';
import { FileGates } from './file-gate';
import { JobDriver } from './job-driver';
import { normalizeRow, normalizeValue, toSafeNumber } from './normalize';
import { bootPool } from './pool-boot';
import type { DbOp, DbOps, DbRequest, DbResponse, WireError, WireOutcome } from './protocol';
import type {
  OpenOptions,
  PipelineStep,
  Row,
  RunResult,
  SqliteDriver,
  SqlParams,
  SqlValue,
  Statement,
} from './types';

const STATEMENT_CACHE = 200;
/** Main, classic, media and common databases, an import's files, and a journal beside each. */
const POOL_CAPACITY = 24;
/** Free slots kept beyond what the open databases may claim. */
const SPARE_SLOTS = 2;
const JOURNALS = ['-journal', '-wal', '-shm'];

/**
 * Set on every connection:
 * - journal_mode: the pool has no shared memory, so no WAL; PERSIST keeps the journal's pool slot between
 *   commits instead of freeing and reclaiming it each time, and stays a crash-safe rollback journal.
 * - synchronous: with a rollback journal only FULL survives a power cut at any moment; a sync on an
 *   access handle is cheap.
 * - temp_store: temporary tables and sort files would otherwise each take a pool slot.
 * - journal_size_limit: a large import does not leave a large journal behind.
 */
const PRAGMAS = [
  'pragma journal_mode = PERSIST',
  'pragma synchronous = FULL',
  'pragma temp_store = MEMORY',
  'pragma journal_size_limit = 4194304',
];

const RC_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

/** The engine's own message (without the wrapper's prefix) and its result code name. */
export function toWireError(error: unknown, sqlite3?: Sqlite3Static): WireError {
  if (error instanceof Error) {
    const rc = (error as { resultCode?: number }).resultCode;
    if (sqlite3 && error.name === 'SQLite3Error' && typeof rc === 'number') {
      return {
        name: 'SqliteError',
        message: error.message.replace(RC_PREFIX, ''),
        code: sqlite3.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`,
      };
    }
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

export function withCode(error: unknown, sqlite3: Sqlite3Static): Error {
  const wire = toWireError(error, sqlite3);
  if (wire.name === 'DataError') return error as Error;
  const out = new Error(wire.message, { cause: error });
  out.name = wire.name;
  if (wire.code) Object.assign(out, { code: wire.code });
  return out;
}

export class EngineConnection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    readonly path: string,
    private readonly db: Database,
    private readonly sqlite3: Sqlite3Static,
  ) {}

  private prepare(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.get(oldest)?.finalize();
        this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private bind(stmt: PreparedStatement, params: SqlParams): void {
    const expected = this.sqlite3.capi.sqlite3_bind_parameter_count(stmt.pointer!);
    // Unbound parameters would silently be null; refuse as better-sqlite3 does.
    if (params.length < expected) throw new RangeError('Too few parameter values were provided');
    if (params.length > expected) throw new RangeError('Too many parameter values were provided');
    if (expected > 0) stmt.bind(params as unknown[] as never);
  }

  /** Runs a prepared statement to its end; rows are collected only when `rows` is given. */
  private step(stmt: PreparedStatement, params: SqlParams, rows?: Row[]): void {
    try {
      this.bind(stmt, params);
      while (stmt.step()) {
        if (rows) rows.push(normalizeRow(stmt.get({}) as Record<string, unknown>, this.path));
      }
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  private result(): RunResult {
    const { capi } = this.sqlite3;
    const pointer = this.db.pointer!;
    return {
      changes: capi.sqlite3_changes(pointer),
      lastInsertRowid: toSafeNumber(BigInt(capi.sqlite3_last_insert_rowid(pointer)), this.path),
    };
  }

  /** Inside a transaction (BEGIN or SAVEPOINT without its end yet). */
  get inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  query(sql: string, params: SqlParams = []): Row[] {
    const rows: Row[] = [];
    this.step(this.prepare(sql), params, rows);
    return rows;
  }

  queryValues(sql: string, params: SqlParams = []): SqlValue[][] {
    const stmt = this.prepare(sql);
    const rows: SqlValue[][] = [];
    try {
      this.bind(stmt, params);
      while (stmt.step()) {
        const values = stmt.get([]) as unknown[];
        for (let i = 0; i < values.length; i++) values[i] = normalizeValue(values[i], this.path);
        rows.push(values as SqlValue[]);
      }
    } finally {
      stmt.resetNoThrow(true);
    }
    return rows;
  }

  run(sql: string, params: SqlParams = []): RunResult {
    const stmt = this.prepare(sql);
    this.step(stmt, params);
    // A statement that returns rows reports no changes, as in better-sqlite3.
    return stmt.columnCount > 0 ? { changes: 0, lastInsertRowid: 0 } : this.result();
  }

  runMany(sql: string, paramsList: readonly SqlParams[]): RunResult {
    const stmt = this.prepare(sql);
    let changes = 0;
    for (const params of paramsList) {
      this.step(stmt, params);
      changes += this.sqlite3.capi.sqlite3_changes(this.db.pointer!);
    }
    if (paramsList.length === 0) return { changes: 0, lastInsertRowid: 0 };
    return { changes, lastInsertRowid: this.result().lastInsertRowid };
  }

  batch(statements: readonly Statement[]): RunResult[] {
    return statements.map((s) => this.run(s.sql, s.params));
  }

  private pipelineStep(s: PipelineStep): unknown {
    switch (s.kind) {
      case 'exec':
        this.exec(s.sql);
        return null;
      case 'query':
        return this.query(s.sql, s.params);
      case 'queryValues':
        return this.queryValues(s.sql, s.params);
      case 'run':
        return this.run(s.sql, s.params);
      case 'runMany':
        return this.runMany(s.sql, s.paramsList);
    }
  }

  /**
   * Each step answered on its own; inside the transaction a failing statement is undone by SQLite alone
   * and the transaction goes on. A failed COMMIT rolls back and fails the whole request.
   */
  pipeline(steps: readonly PipelineStep[], begin: boolean, commit: boolean): WireOutcome[] {
    if (begin) this.exec('BEGIN');
    const outcomes = steps.map((s): WireOutcome => {
      try {
        return { ok: true, value: this.pipelineStep(s) };
      } catch (error) {
        return { ok: false, error: toWireError(error, this.sqlite3) };
      }
    });
    if (commit) {
      try {
        this.exec('COMMIT');
      } catch (error) {
        if (this.inTransaction) this.exec('ROLLBACK');
        throw error;
      }
    }
    return outcomes;
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}

/** Every connection of the app, over one pool; all calls are synchronous except opening and importing. */
export class DbEngine {
  private readonly connections = new Map<number, EngineConnection>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly pool: SAHPoolUtil,
  ) {}

  private isOpenPath(path: string): boolean {
    for (const c of this.connections.values()) if (c.path === path) return true;
    return false;
  }

  private refuseOpen(path: string, what: string): void {
    if (this.isOpenPath(path)) throw new Error(`Cannot ${what} an open database: ${path}`);
  }

  /**
   * Every open database may still need a slot for its journal, and a new file one for itself: the pool
   * cannot grow from inside the engine, so it grows here, before it runs out.
   */
  private async ensureSlots(path: string): Promise<void> {
    const names = new Set(this.pool.getFileNames());
    let needed = SPARE_SLOTS;
    for (const p of new Set([path, ...[...this.connections.values()].map((c) => c.path)])) {
      if (!names.has(p)) needed++;
      if (!names.has(`${p}-journal`)) needed++;
    }
    const free = this.pool.getCapacity() - this.pool.getFileCount();
    if (free < needed) await this.pool.addCapacity(needed - free + SPARE_SLOTS);
  }

  connection(handle: number): EngineConnection {
    const c = this.connections.get(handle);
    if (!c) throw new Error('The database is closed');
    return c;
  }

  isOpen(handle: number): boolean {
    return this.connections.has(handle);
  }

  inTransaction(handle: number): boolean {
    return this.connections.get(handle)?.inTransaction ?? false;
  }

  /** Whether a connection to `path` other than `except` is inside a transaction. */
  anyInTransaction(path: string, except: number): boolean {
    for (const [handle, c] of this.connections) {
      if (handle !== except && c.path === path && c.inTransaction) return true;
    }
    return false;
  }

  /** The file a request works on and the connection it uses, if any. */
  target(request: DbRequest): { path: string; connection: number | null } | null {
    if ('handle' in request) {
      const c = this.connections.get(request.handle);
      return c ? { path: c.path, connection: request.handle } : null;
    }
    if ('path' in request) return { path: request.path, connection: null };
    return null;
  }

  /** Wraps an engine error as the other calls do: the engine's message and result code. */
  wrapError(error: unknown): Error {
    return error instanceof DataError ? error : withCode(error, this.sqlite3);
  }

  async open(path: string, options: OpenOptions = {}): Promise<number> {
    if (!path.startsWith('/')) throw new Error(`Database paths are absolute: ${path}`);
    if ((options.mustExist || options.readOnly) && !this.exists(path)) {
      throw new Error(`Database file does not exist: ${path}`);
    }
    await this.ensureSlots(path);
    let db: Database | undefined;
    try {
      db = new this.sqlite3.oo1.DB({
        filename: path,
        flags: options.readOnly ? 'r' : options.mustExist ? 'w' : 'c',
        vfs: this.pool.vfsName,
      });
      // Proves the file is a database before anything writes to it.
      db.exec('select count(*) from sqlite_master');
      for (const pragma of PRAGMAS) {
        if (options.readOnly && pragma.includes('journal')) continue;
        db.exec(pragma);
      }
    } catch (error) {
      db?.close();
      const cause = withCode(error, this.sqlite3);
      throw Object.assign(new Error(`Cannot open database ${path}: ${cause.message}`, { cause }), {
        code: (cause as { code?: string }).code,
      });
    }
    const handle = this.nextHandle++;
    this.connections.set(handle, new EngineConnection(path, db, this.sqlite3));
    return handle;
  }

  close(handle: number): void {
    const c = this.connections.get(handle);
    if (!c) return;
    this.connections.delete(handle);
    c.close();
  }

  exists(path: string): boolean {
    return this.pool.getFileNames().includes(path);
  }

  remove(path: string): void {
    this.refuseOpen(path, 'remove');
    for (const suffix of ['', ...JOURNALS]) this.pool.unlink(path + suffix);
  }

  async importFile(path: string, data: Uint8Array): Promise<void> {
    this.refuseOpen(path, 'replace');
    assertDatabaseBytes(path, data);
    await this.ensureSlots(path);
    // A journal left from the old file would be played back onto the new one.
    for (const suffix of JOURNALS) this.pool.unlink(path + suffix);
    await this.pool.importDb(path, data);
  }

  async importFileStream(path: string, next: () => Promise<Uint8Array | undefined>): Promise<void> {
    this.refuseOpen(path, 'replace');
    await this.ensureSlots(path);
    for (const suffix of JOURNALS) this.pool.unlink(path + suffix);
    // The pool checks the header and the size (a whole number of 512-byte pages) as for whole bytes.
    await this.pool.importDb(path, next);
  }

  exportFile(path: string): Uint8Array {
    this.refuseOpen(path, 'export');
    if (!this.exists(path)) throw new Error(`Database file does not exist: ${path}`);
    return this.pool.exportFile(path);
  }

  /** Answers one request; engine errors carry the engine's message and result code. */
  async handle(request: DbRequest): Promise<DbOps[DbOp]['result']> {
    try {
      switch (request.op) {
        case 'init':
          throw new Error('The database worker is already started');
        case 'job':
          throw new Error('Jobs are started by the worker, not the engine');
        case 'open':
          return await this.open(request.path, request.options);
        case 'exec':
          this.connection(request.handle).exec(request.sql);
          return null;
        case 'query':
          return this.connection(request.handle).query(request.sql, request.params);
        case 'queryValues':
          return this.connection(request.handle).queryValues(request.sql, request.params);
        case 'run':
          return this.connection(request.handle).run(request.sql, request.params);
        case 'runMany':
          return this.connection(request.handle).runMany(request.sql, request.paramsList);
        case 'batch':
          return this.connection(request.handle).batch(request.statements);
        case 'pipeline':
          return this.connection(request.handle).pipeline(
            request.steps,
            request.begin === true,
            request.commit === true,
          );
        case 'close':
          this.close(request.handle);
          return null;
        case 'exists':
          return this.exists(request.path);
        case 'remove':
          this.remove(request.path);
          return null;
        case 'importFile':
          await this.importFile(request.path, request.data);
          return null;
        case 'exportFile':
          return this.exportFile(request.path);
      }
    } catch (error) {
      throw this.wrapError(error);
    }
  }
}

function tryLock(name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held for the worker's life: the browser frees it when the worker ends.
        return lock ? new Promise<never>(() => {}) : undefined;
      })
      .catch(reject);
  });
}

/** Loads the engine, takes the pool's lock and installs the pool (see `bootPool`). */
export async function startEngine(poolName: string): Promise<DbEngine> {
  const sqlite3 = await sqlite3InitModule();
  const directory = `.kelvaro-${poolName}`;
  const pool = await bootPool(`kelvaro-db:${directory}`, {
    tryLock,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    install: () =>
      sqlite3.installOpfsSAHPoolVfs({
        name: `kelvaro-${poolName}`,
        directory,
        initialCapacity: POOL_CAPACITY,
        // A failed attempt (handles still held by a closing worker) must not delete the pool's files.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
  });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return new DbEngine(sqlite3, pool);
}

interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Whatever a worker adds to the standard requests (the benchmark's in-worker loop). */
export type ExtraOps = Record<string, (engine: DbEngine, request: Record<string, unknown>) => unknown>;

/** What a job gets: its own driver, whose connections take turns with the app's on the same files. */
export interface DbJobContext {
  engine: DbEngine;
  sqlite: SqliteDriver;
}

/**
 * Long work that runs inside the worker beside the app's requests (the package import). `report` sends
 * data to the caller, in order and before the job's answer.
 */
export type JobOps = Record<
  string,
  (context: DbJobContext, payload: unknown, report: (data: unknown) => void) => Promise<unknown>
>;

/**
 * Serves requests on a worker's scope one at a time, in order. The first request must be `init`; if it
 * fails, every later request fails with the same error, so nothing is ever half open. A request on a file
 * that a job holds waits (see `FileGates`); jobs run beside the queue and answer when they end.
 */
export function serveDb(scope: MessagePortLike, extra: ExtraOps = {}, jobs: JobOps = {}): void {
  let engine: Promise<DbEngine> | undefined;
  let queue: Promise<void> = Promise.resolve();
  // Each work item settles without throwing, so the queue never stalls on a failure.
  const enqueue = (work: () => Promise<void>): void => {
    queue = queue.then(work);
  };
  const post = (response: DbResponse): void => {
    const value = 'ok' in response && response.ok ? response.value : undefined;
    scope.postMessage(response, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
  };
  const reply = async (id: number, work: () => unknown): Promise<void> => {
    let response: DbResponse;
    try {
      response = { id, ok: true, value: await work() };
    } catch (error) {
      response = { id, ok: false, error: toWireError(error) };
    }
    post(response);
  };
  let gates: FileGates | undefined;
  const jobHandles = new Set<number>();

  const startJob = (e: DbEngine, request: Extract<DbRequest, { op: 'job' }>): void => {
    const driver = new JobDriver(e, gates!, jobHandles);
    const run = jobs[request.name];
    void reply(request.id, async () => {
      try {
        if (!run) throw new Error(`No such job: ${request.name}`);
        return await run({ engine: e, sqlite: driver }, request.payload, (data) =>
          scope.postMessage({ id: request.id, progress: data } satisfies DbResponse),
        );
      } finally {
        await driver.closeAll();
      }
    });
  };

  const dispatch = async (request: DbRequest): Promise<void> => {
    if (request.op === 'init') {
      return reply(request.id, async () => {
        if (engine) throw new Error('The database worker is already started');
        engine = startEngine(request.pool);
        engine.catch(() => {});
        const started = await engine;
        gates = new FileGates({
          inTransaction: (handle) => started.inTransaction(handle),
          anyInTransaction: (path, except) => started.anyInTransaction(path, except),
          schedule: enqueue,
        });
        return null;
      });
    }
    let e: DbEngine;
    try {
      if (!engine) throw new Error('The database worker is not started');
      e = await engine;
    } catch (error) {
      return reply(request.id, () => {
        throw error;
      });
    }
    if (request.op === 'job') return startJob(e, request);
    const more = extra[request.op];
    if (more) return reply(request.id, () => more(e, request as unknown as Record<string, unknown>));
    const answer = () =>
      reply(request.id, () => {
        if ('handle' in request && jobHandles.has(request.handle)) throw new Error('The database is closed');
        return e.handle(request);
      });
    const target = e.target(request);
    if (!target || !gates) return answer();
    const now = gates.app(target.path, target.connection, answer);
    if (now) await now;
  };

  scope.addEventListener('message', (event: MessageEvent) => {
    // The client sends the requests of one of its tasks together, in order.
    const data = event.data as DbRequest | DbRequest[];
    for (const request of Array.isArray(data) ? data : [data]) enqueue(() => dispatch(request));
  });
}
