// A stand-in for the DB worker in Node tests: it answers the worker protocol with better-sqlite3, so the
// browser's client (its message batching, its round-trip count) runs as it does against the real worker.
import type { DbRequest, DbResponse, WireError, WireOutcome } from './protocol';
import type { PipelineOutcome, SqliteConnection, SqliteDriver } from './types';

/**
 * Reduces a thrown value to plain fields that can be cloned into a response. The code is copied
 * only when it is a string, and a thrown non-Error such as 'x' becomes { name: 'Error', message:
 * 'x' }.
 */
function wire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

type Listener = (event: MessageEvent) => void;

export class NodeBackedWorker {
  /** Requests answered so far, one per protocol request. */
  requests = 0;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly connections = new Map<number, SqliteConnection>();
  private nextHandle = 1;
  /**
   * Tail of the promise chain that runs requests one at a time, in posting order. A request starts
   * only after the one before it has settled, so an open has stored its connection before a later
   * request looks it up.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly driver: SqliteDriver) {}

  addEventListener(type: string, listener: Listener): void {
    // Builds a new array instead of pushing, so a dispatch already looping over the old one is not
    // disturbed.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }

  postMessage(data: DbRequest | DbRequest[]): void {
    // Cloned as a real worker would receive them.
    const requests = structuredClone(Array.isArray(data) ? data : [data]);
    for (const request of requests) {
      this.queue = this.queue.then(() => this.answer(request));
    }
  }

  terminate(): void {
    // Responses still waiting in setImmediate then reach nobody, because emit looks the listeners
    // up at delivery.
    this.listeners.clear();
  }

  private emit(response: DbResponse): void {
    // Cloned now, not at delivery, so later changes to the value don't show. A value that cannot
    // be cloned throws here, inside the try of answer, which then replies with the error.
    const event = { data: structuredClone(response) } as MessageEvent;
    setImmediate(() => {
      for (const listener of this.listeners.get('message') ?? []) listener(event);
    });
  }

  private connection(handle: number): SqliteConnection {
    const c = this.connections.get(handle);
    if (!c) throw new Error('The database is closed');
    return c;
  }

  private async answer(request: DbRequest): Promise<void> {
    // Counted before the work runs, so failed requests count too. Posting an array of three adds
    // 3.
    this.requests++;
    try {
      this.emit({ id: request.id, ok: true, value: await this.run(request) });
    } catch (error) {
      this.emit({ id: request.id, ok: false, error: wire(error) });
    }
  }

  private async run(request: DbRequest): Promise<unknown> {
    switch (request.op) {
      case 'init':
        return null;
      case 'open': {
        // The number is taken before the open is tried: if the first open fails, the next one gets
        // handle 2.
        const handle = this.nextHandle++;
        this.connections.set(handle, await this.driver.open(request.path, request.options));
        return handle;
      }
      case 'exec':
        await this.connection(request.handle).exec(request.sql);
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
      case 'pipeline': {
        const outcomes: PipelineOutcome[] = await this.connection(request.handle).pipeline(request.steps, {
          begin: request.begin,
          commit: request.commit,
        });
        // A failed step does not fail the request: the response is still ok, and the error sits in
        // that step's own outcome.
        return outcomes.map((o): WireOutcome => (o.ok ? o : { ok: false, error: wire(o.error) }));
      }
      case 'close': {
        // An unknown or already closed handle is answered with null, unlike the statement
        // requests, which throw for it.
        await this.connections.get(request.handle)?.close();
        this.connections.delete(request.handle);
        return null;
      }
      case 'exists':
        return this.driver.exists(request.path);
      case 'remove':
        await this.driver.remove(request.path);
        return null;
      case 'importFile':
        await this.driver.importFile(request.path, request.data);
        return null;
      case 'exportFile':
        return this.driver.exportFile(request.path);
      case 'job':
        throw new Error('No jobs in this stand-in');
    }
  }
}
