/** A value bound to or read from SQLite. Integers above 2^53 never reach callers: they fail with `DataError`. */
export type SqlValue = number | string | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Statement {
  sql: string;
  params?: SqlParams;
}

export interface RunManyOptions {
  /**
   * The caller's promise that every integral number it binds lands where SQLite applies integer affinity
   * (an INTEGER column, a rowid, a comparison with either), so binding it as a real stores and compares
   * the same. A driver that must build an integer type for each such value (Node's) may skip that; text
   * and untyped columns must not receive integral numbers under this option.
   */
  integerColumnsOnly?: boolean;
}

/** One statement of a pipeline, and what its caller wants back. */
export type PipelineStep =
  | { kind: 'exec'; sql: string }
  | { kind: 'query' | 'queryValues' | 'run'; sql: string; params?: SqlParams }
  | { kind: 'runMany'; sql: string; paramsList: readonly SqlParams[] };

/** Each step's own answer: a failed step fails alone, as it would have on its own. */
export type PipelineOutcome = { ok: true; value: unknown } | { ok: false; error: Error };

export interface PipelineOptions {
  /** BEGIN before the first step. */
  begin?: boolean;
  /** COMMIT after the last step; a failed COMMIT rolls back and fails the whole call. */
  commit?: boolean;
}

export interface OpenOptions {
  /** Open without writing; the file must exist. */
  readOnly?: boolean;
  /** Fail instead of creating a missing file. */
  mustExist?: boolean;
}

/**
 * One open database. Every call is asynchronous because in the browser the engine lives in a worker;
 * calls on one connection run in the order they were made.
 */
export interface SqliteConnection {
  readonly path: string;
  readonly isOpen: boolean;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  query(sql: string, params?: SqlParams): Promise<Row[]>;
  /** Rows as arrays of values in the order of the statement's columns: cheaper to read in bulk. */
  queryValues(sql: string, params?: SqlParams): Promise<SqlValue[][]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** The same statement once per parameter list, in one round trip; `changes` is summed. */
  runMany(sql: string, paramsList: readonly SqlParams[], options?: RunManyOptions): Promise<RunResult>;
  /** Several statements in order, in one round trip; the first failure stops the rest and is thrown. */
  batch(statements: readonly Statement[]): Promise<RunResult[]>;
  /**
   * Statements of any kind in order, in one round trip, each answered on its own (a failing statement is
   * undone alone, as on its own), optionally opening and committing a transaction around them.
   */
  pipeline(steps: readonly PipelineStep[], options?: PipelineOptions): Promise<PipelineOutcome[]>;
  /** Idempotent. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  open(path: string, options?: OpenOptions): Promise<SqliteConnection>;
  exists(path: string): Promise<boolean>;
  /** Deletes a closed database file and its journals; no error when it is absent. */
  remove(path: string): Promise<void>;
  /**
   * Stores the bytes of a database file (an extracted package, a copied user folder) at `path`, replacing
   * a closed file there. Bytes without an SQLite header are refused and nothing is written.
   */
  importFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * As `importFile`, with the bytes given piece by piece (`next` gives undefined at the end), so a large
   * file is never held whole; where the platform lacks it, callers collect the pieces themselves.
   */
  importFileStream?(path: string, next: () => Promise<Uint8Array | undefined>): Promise<void>;
  /** The bytes of a closed database file. */
  exportFile(path: string): Promise<Uint8Array>;
}

/** Long work that runs beside the database engine, where its files are (the DB worker in the browser). */
export interface DbJobRunner {
  /**
   * Runs the named job. `onProgress` gets each of its reports, in order, before the promise settles; the
   * promise rejects when the job fails or the engine stops.
   */
  runJob(name: string, payload: unknown, onProgress: (data: unknown) => void): Promise<unknown>;
}
