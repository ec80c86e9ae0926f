import { create, type DescMessage, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from '@connectrpc/connect';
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
import { GUEST_ID } from './db';
import { lengthDelimited, rawMessageOf, rawMethod } from './grpc-adapter';
import type { ServerSettings } from './settings';
import { type StoredRow, SyncDb } from './sync-db';
import type { TokenService } from './tokens';

// The stand-in's SyncService. Every call needs a valid access token ("Bearer <token>"). Rows are kept per
// user, collection flag and sync type; each upload that changes something bumps the type's usn and stamps
// its rows with it. A reply carries the rows stamped after the caller's usn, except those it just sent.

export interface GrpcDeps {
  db: SyncDb;
  tokens: TokenService;
  settings: ServerSettings;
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
  // The app never syncs a guest: every guest shares the one guest account, so a collection kept for it
  // would be everyone's.
  if (user === GUEST_ID) throw new ConnectError('guests do not sync', Code.Unauthenticated);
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

/** The row encoded with `usn`; the decoded message is the caller's own and takes the usn itself. */
function encodeWithUsn(kind: Kind, message: Record<string, unknown>, usn: number): Uint8Array {
  message.usn = usn;
  return toBinary(kind.schema, message as never);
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

/** Rows decoded and applied per turn of the event loop: a large upload never holds up the other calls. */
export const ROWS_PER_TURN = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The row lists' field numbers: everything else of a `SyncData` is its head. */
const LIST_FIELDS = new Set(Object.values(LIST_FIELD));

function badMessage(what: string): ConnectError {
  return new ConnectError(`not a valid SyncData: ${what}`, Code.InvalidArgument);
}

/** The status and meta of an encoded `SyncData`, decoded without its rows. */
function headOf(bytes: Uint8Array): SyncData {
  try {
    // Two passes over the tags, the first to size the head: a body of many small fields makes no object each.
    const head = (out?: Uint8Array) => {
      let size = 0;
      const reader = new BinaryReader(bytes);
      while (reader.pos < reader.len) {
        const start = reader.pos;
        const [no, wireType] = reader.tag();
        reader.skip(wireType, no);
        if (LIST_FIELDS.has(no)) {
          if (wireType !== WireType.LengthDelimited) throw badMessage(`field ${no}`);
          continue;
        }
        out?.set(bytes.subarray(start, reader.pos), size);
        size += reader.pos - start;
      }
      return size;
    };
    const out = new Uint8Array(head());
    head(out);
    return fromBinary(SyncDataSchema, out, { readUnknownFields: false });
  } catch (e) {
    throw e instanceof ConnectError ? e : badMessage(e instanceof Error ? e.message : String(e));
  }
}

/** The encoded rows of one list of an encoded `SyncData`, in order, each as it was sent. */
function* listRows(bytes: Uint8Array, field: number): Generator<Uint8Array> {
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    if (no === field && wireType === WireType.LengthDelimited) yield reader.bytes();
    else reader.skip(wireType, no);
  }
}

/**
 * Applies an upload (an encoded `SyncData`, its rows already counted) and answers the reply. The rows are
 * decoded one by one and applied a chunk per turn of the event loop, in one transaction, while no other
 * upload runs: other users' calls go on meanwhile, and a bad row leaves everything as it was.
 */
export async function applySync(db: SyncDb, user: number, bytes: Uint8Array): Promise<SyncData> {
  const data = headOf(bytes);
  const meta = data.meta;
  const type = meta?.type ?? SyncType.col;
  const classic = meta?.classic ?? false;
  const since = meta?.usn ?? 0;
  if (!db.hasCol(user, classic))
    return create(SyncDataSchema, { status: SyncStatus.noCol, meta: { type, classic } });
  return db.exclusive(async () => {
    const current = db.usn(user, classic, type);
    const next = current + 1;
    /** Uploaded rows that were the same as stored (and so keep their usn). */
    const uploaded = new Set<string>();
    /** Uploads refused in favour of the stored row: the caller gets the stored row back. */
    const refused: StoredRow[] = [];
    const rowsOf = function* (kind: Kind): Generator<Record<string, unknown>> {
      for (const rowBytes of listRows(bytes, LIST_FIELD[kind.name]!)) {
        try {
          yield fromBinary(kind.schema, rowBytes, { readUnknownFields: false }) as Record<string, unknown>;
        } catch (e) {
          throw badMessage(`a ${kind.name} row: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    };
    // Every row is decoded once before anything is written, so a broken one refuses the upload untouched.
    let decoded = 0;
    for (const kind of kindsOf(type))
      for (const _row of rowsOf(kind)) if (++decoded % ROWS_PER_TURN === 0) await nextTurn();

    let changed = false;
    await db.transactionInTurns(async (between) => {
      for (const kind of kindsOf(type)) {
        const chunk: Record<string, unknown>[] = [];
        // A chunk's stored rows are read in one go (rows written by earlier chunks among them), and a chunk
        // is applied in one turn of the event loop.
        const applyChunk = () => {
          const storedRows = db.rowsByKeys(user, classic, kind.name, chunk.map(kind.key));
          /** This chunk's own writes: a row sent twice is looked up here first. */
          const writes = new Map<string, StoredRow>();
          for (const message of chunk) {
            const key = kind.key(message);
            const stored = writes.get(key) ?? storedRows.get(key);
            if (stored && kind.keepsStored(stored, message)) {
              refused.push(stored);
              continue;
            }
            // Rows written now are left out of the reply by their usn; those unchanged, by this list.
            if (stored && sameRow(kind, stored, message)) {
              uploaded.add(`${kind.name}:${key}`);
              continue;
            }
            const row = {
              kind: kind.name,
              key,
              usn: next,
              mod: kind.mod(message),
              body: encodeWithUsn(kind, message, next),
            };
            db.putRow(user, classic, type, row);
            writes.set(key, row);
            changed = true;
          }
          chunk.length = 0;
        };
        for (const message of rowsOf(kind)) {
          chunk.push(message);
          if (chunk.length === ROWS_PER_TURN) {
            applyChunk();
            await between();
          }
        }
        applyChunk();
      }
      if (changed) db.setUsn(user, classic, type, next);
    });
    const usn = changed ? next : current;
    const reply = create(SyncDataSchema, { meta: { type, classic, usn } });
    let sent = 0;
    const seen = new Set<string>();
    const add = (row: StoredRow) => {
      const id = `${row.kind}:${row.key}`;
      if (uploaded.has(id) || seen.has(id)) return;
      seen.add(id);
      // The stored bytes go out as they are, as the list's field (a known field's bytes kept aside as
      // unknown are written back verbatim): no row is decoded and encoded again.
      reply.$unknown ??= [];
      reply.$unknown.push({
        no: LIST_FIELD[row.kind]!,
        wireType: WireType.LengthDelimited,
        data: lengthDelimited(row.body),
      });
      sent++;
    };
    // The rows stamped after the caller's usn; those stamped now are this upload's own.
    for await (const page of db.pagesAfter(user, classic, type, since, current, ROWS_PER_TURN, nextTurn))
      for (const row of page) add(row);
    for (const row of refused) add(row);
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
      await db.exclusive(() =>
        db.createCol(user, req.meta?.classic ?? false, {
          crt: n(req.crt),
          mod: n(req.mod),
          dty: req.dty,
          ls: req.ls,
          scm: req.scm,
        }),
      );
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
  });
  // The upload is taken as the bytes the adapter read and counted, not as a decoded message: decoding a
  // million rows at once would hold them all in memory and the event loop for seconds.
  router.rpc(rawMethod(SyncService.method.sync), async (req, ctx) => {
    const user = await userOf(ctx, tokens);
    return applySync(db, user, rawMessageOf(ctx, req));
  });
};

export { SyncDb };
