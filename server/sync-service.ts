import http2 from 'node:http2';
import { create, type DescMessage, fromBinary, toBinary } from '@bufbuild/protobuf';
import { WireType } from '@bufbuild/protobuf/wire';
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { compareCards, compareStats, sameReview } from '../src/sync/row-order';
import {
  type CardMessage,
  CardMessageSchema,
  DeckConfigSchema,
  DeckMessageSchema,
  ModelMessageSchema,
  NoteMessageSchema,
  type RevlogMessage,
  RevlogMessageSchema,
  type StatsMessage,
  StatsMessageSchema,
  type SyncData,
  SyncDataSchema,
  SyncFirstSchema,
  SyncService,
  SyncStatus,
  SyncType,
} from '../src/sync/wire';
import { header } from './http-kit';
import type { RequestHandler } from './sniffer';
import { type StoredRow, SyncDb } from './sync-db';
import type { TokenService } from './tokens';

// The stand-in's SyncService. Every call needs a valid access token ("Bearer <token>"). Rows are kept per
// user, collection flag and sync type; each upload that changes something bumps the type's usn and stamps
// its rows with it. A reply carries the rows stamped after the caller's usn, except those it just sent.

export interface GrpcDeps {
  db: SyncDb;
  tokens: TokenService;
}

/** Registers one service (or more) on the shared gRPC router. */
export type GrpcRoutes = (router: ConnectRouter, deps: GrpcDeps) => void;

export const GRPC_PATH_PREFIX = '/com.kelvaro.protos.sync.';

export async function userOf(ctx: HandlerContext, tokens: TokenService): Promise<number> {
  const auth = ctx.requestHeader.get('authorization') ?? '';
  const match = /^Bearer (.+)$/.exec(auth);
  const user = match ? await tokens.verifyAccess(match[1]) : null;
  if (user === null || user === undefined)
    throw new ConnectError('invalid or missing access token', Code.Unauthenticated);
  return user;
}

interface Kind {
  name: string;
  schema: DescMessage;
  list: 'cards' | 'notes' | 'decks' | 'models' | 'dconf' | 'logs' | 'stats';
  /**
   * Whether the stored row stays and goes back to the caller instead of the upload: a newer one, or for the
   * review log another review that already holds the id (two reviews are never merged into one row).
   */
  keepsStored(stored: StoredRow, message: Record<string, unknown>): boolean;
  key(m: Record<string, unknown>): string;
  mod(m: Record<string, unknown>): number;
}

const byId = (m: Record<string, unknown>) => String(m.id);
const modOf = (m: Record<string, unknown>) => Number(m.mod ?? 0n);
const newerMod = (stored: StoredRow, m: Record<string, unknown>) => stored.mod > modOf(m);

const KINDS: Record<string, Kind> = {
  card: {
    name: 'card',
    schema: CardMessageSchema,
    list: 'cards',
    // The stored `mod` decides without reading the row, unless the two are equal.
    keepsStored: (stored, m) =>
      stored.mod !== modOf(m)
        ? stored.mod > modOf(m)
        : compareCards(fromBinary(CardMessageSchema, stored.body), m as unknown as CardMessage) > 0,
    key: byId,
    mod: modOf,
  },
  note: {
    name: 'note',
    schema: NoteMessageSchema,
    list: 'notes',
    keepsStored: newerMod,
    key: byId,
    mod: modOf,
  },
  deck: {
    name: 'deck',
    schema: DeckMessageSchema,
    list: 'decks',
    keepsStored: newerMod,
    key: byId,
    mod: modOf,
  },
  model: {
    name: 'model',
    schema: ModelMessageSchema,
    list: 'models',
    keepsStored: newerMod,
    key: byId,
    mod: modOf,
  },
  dconf: {
    name: 'dconf',
    schema: DeckConfigSchema,
    list: 'dconf',
    keepsStored: newerMod,
    key: (m) => String(m.did),
    mod: modOf,
  },
  log: {
    name: 'log',
    schema: RevlogMessageSchema,
    list: 'logs',
    keepsStored: (stored, m) =>
      !sameReview(fromBinary(RevlogMessageSchema, stored.body), m as unknown as RevlogMessage),
    key: byId,
    mod: () => 0,
  },
  stats: {
    name: 'stats',
    schema: StatsMessageSchema,
    list: 'stats',
    keepsStored: (stored, m) =>
      compareStats(fromBinary(StatsMessageSchema, stored.body), m as unknown as StatsMessage) > 0,
    key: (m) => `${String(m.did)}/${String(m.day)}`,
    mod: modOf,
  },
};

