import { DataError, OpenInAnotherTabError } from '../errors';
import type { DbOp, DbOps, DbResponse, WireError } from './protocol';
import type {
  DbJobRunner,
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

/** Rebuilds an error that crossed from the worker as the class the caller can test for. */
export function fromWireError(wire: WireError): Error {
  if (wire.name === 'DataError') return new DataError(wire.message);
  if (wire.name === 'OpenInAnotherTabError') return new OpenInAnotherTabError(wire.message);
  const error = wire.name === 'RangeError' ? new RangeError(wire.message) : new Error(wire.message);
  if (wire.name !== 'RangeError') error.name = wire.name;
  if (wire.code) Object.assign(error, { code: wire.code });
  return error;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?(data: unknown): void;
}

type Outgoing = { message: Record<string, unknown>; transfer: Transferable[]; reject(error: unknown): void };

/** Runs `flush` once the current task and its microtasks are over. */
function afterThisTask(flush: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(flush);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    flush();
  };
  channel.port2.postMessage(null);
}

/**
 * Talks to one DB worker; answers come back in request order. The requests made during one task (the
 * parallel reads of a preload, the detached writes of an answer) travel to the worker in one message:
 * each message is one round trip, counted in `roundTrips`.
 */
export class DbWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;
  private outbox: Outgoing[] = [];
  /** Messages posted to the worker so far. */
  roundTrips = 0;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<DbResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (!pending) return;
      if ('progress' in response) {
        pending.onProgress?.(response.progress);
        return;
      }
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(fromWireError(response.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker stopped: ${event.message || 'it failed to load'}`));
    });
    // An answer that cannot be read is lost, and nothing says which call it was for: fail every call in
    // flight rather than leave one waiting for ever. Later calls go on.
    worker.addEventListener('messageerror', () => {
      this.rejectPending(new Error('An answer of the database worker could not be read'));
    });
  }

  private rejectPending(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }

  private fail(error: Error): void {
    this.failure = error;
    this.rejectPending(error);
  }

  call<K extends DbOp>(
    op: K,
    args: DbOps[K]['args'],
    transfer: Transferable[] = [],
    onProgress?: (data: unknown) => void,
  ): Promise<DbOps[K]['result']> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onProgress });
      const fail = (error: unknown) => {
        this.pending.delete(id);
        reject(error);
      };
      if (this.outbox.length === 0) afterThisTask(() => this.flush());
      this.outbox.push({ message: { id, op, ...args }, transfer, reject: fail });
    });
  }

  private flush(): void {
    const outgoing = this.outbox;
    this.outbox = [];
    // A stopped worker has failed these calls already.
    if (outgoing.length === 0 || this.failure) return;
    this.roundTrips++;
    try {
      if (outgoing.length === 1) {
        this.worker.postMessage(outgoing[0]!.message, outgoing[0]!.transfer);
      } else {
        this.worker.postMessage(
          outgoing.map((o) => o.message),
          outgoing.flatMap((o) => o.transfer),
        );
      }
    } catch {
      // Arguments that cannot be sent (a function, a closed file handle): those calls fail, no other.
      for (const o of outgoing) {
        try {
          this.worker.postMessage(o.message, o.transfer);
        } catch (error) {
          o.reject(error);
        }
      }
    }
  }

  /** Ends the worker at once; its lock and file handles are freed by the browser. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The database worker was stopped'));
  }
}

class WebConnection implements SqliteConnection {
  private open = true;

  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly client: DbWorkerClient,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private checked(): number {
    if (!this.open) throw new Error(`The database is closed: ${this.path}`);
    return this.handle;
  }

  async exec(sql: string): Promise<void> {
    await this.client.call('exec', { handle: this.checked(), sql });
  }

  async query(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.client.call('query', { handle: this.checked(), sql, params });
  }

  async queryValues(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
    return this.client.call('queryValues', { handle: this.checked(), sql, params });
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.client.call('run', { handle: this.checked(), sql, params });
  }

  async runMany(sql: string, paramsList: readonly SqlParams[]): Promise<RunResult> {
    return this.client.call('runMany', { handle: this.checked(), sql, paramsList });
  }

  async batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.client.call('batch', { handle: this.checked(), statements });
  }

  async pipeline(steps: readonly PipelineStep[], options: PipelineOptions = {}): Promise<PipelineOutcome[]> {
    const outcomes = await this.client.call('pipeline', {
      handle: this.checked(),
      steps,
      begin: options.begin,
      commit: options.commit,
    });
    return outcomes.map((o) => (o.ok ? o : { ok: false, error: fromWireError(o.error) }));
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.client.call('close', { handle: this.handle });
  }
}

export interface WebSqlite extends SqliteDriver, DbJobRunner {
  /** Settles when the worker holds the pool: rejects with `OpenInAnotherTabError` when another tab does. */
  readonly ready: Promise<void>;
  readonly client: DbWorkerClient;
  terminate(): void;
}

export interface WebSqliteOptions {
  /** Names the pool (its OPFS folder and its lock); tests use their own. */
  pool?: string;
  /** The worker to talk to; by default the app's DB worker. */
  worker?: Worker;
}

export function createDbWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'kelvaro-db' });
}

/** The browser's SQLite: every connection lives in one DB worker on the OPFS pool. */
export function createWebSqlite(options: WebSqliteOptions = {}): WebSqlite {
  const client = new DbWorkerClient(options.worker ?? createDbWorker());
  const ready = client.call('init', { pool: options.pool ?? 'main' }).then(() => undefined);
  // Callers see the failure through `ready` or their own calls; this one must not go unhandled.
  ready.catch(() => {});
  return {
    ready,
    client,
    terminate: () => client.terminate(),
    async open(path: string, openOptions?: OpenOptions) {
      const handle = await client.call('open', { path, options: openOptions });
      return new WebConnection(path, handle, client);
    },
    exists: (path) => client.call('exists', { path }),
    async remove(path) {
      await client.call('remove', { path });
    },
    async importFile(path, data) {
      await client.call('importFile', { path, data });
    },
    exportFile: (path) => client.call('exportFile', { path }),
    runJob: (name, payload, onProgress) => client.call('job', { name, payload }, [], onProgress),
  };
}
