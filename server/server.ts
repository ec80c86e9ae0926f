import type http from 'node:http';
import type http2 from 'node:http2';
import type net from 'node:net';
import { MediaService } from '../src/sync/gen/com/kelvaro/protos/sync/media_pb';
import { SyncService } from '../src/sync/wire';
import { findOrCreateUser, openServerDb, type ServerDb } from './db';
import { createGrpcHandler } from './grpc-adapter';
import { type ApiAnswer, type ApiRequest, envelope, header, MAX_BODY_BYTES } from './http-kit';
import { MEDIA_TOKEN_HEADER } from './media-store';
import { RefusalLog, refusalConsole } from './refusal-log';
import { setPushPolicy } from './reminder-routes';
import { route } from './routes';
import { defaultSettings, type ServerSettings } from './settings';
import { createSniffingServer, type RequestHandler } from './sniffer';
import { storeRoutes } from './store-sync';
import { SyncDb } from './sync-db';
import { GRPC_PATH_PREFIX, syncRoutes } from './sync-service';
import { type IssueOptions, TokenService } from './tokens';

export interface LoggedRequest {
  host: 'main' | 'resource';
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  form: Record<string, string>;
  status: number;
}

/**
 * How an injected failure answers: HTTP 500, the connection dropped without an answer, a JSON body that is
 * not an object, an envelope with a chosen code (HTTP 401 for code 401), or a raw body.
 */
export type FailMode = 'status500' | 'drop' | 'notObject' | 'envelope' | 'raw';

export interface FailOptions {
  mode?: FailMode;
  path?: string;
  /** The envelope code of mode 'envelope'. */
  code?: number;
  /** The body of mode 'raw' (sent with HTTP 200 as JSON). */
  body?: string;
}

export interface ServerKnobs {
  /** The next `n` matching calls fail in the given way (default: HTTP 500). */
  failNext(n: number, options?: FailOptions): void;
  /** Every matching answer waits `ms` first (0 ends it). */
  slow(ms: number, options?: { path?: string }): void;
  /** Calls of `path` (on one host, or both) answer a redirect to `location`. */
  redirect(path: string, location: string, options?: { status?: number; host?: 'main' | 'resource' }): void;
  clearRedirects(): void;
  revokeRefreshToken(token: string): boolean;
  expireAccessToken(token: string): void;
  /** Replaces the remote configuration's answer; null restores the default. */
  setConfig(config: Record<string, unknown> | null): void;
  /** An account for a phone number (made when missing); answers its id. */
  createUser(phone: string): number;
  /** Tokens for a user with chosen times, as if issued then. */
  mintTokens(
    userId: number,
    options?: IssueOptions,
  ): Promise<{ accessToken: string; refreshToken: string | null }>;
  /** Server clock offset in seconds. */
  shiftClock(seconds: number): void;
  readonly requests: LoggedRequest[];
  clearLog(): void;
  readonly sentCodes: { phone: string; code: string }[];
  readonly settings: ServerSettings;
  /** The refusals logged, newest last (at most one per client and minute). */
  readonly refusals: readonly string[];
}

export interface StartOptions {
  port?: number;
  /** Port of the resource host (the second configuration base address); 0 picks one. */
  resourcePort?: number;
  host?: string;
  dbPath?: string;
  /** Origins of the app allowed by CORS. "null" is never allowed. */
  appOrigins?: string[];
  settings?: Partial<ServerSettings>;
  /** Wraps the JSON handler, for services that share the port (gRPC, gRPC-web). */
  wrapHandler?: (json: RequestHandler) => RequestHandler;
  /** Called for each code "sent" by SMS. */
  onSms?: (phone: string, code: string) => void;
  /** Called for each refusal logged (at most one per client and minute); default: the console. */
  onRefusal?: (line: string) => void;
  /** Called for each answered request (the console log of the command line). */
  onRequest?: (entry: LoggedRequest) => void;
}