/** The kinds of rows each sync type carries. */
function kindsOf(type: SyncType): Kind[] {
  switch (type) {
    case SyncType.col:
    case SyncType.kvCol:
      return [KINDS.model!, KINDS.dconf!];
    case SyncType.card:
    case SyncType.kvCard:
      return [KINDS.card!];
    case SyncType.note:
      return [KINDS.note!];
    case SyncType.deck:
      return [KINDS.deck!];
    case SyncType.log:
    case SyncType.kvLog:
      return [KINDS.log!];
    case SyncType.stats:
      return [KINDS.stats!];
  }
  return [];
}

function encodeWithUsn(kind: Kind, message: Record<string, unknown>, usn: number): Uint8Array {
  return toBinary(kind.schema, create(kind.schema, { ...message, usn } as never));
}

/** The same row apart from its usn: an upload of it again changes nothing. */
function sameRow(kind: Kind, stored: StoredRow, message: Record<string, unknown>): boolean {
  const old = fromBinary(kind.schema, stored.body) as Record<string, unknown>;
  return Buffer.from(encodeWithUsn(kind, old, 0)).equals(encodeWithUsn(kind, message, 0));
}

/** The field numbers of the row lists in `SyncData`. */
const LIST_FIELD: Record<string, number> = {
  card: 4,
  note: 5,
  deck: 6,
  model: 7,
  dconf: 8,
  log: 9,
  stats: 10,
};

