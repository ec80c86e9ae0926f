/*
 * Serves the media routes over HTTP on the loopback interface and keeps that server reachable. The
 * current server, its port and the watchdog timer are static state shared by the whole process,
 * and `deps` has to be set before anything is started or checked. Starting moves to the next port
 * while one is in use, and a restart always moves on by one, so callers should read the address
 * anew instead of keeping it. The watchdog posts to the health address and restarts the server
 * when the answer is not 200. Each request is answered by the routes, with file bodies streamed in
 * chunks.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Files } from '../../platform';
import { isFileSlice, type MediaRoutes, readSlice } from './media-routes';

export interface LocalServerDeps {
  routes: MediaRoutes;
  files: Files;
  logError(message: string, error: unknown): void;
  /** Status of a POST to the address, following redirects; null when nothing answers. */
  post(url: string): Promise<number | null>;
}

const START_PORT = 38417;
/**
 * Ports tried by one `serv` call: starting from 38417, that is 38417 to 38426.
 */
export const PORT_TRIES = 10;
const WATCHDOG_MS = 3000;

/** The media routes on a real loopback port, for Node (tests and tools). */
export class AnkiLocalServer {
  static instance: AnkiLocalServer | undefined;
  static port = START_PORT;
  /**
   * True while `serv` is looking for a port, so the watchdog does not take a server that is not
   * listening yet for a dead one.
   */
  static starting = false;
  static daemonTimer: ReturnType<typeof setInterval> | undefined;
  static deps: LocalServerDeps | undefined;

  server: Server | undefined;

  static get address(): string {
    return `http://localhost:${AnkiLocalServer.port}`;
  }

  static get healthCheckUrl(): string {
    return `${AnkiLocalServer.address}/check/health`;
  }

  /**
   * Only a port in use leads to another try; any other error is logged and ends the start. The
   * promise resolves in both cases, so its settling does not prove that the server listens.
   */
  static async serv(): Promise<void> {
    const deps = AnkiLocalServer.requireDeps();
    AnkiLocalServer.starting = true;
    const instance = new AnkiLocalServer();
    AnkiLocalServer.instance = instance;
    try {
      for (let tries = 0; tries < PORT_TRIES; tries++) {
        try {
          await instance.start(deps);
          return;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
            deps.logError('start anki server failed', error);
            return;
          }
          AnkiLocalServer.port += 1;
        }
      }
    } finally {
      AnkiLocalServer.starting = false;
    }
  }

  static async restart(): Promise<void> {
    // Moves on before closing, so the new server does not depend on the old port being released:
    // 38417 becomes 38418.
    AnkiLocalServer.port += 1;
    try {
      await AnkiLocalServer.instance?.close();
    } catch (error) {
      // A failed close is logged and does not keep the new server from starting.
      AnkiLocalServer.requireDeps().logError('restart close', error);
    }
    await AnkiLocalServer.serv();
  }

  static async resume(): Promise<void> {
    if (await AnkiLocalServer.check()) return;
    await AnkiLocalServer.restart();
    AnkiLocalServer.startDaemon();
  }

  static startDaemon(): void {
    // A second call keeps the running timer, so there is one watchdog at most.
    if (AnkiLocalServer.daemonTimer) return;
    AnkiLocalServer.daemonTimer = setInterval(() => {
      if (AnkiLocalServer.starting) return;
      void AnkiLocalServer.check({ log: false }).then((ok) => {
        if (!ok) void AnkiLocalServer.restart();
      });
    }, WATCHDOG_MS);
    // Lets the Node process exit while the timer is still set.
    AnkiLocalServer.daemonTimer.unref?.();
  }

  /**
   * Only status 200 counts as healthy; null, another status or a thrown error gives false. The
   * watchdog turns logging off, or an outage would be logged at every tick.
   */
  static async check(options: { log?: boolean } = {}): Promise<boolean> {
    try {
      return (await AnkiLocalServer.requireDeps().post(AnkiLocalServer.healthCheckUrl)) === 200;
    } catch (error) {
      if (options.log ?? true) AnkiLocalServer.requireDeps().logError('ankiServer health check error', error);
      return false;
    }
  }

  /** Stops the server and the watchdog (tests and shutdown). */
  static async stop(): Promise<void> {
    // The timer goes first, so no later tick finds the server closed and starts it again.
    if (AnkiLocalServer.daemonTimer) clearInterval(AnkiLocalServer.daemonTimer);
    AnkiLocalServer.daemonTimer = undefined;
    await AnkiLocalServer.instance?.close();
    AnkiLocalServer.instance = undefined;
  }

  private static requireDeps(): LocalServerDeps {
    if (!AnkiLocalServer.deps) throw new Error('AnkiLocalServer.deps is not set');
    return AnkiLocalServer.deps;
  }

  start(deps: LocalServerDeps): Promise<void> {
    const server = createServer((request, response) => {
      this.handleRequest(deps, request, response).catch((error) => {
        deps.logError('ankiServer error', error);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    return new Promise((resolve, reject) => {
      // Reports a failed bind, such as a port in use, to `serv`; it is removed once the server
      // listens.
      server.once('error', reject);
      server.listen(AnkiLocalServer.port, '127.0.0.1', () => {
        server.off('error', reject);
        // Set only once listening, so closing an instance that failed to start has nothing to do.
        this.server = server;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second close resolves at once.
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // `close` waits for open connections to end, and a kept-alive one could hold it up.
      server.closeAllConnections();
    });
  }

  private async handleRequest(deps: LocalServerDeps, request: IncomingMessage, response: ServerResponse) {
    const answer = await deps.routes.handle({
      path: request.url ?? '/',
      range: request.headers.range ?? null,
    });
    response.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (body === null || request.method === 'HEAD') {
      response.end();
    } else if (isFileSlice(body)) {
      for await (const chunk of readSlice(deps.files, body)) {
        // Waits until the socket has drained, so a large file is not buffered in memory for a slow
        // client.
        if (!response.write(chunk)) await new Promise((r) => response.once('drain', r));
      }
      response.end();
    } else {
      response.end(body);
    }
  }
}