export interface RunningServer {
  /** The main host: JSON API, web pages, gRPC. */
  url: string;
  /** The resource host: the configuration's first base address and media files. */
  resourceUrl: string;
  port: number;
  knobs: ServerKnobs;
  db: ServerDb;
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

const UPLOAD_PATH = `/${SyncService.typeName}/${SyncService.method.sync.name}`;
const BATCH_CHECK_PATH = `/${SyncService.typeName}/${SyncService.method.batchCheck.name}`;
const MAX_BATCH_CHECK = 100;

const ALLOWED_HEADERS = `kelvaro-a, app-version, api-version, content-type, ${MEDIA_TOKEN_HEADER}`;

interface Rule {
  path?: string;
}

function matches(rule: Rule, path: string): boolean {
  return rule.path === undefined || rule.path === path;
}

class BodyTooLarge extends Error {}

/** Past the cap the rest is read and dropped, so the client gets its 413; past this much more, cut off. */
const DRAIN_LIMIT = 8 * MAX_BODY_BYTES;

function readBody(req: http.IncomingMessage | http2.Http2ServerRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const announced = Number(header(req.headers, 'content-length') ?? 0);
    if (announced > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        reject(new BodyTooLarge());
        req.destroy();
      } else if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () =>
      size > MAX_BODY_BYTES ? reject(new BodyTooLarge()) : resolve(new Uint8Array(Buffer.concat(chunks))),
    );
    req.on('error', reject);
  });
}