function delimited(body: Uint8Array): Uint8Array {
  const length: number[] = [];
  let n = body.length;
  while (n > 0x7f) {
    length.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  length.push(n);
  const out = new Uint8Array(length.length + body.length);
  out.set(length, 0);
  out.set(body, length.length);
  return out;
}

export function applySync(db: SyncDb, user: number, data: SyncData): SyncData {
  const meta = data.meta;
  const type = meta?.type ?? SyncType.col;
  const classic = meta?.classic ?? false;
  const since = meta?.usn ?? 0;
  if (!db.hasCol(user, classic))
    return create(SyncDataSchema, { status: SyncStatus.noCol, meta: { type, classic } });
  return db.transaction(() => {
    const current = db.usn(user, classic, type);
    const next = current + 1;
    let changed = false;
    const uploaded = new Set<string>();
    /** Uploads refused in favour of the stored row: the caller gets the stored row back. */
    const refused: StoredRow[] = [];
    for (const kind of kindsOf(type)) {
      for (const message of data[kind.list] as unknown as Record<string, unknown>[]) {
        const key = kind.key(message);
        const stored = db.row(user, classic, kind.name, key);
        if (stored && kind.keepsStored(stored, message)) {
          refused.push(stored);
          continue;
        }
        uploaded.add(`${kind.name}:${key}`);
        if (stored && sameRow(kind, stored, message)) continue;
        db.putRow(user, classic, type, {
          kind: kind.name,
          key,
          usn: next,
          mod: kind.mod(message),
          body: encodeWithUsn(kind, message, next),
        });
        changed = true;
      }
    }
    const usn = changed ? next : current;
    if (changed) db.setUsn(user, classic, type, usn);
    const reply = create(SyncDataSchema, { meta: { type, classic, usn } });
    let sent = 0;
    const rows = [...db.rowsAfter(user, classic, type, since), ...refused];
    const seen = new Set<string>();
    for (const row of rows) {
      const id = `${row.kind}:${row.key}`;
      if (uploaded.has(id) || seen.has(id)) continue;
      seen.add(id);
      // The stored bytes go out as they are, as the list's field (a known field's bytes kept aside as
      // unknown are written back verbatim): no row is decoded and encoded again.
      reply.$unknown ??= [];
      reply.$unknown.push({
        no: LIST_FIELD[row.kind]!,
        wireType: WireType.LengthDelimited,
        data: delimited(row.body),
      });
      sent++;
    }
    // A status of 0 is left unset, as a proto3 server would.
    if (!changed && sent === 0) reply.status = SyncStatus.noChange;
    return reply;
  });
}

export const syncRoutes: GrpcRoutes = (router, { db, tokens }) => {
  router.service(SyncService, {
    async meta(req, ctx) {
      const user = await userOf(ctx, tokens);
      const meta = { type: req.type, classic: req.classic, usn: db.usn(user, req.classic, req.type) };
      if (!db.hasCol(user, req.classic)) return create(SyncDataSchema, { status: SyncStatus.noCol, meta });
      return create(SyncDataSchema, { meta });
    },
    async create(req, ctx) {
      const user = await userOf(ctx, tokens);
      const n = (v: bigint | number) => Number(v);
      db.createCol(user, req.meta?.classic ?? false, {
        crt: n(req.crt),
        mod: n(req.mod),
        dty: req.dty,
        ls: req.ls,
        scm: req.scm,
      });
      return create(SyncFirstSchema, { meta: req.meta });
    },
    async batchCheck(req, ctx) {
      const user = await userOf(ctx, tokens);
      return {
        metas: req.metas.map((m) => ({
          type: m.type,
          classic: m.classic,
          usn: db.usn(user, m.classic, m.type),
          ...(db.hasCol(user, m.classic) ? {} : { status: SyncStatus.noCol }),
        })),
      };
    },
    async sync(req, ctx) {
      const user = await userOf(ctx, tokens);
      return applySync(db, user, req);
    },
  });
};

const GRPC_WEB_ALLOW = 'authorization, content-type, x-grpc-web, x-user-agent, grpc-timeout';
const GRPC_WEB_EXPOSE = 'grpc-status, grpc-message, grpc-status-details-bin';

export interface GrpcHandlerOptions {
  deps: GrpcDeps;
  routes: GrpcRoutes[];
  /** Whether an origin may call from a browser. */
  originAllowed(origin: string): boolean;
  /** An injected failure or pause for this call, decided by the server's knobs. */
  injected(path: string): Promise<'drop' | 'fail' | undefined>;
  /** Every answered call, for the request log. */
  onCall(path: string, headers: Record<string, string>, status: number): void;
}

/** gRPC (HTTP/2) and gRPC-web (HTTP/1.1) on the server's port, in front of the JSON handler. */
export function createGrpcHandler(options: GrpcHandlerOptions): RequestHandler {
  const adapter = connectNodeAdapter({
    routes: (router) => {
      for (const r of options.routes) r(router, options.deps);
    },
    readMaxBytes: 64 * 1024 * 1024,
  });
  return (req, res) => {
    void (async () => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      const origin = header(req.headers, 'origin');
      const cors = origin !== undefined && origin !== 'null' && options.originAllowed(origin);
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') flat[k] = v;
      if (cors) {
        res.setHeader('access-control-allow-origin', origin!);
        res.setHeader('vary', 'Origin');
        res.setHeader('access-control-expose-headers', GRPC_WEB_EXPOSE);
      }
      if ((req.method ?? '').toUpperCase() === 'OPTIONS') {
        if (!cors) {
          res.writeHead(403);
          res.end();
          return;
        }
        res.writeHead(204, {
          'access-control-allow-methods': 'POST, OPTIONS',
          'access-control-allow-headers': GRPC_WEB_ALLOW,
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const injected = await options.injected(path);
      if (injected === 'drop') {
        options.onCall(path, flat, -1);
        // HTTP/2: the call's stream is reset (the connection's other calls go on); HTTP/1.1: the socket goes.
        if ('stream' in req) req.stream.close(http2.constants.NGHTTP2_CANCEL);
        else req.socket.destroy();
        return;
      }
      if (injected === 'fail') {
        options.onCall(path, flat, 14);
        // A trailers-only answer: status in the headers, understood by gRPC and gRPC-web clients.
        const grpcWeb = (header(req.headers, 'content-type') ?? '').startsWith('application/grpc-web');
        res.writeHead(200, {
          'content-type': grpcWeb ? 'application/grpc-web+proto' : 'application/grpc',
          'grpc-status': '14',
          'grpc-message': 'injected failure',
        });
        res.end();
        return;
      }
      options.onCall(path, flat, 200);
      adapter(req as never, res as never);
    })().catch(() => {
      if (!res.headersSent) {
        res.writeHead(500);
      }
      res.end();
    });
  };
}

export { SyncDb };
