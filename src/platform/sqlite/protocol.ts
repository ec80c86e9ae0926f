import type { OpenOptions, PipelineStep, Row, RunResult, SqlParams, SqlValue, Statement } from './types';

/** What the main thread may ask of the DB worker, and what each answer carries. */
export interface DbOps {
  /** Takes the pool's lock and installs the pool; every later request fails with this one's error. */
  init: { args: { pool: string }; result: null };
  open: { args: { path: string; options?: OpenOptions }; result: number };
  exec: { args: { handle: number; sql: string }; result: null };
  query: { args: { handle: number; sql: string; params?: SqlParams }; result: Row[] };
  queryValues: { args: { handle: number; sql: string; params?: SqlParams }; result: SqlValue[][] };
  run: { args: { handle: number; sql: string; params?: SqlParams }; result: RunResult };
  runMany: { args: { handle: number; sql: string; paramsList: readonly SqlParams[] }; result: RunResult };
  batch: { args: { handle: number; statements: readonly Statement[] }; result: RunResult[] };
  pipeline: {
    args: { handle: number; steps: readonly PipelineStep[]; begin?: boolean; commit?: boolean };
    result: WireOutcome[];
  };
  close: { args: { handle: number }; result: null };
  exists: { args: { path: string }; result: boolean };
  remove: { args: { path: string }; result: null };
  importFile: { args: { path: string; data: Uint8Array }; result: null };
  exportFile: { args: { path: string }; result: Uint8Array };
  /** Runs a job of the worker; its reports arrive as `progress` answers with the same id. */
  job: { args: { name: string; payload: unknown }; result: unknown };
}

export type DbOp = keyof DbOps;

export type DbRequest = { [K in DbOp]: { id: number; op: K } & DbOps[K]['args'] }[DbOp];

/** A pipeline step's answer as it crosses the worker boundary. */
export type WireOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

/** An error as it crosses the worker boundary; `name` picks the class it is rebuilt as. */
export interface WireError {
  name: string;
  message: string;
  /** The engine's result code, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
  code?: string;
}

/**
 * Answers come back in the order the requests were sent, except that a request on a file a job holds is
 * answered once the job lets go of it, and a job answers when it ends. A job's reports come before its
 * answer.
 */
export type DbResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError }
  | { id: number; progress: unknown };