/** The path and query of a request target in origin form ("/path?query"); null for anything else. */
function requestUrl(target: string | undefined): URL | null {
  if (!target?.startsWith('/')) return null;
  try {
    // Joined, not resolved against a base: "//host/x" is the path "//host/x", never another host.
    return new URL(`http://stand-in${target}`);
  } catch {
    return null;
  }
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers))
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Starts the stand-in server on loopback; `port` 0 picks a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const settings: ServerSettings = { ...defaultSettings(), ...options.settings };
  const db = openServerDb(options.dbPath ?? ':memory:');
  let clockShift = 0;
  const nowSeconds = () => Math.floor(Date.now() / 1000) + clockShift;
  const tokens = new TokenService(db, settings, nowSeconds);
  const origins = new Set<string>();
  const allowOrigin = (origin: string) => {
    if (origin === 'null' || !/^https?:\/\/[^/]+$/.test(origin)) throw new Error(`Not an origin: ${origin}`);
    origins.add(origin);
  };
  for (const o of options.appOrigins ?? []) allowOrigin(o);

  const failures: (FailOptions & { left: number })[] = [];
  let slowness: (Rule & { ms: number }) | null = null;
  const redirects = new Map<string, { location: string; status: number; host?: 'main' | 'resource' }>();
  const requests: LoggedRequest[] = [];
  const sentCodes: { phone: string; code: string }[] = [];
  let configOverride: Record<string, unknown> | null = null;
  let mainUrl = '';
  let resourceUrl = '';

  const defaultConfig = () => {
    const main = new URL(mainUrl);
    const config: Record<string, unknown> = {
      server: {
        apiUrl: mainUrl,
        cdnUrl: resourceUrl,
        webUrl: mainUrl,
        grpcHost: main.hostname,
        grpcPort: Number(main.port),
        grpcSecure: false,
      },
      replacements: [],
    };
    if (settings.latestBuild > 0) {
      config.upgrade_info = { version: settings.latestBuild, desc: '', build_time: nowSeconds() * 1000 };
    }
    return config;
  };

  const syncDb = new SyncDb(db);
  const refused: string[] = [];
  const refusals = new RefusalLog(
    () => nowSeconds() * 1000,
    (line) => {
      refused.push(line);
      if (refused.length > 1000) refused.splice(0, refused.length - 1000);
      (options.onRefusal ?? refusalConsole)(line);
    },
  );
  const ctx = {
    db,
    syncDb,
    refusals,
    settings,
    tokens,
    nowSeconds,
    config: () => configOverride ?? defaultConfig(),
    onSms: (phone: string, code: string) => {
      sentCodes.push({ phone, code });
      options.onSms?.(phone, code);
    },
  };

  const makeHandler =
    (which: 'main' | 'resource'): RequestHandler =>
    (req, res) => {
      void (async () => {
        const method = (req.method ?? 'GET').toUpperCase();
        const url = requestUrl(req.url);
        const origin = header(req.headers, 'origin');
        const corsOk = origin !== undefined && origin !== 'null' && origins.has(origin);
        const entry: LoggedRequest = {
          host: which,
          method,
          path: url?.pathname ?? String(req.url ?? ''),
          query: url ? Object.fromEntries(url.searchParams) : {},
          headers: flatHeaders(req.headers),
          form: {},
          status: 0,
        };
        const send = (answer: ApiAnswer) => {
          entry.status = answer.status;
          requests.push(entry);
          options.onRequest?.(entry);
          const headers: Record<string, string> = { ...answer.headers, 'cache-control': 'no-store' };
          if (corsOk) {
            headers['access-control-allow-origin'] = origin!;
            headers.vary = 'Origin';
          }
          res.writeHead(answer.status, headers);
          res.end(answer.body);
        };
        try {
          if (!url)
            return send({
              status: 400,
              headers: { 'content-type': 'text/plain' },
              body: 'Bad request target',
            });
          if (method === 'OPTIONS') {
            if (!corsOk) return send({ status: 403, headers: {}, body: '' });
            return send({
              status: 204,
              headers: {
                'access-control-allow-methods': 'GET, POST, OPTIONS',
                'access-control-allow-headers': ALLOWED_HEADERS,
                'access-control-max-age': '600',
              },
              body: '',
            });
          }
          const body = await readBody(req);
          const contentType = header(req.headers, 'content-type') ?? '';
          const form = contentType.startsWith('application/x-www-form-urlencoded')
            ? new URLSearchParams(Buffer.from(body).toString('utf8'))
            : method === 'GET'
              ? url.searchParams
              : new URLSearchParams();
          let json: unknown = null;
          if (contentType.startsWith('application/json')) {
            try {
              json = JSON.parse(Buffer.from(body).toString('utf8'));
            } catch {
              return send({ status: 400, headers: {}, body: 'Bad JSON' });
            }
          }
          entry.form = Object.fromEntries(form);
          if (slowness && slowness.ms > 0 && matches(slowness, url.pathname)) {
            await new Promise((r) => setTimeout(r, slowness!.ms));
          }
          const failure = failures.find((f) => f.left > 0 && matches(f, url.pathname));
          if (failure) {
            failure.left--;
            if (failure.mode === 'drop') {
              entry.status = -1;
              requests.push(entry);
              req.socket.destroy();
              return;
            }
            const jsonType = { 'content-type': 'application/json' };
            if (failure.mode === 'notObject') return send({ status: 200, headers: jsonType, body: '[1]' });
            if (failure.mode === 'raw')
              return send({ status: 200, headers: jsonType, body: failure.body ?? '' });
            if (failure.mode === 'envelope') {
              const code = failure.code ?? 401;
              const status = code === 401 ? 401 : 200;
              return send(envelope(code, code === 401 ? 'TOKEN_INVALID' : 'INJECTED', null, status));
            }
            return send({ status: 500, headers: { 'content-type': 'text/plain' }, body: 'Injected failure' });
          }
          const redirect = redirects.get(url.pathname);
          if (redirect && (redirect.host === undefined || redirect.host === which))
            return send({ status: redirect.status, headers: { location: redirect.location }, body: '' });
          const request: ApiRequest = {
            method,
            path: url.pathname,
            query: url.searchParams,
            headers: req.headers,
            body,
            form,
            json,
            host: which,
            client: req.socket.remoteAddress,
          };
          send(await route(request, ctx));
        } catch (error) {
          if (res.headersSent) res.end();
          else if (error instanceof BodyTooLarge)
            send({
              status: 413,
              headers: {
                'content-type': 'text/plain',
                // HTTP/1.1 only: the unread rest of the body must not be taken for the next request.
                ...(req.httpVersionMajor === 1 ? { connection: 'close' } : {}),
              },
              body: 'Request body too large',
            });
          else {
            // A request still running when the server closes meets a closed database: that is no fault.
            if (db.open) console.error(`stand-in: ${method} ${url?.pathname ?? req.url} failed`, error);
            send({ status: 500, headers: { 'content-type': 'text/plain' }, body: 'Server error' });
          }
        }
        // Nothing a request does may end the process with an unhandled rejection.
      })().catch((error: unknown) => console.error('stand-in: answering a request failed', error));
    };

  // gRPC and gRPC-web calls go to the services; the failure and pause knobs reach them too.
  const grpc = createGrpcHandler({
    deps: { db: syncDb, tokens, settings },
    // The store's download methods come after the sync service and take over its unimplemented stubs.
    routes: [syncRoutes, storeRoutes],
    services: [SyncService, MediaService],
    limits: () => ({
      maxMessageBytes: settings.maxGrpcMessageBytes,
      itemCap: (path) =>
        path === UPLOAD_PATH
          ? settings.maxSyncRows
          : // A check holds one entry per sync type and collection; each costs a read.
            path === BATCH_CHECK_PATH
            ? MAX_BATCH_CHECK
            : settings.maxCallItems,
    }),
    refusals,
    originAllowed: (origin) => origins.has(origin),
    async injected(path) {
      if (slowness && slowness.ms > 0 && matches(slowness, path))
        await new Promise((r) => setTimeout(r, slowness!.ms));
      const failure = failures.find((f) => f.left > 0 && matches(f, path));
      if (!failure) return undefined;
      failure.left--;
      return failure.mode === 'drop' ? 'drop' : 'fail';
    },
    onCall(path, headers, status) {
      const entry: LoggedRequest = {
        host: 'main',
        method: 'POST',
        path,
        query: {},
        headers,
        form: {},
        status,
      };
      requests.push(entry);
      options.onRequest?.(entry);
    },
  });
  const json = makeHandler('main');
  const withGrpc: RequestHandler = (req, res) =>
    (req.url ?? '').startsWith(GRPC_PATH_PREFIX) ? grpc(req, res) : json(req, res);
  const mainHandler = options.wrapHandler ? options.wrapHandler(withGrpc) : withGrpc;
  const limits = {
    headerTimeoutMs: settings.headerTimeoutMs,
    idleTimeoutMs: settings.idleTimeoutMs,
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    requestTimeoutMs: settings.requestTimeoutMs,
    onRefused: (client: string | undefined, what: string) => refusals.note(client, what),
  };
  const main = createSniffingServer(mainHandler, limits);
  const resource = createSniffingServer(makeHandler('resource'), limits);
  const port = await listen(main.server, options.port ?? 0, host);
  const resourcePort = await listen(resource.server, options.resourcePort ?? 0, host);
  const hostPart = host.includes(':') ? `[${host}]` : host;
  mainUrl = `http://${hostPart}:${port}`;
  resourceUrl = `http://${hostPart}:${resourcePort}`;
  setPushPolicy(db, () => ({
    hosts: settings.webPushHosts,
    sinkOrigin: settings.pushSinkOrigin === '' ? new URL(mainUrl).origin : settings.pushSinkOrigin,
  }));

  const knobs: ServerKnobs = {
    failNext(n, o = {}) {
      failures.push({ ...o, left: n });
    },
    slow(ms, o = {}) {
      slowness = { ms, ...(o.path === undefined ? {} : { path: o.path }) };
    },
    redirect(path, location, o = {}) {
      redirects.set(path, { location, status: o.status ?? 302, ...(o.host ? { host: o.host } : {}) });
    },
    clearRedirects() {
      redirects.clear();
    },
    revokeRefreshToken: (token) => tokens.revoke(token),
    expireAccessToken: (token) => tokens.expireAccessToken(token),
    setConfig(config) {
      configOverride = config;
    },
    mintTokens: (userId, o) => tokens.issue(userId, o),
    createUser: (phone) => findOrCreateUser(db, { phone }, {}, nowSeconds()).id,
    shiftClock(seconds) {
      clockShift += seconds;
    },
    requests,
    clearLog() {
      requests.length = 0;
    },
    sentCodes,
    settings,
    refusals: refused,
  };

  const closeServer = (s: net.Server) => new Promise<void>((resolve) => s.close(() => resolve()));
  return {
    url: mainUrl,
    resourceUrl,
    port,
    knobs,
    db,
    allowOrigin,
    async close() {
      const closing = Promise.all([closeServer(main.server), closeServer(resource.server)]);
      for (const s of [main, resource]) {
        s.http2.close();
        s.destroyAll();
      }
      await closing;
      db.close();
    },
  };
}
