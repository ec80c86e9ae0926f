/*
 * Serves the seed decks to clients over gRPC: a deck stream, a note stream and a version update.
 * The deck stream carries the deck's rows and cards but no notes; those are fetched by id through
 * the note stream. The handlers check the caller with grpcUser first, then look up the deck. A
 * download that completes, or an update that has something to send, is recorded and puts the
 * deck's media into the user's store. Knobs kept per database let tests pin versions, cut streams
 * and read back the calls.
 */
import { createHash } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, type ConnectRouter } from '@connectrpc/connect';
import { DeckConfigSchema } from '../src/sync/gen/com/kelvaro/protos/sync/deck_config_pb';
import {
  type CardMessage,
  CardMessageSchema,
  DeckMessageSchema,
  ModelMessageSchema,
  type NoteMessage,
  NoteMessageSchema,
  type SyncData,
  SyncDataSchema,
  SyncMetaSchema,
  SyncService,
} from '../src/sync/gen/com/kelvaro/protos/sync/sync_pb';
import { SyncStatus } from '../src/sync/gen/com/kelvaro/protos/sync/sync_type_pb';
import type { ServerDb } from './db';
import { grpcUser, type StoreGrpcContext } from './grpc-user';
import { registerMediaService } from './media-service';
import { putMedia } from './media-store';
import type { ServerSettings } from './settings';
import { absoluteCover, hostBase } from './store-covers';
import { recordDownload, storeSeed } from './store-routes';
import type { SeedDeck, SeedDeckVersion, SeedNote } from './store-seed';
import type { TokenService } from './tokens';

/** Test knobs of the store downloads of one server. */
export interface StoreKnobs {
  /** The version of each deck that downloads answer; absent: its newest. */
  readonly published: Map<number, number>;
  /** Deck streams fail (the connection is cut) after this many messages; -1 never. */
  cutDeckStreamAfter: number;
  /** Note streams fail after this many messages; -1 never. */
  cutNoteStreamAfter: number;
  /** Decks whose note type goes out broken (its template list is not JSON). */
  readonly brokenModels: Set<number>;
  /** Cards per message of a deck stream. */
  cardsPerMessage: number;
  /** Notes per message of a note stream. */
  notesPerMessage: number;
  /** Calls per store method. */
  readonly calls: Record<string, number>;
  /** Note ids asked for by each note stream, in order. */
  readonly noteRequests: number[][];
}

/**
 * Weak keys let the knobs go when their database does, and servers with separate databases do not
 * share them.
 */
const knobsByDb = new WeakMap<ServerDb, StoreKnobs>();

/**
 * Creates the defaults on first use and returns the same object afterwards, so a change made by a
 * test reaches the handlers.
 */
export function storeKnobs(db: ServerDb): StoreKnobs {
  let knobs = knobsByDb.get(db);
  if (!knobs) {
    knobs = {
      published: new Map(),
      cutDeckStreamAfter: -1,
      cutNoteStreamAfter: -1,
      brokenModels: new Set(),
      cardsPerMessage: 5000,
      notesPerMessage: 200,
      calls: {},
      noteRequests: [],
    };
    knobsByDb.set(db, knobs);
  }
  return knobs;
}

/**
 * A pinned number that the deck does not have falls back to the newest version, just like no pin.
 */
export function publishedVersion(db: ServerDb, deck: SeedDeck): SeedDeckVersion {
  const wanted = storeKnobs(db).published.get(deck.id);
  return deck.versions.find((v) => v.version === wanted) ?? deck.versions[deck.versions.length - 1]!;
}

/**
 * Leaves the visible text: "Which note? [sound:kv-tone-C4.wav]" becomes "Which note?", and a field
 * with only a picture becomes empty.
 */
function stripHtml(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\[sound:[^\]]*]/g, '')
    .trim();
}

/**
 * The first 8 hex digits are 32 bits, so parseInt is exact and the result lies between 0 and
 * 4,294,967,295.
 */
function fieldChecksum(text: string): bigint {
  return BigInt(Number.parseInt(createHash('sha1').update(stripHtml(text)).digest('hex').slice(0, 8), 16));
}

/**
 * The sort text follows the note type's sortf, while the checksum is taken from field 0 whatever
 * sortf says. U+001F parts the fields, so a field must not contain it.
 */
function noteMessage(deck: SeedDeck, version: SeedDeckVersion, note: SeedNote): NoteMessage {
  const sortf = Number(deck.model.sortf ?? 0);
  return create(NoteMessageSchema, {
    id: BigInt(note.id),
    guid: note.guid,
    mid: BigInt(deck.model.id as number),
    mod: BigInt(version.mod),
    usn: 0,
    tags: note.tags,
    flds: note.fields.join('\u001f'),
    sfld: stripHtml(note.fields[sortf] ?? ''),
    csum: fieldChecksum(note.fields[0] ?? ''),
  });
}

function cardMessages(deck: SeedDeck, version: SeedDeckVersion): CardMessage[] {
  return version.cards.map((c) =>
    create(CardMessageSchema, {
      id: BigInt(c.id),
      nid: BigInt(c.nid),
      did: BigInt(deck.id),
      ord: c.ord,
      mod: BigInt(version.mod),
      usn: 0,
      type: 0,
      queue: 0,
      due: c.due,
      sortVal: c.due,
    }),
  );
}

/** The deck's own rows: the deck, its options and its note type. */
function deckHead(db: ServerDb, deck: SeedDeck, version: SeedDeckVersion, coverBase?: string): SyncData {
  const model = deck.model;
  const defaults = defaultOptions(deck.id, version.mod);
  // The usn of the deck row and of meta holds the version number, the value that deckVersionUpdate
  // compares with the client's. The note type goes out with the version's mod in place of its own.
  return create(SyncDataSchema, {
    status: SyncStatus.success,
    meta: create(SyncMetaSchema, { usn: version.version }),
    decks: [
      create(DeckMessageSchema, {
        id: BigInt(deck.id),
        mod: BigInt(version.mod),
        usn: version.version,
        name: deck.name,
        desc: deck.description,
        cover: absoluteCover(deck.cover, coverBase),
        partitionKey: deck.partitionKey,
        partitionField: deck.partitionField,
      }),
    ],
    dconf: [defaults],
    models: [
      create(ModelMessageSchema, {
        id: BigInt(model.id as number),
        name: String(model.name),
        type: Number(model.type ?? 0),
        mod: BigInt(version.mod),
        usn: 0,
        sortf: Number(model.sortf ?? 0),
        tmpls: storeKnobs(db).brokenModels.has(deck.id) ? '{not a list' : JSON.stringify(model.tmpls),
        flds: JSON.stringify(model.flds),
        css: String(model.css ?? ''),
        latexPre: String(model.latexPre ?? ''),
        latexPost: String(model.latexPost ?? ''),
        latexsvg: model.latexsvg ? 1 : 0,
      }),
    ],
  });
}

/** A store deck's options as a new learner gets them. */
function defaultOptions(did: number, mod: number) {
  return create(DeckConfigSchema, {
    did: BigInt(did),
    mod: BigInt(mod),
    usn: 0,
    cardPerDay: 20,
    checkpoint: 10,
    dcDisplay: true,
    autoPronunciationQ: true,
    autoPronunciationA: true,
    userNote: true,
    etymonline: true,
    new: {
      delays: [1, 10],
      ints: [1, 4, 7],
      initialFactor: 2500,
      separate: true,
      order: 1,
      perDay: 20,
      bury: false,
    },
    lapse: { delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 0 },
    rev: {
      perDay: 100,
      ease4: 1.3,
      fuzz: 0.05,
      minSpace: 1,
      ivlFct: 1,
      maxIvl: 36500,
      bury: false,
      hardFactor: 1.2,
    },
    separate: true,
    replayq: true,
    maxTaken: 60,
    autoplay: true,
  });
}

/**
 * Called after grpcUser, so a refused caller is not counted.
 */
function count(db: ServerDb, name: string): void {
  const calls = storeKnobs(db).calls;
  calls[name] = (calls[name] ?? 0) + 1;
}

function cut(): ConnectError {
  return new ConnectError('stream cut off', Code.Unavailable);
}

/**
 * Rejects 0, negative numbers and integers too large to be exact before the lookup.
 */
function findDeck(did: number): SeedDeck | undefined {
  return Number.isSafeInteger(did) && did > 0 ? storeSeed().deck(did) : undefined;
}

function grantMedia(db: ServerDb, userId: number, deck: SeedDeck): void {
  for (const m of deck.media) putMedia(db, userId, { csum: m.csum, filename: m.name, mod: 1 }, m.bytes);
}

export function registerStoreSync(router: ConnectRouter, ctx: StoreGrpcContext): void {
  const { db } = ctx;

  router.rpc(SyncService.method.downloadDeckStream, async function* (req, call) {
    // Rejects by throwing, so a caller without a valid token gets an error and no message at all.
    // An unknown deck, by contrast, gets a normal message with status error.
    const userId = await grpcUser(ctx, call);
    count(db, 'downloadDeckStream');
    const deck = findDeck(req.did);
    if (!deck) {
      yield create(SyncDataSchema, { status: SyncStatus.error });
      return;
    }
    const version = publishedVersion(db, deck);
    const knobs = storeKnobs(db);
    // The cover on the address the client reached the server at (the same host serves the pictures).
    const messages: SyncData[] = [deckHead(db, deck, version, hostBase(call.requestHeader.get('host')))];
    const cards = cardMessages(deck, version);
    for (let i = 0; i < cards.length; i += knobs.cardsPerMessage)
      messages.push(
        create(SyncDataSchema, {
          status: SyncStatus.success,
          cards: cards.slice(i, i + knobs.cardsPerMessage),
        }),
      );
    if (deck.restricted) {
      // Rows first, then the refusal: the last status decides.
      yield messages[0]!;
      yield create(SyncDataSchema, { status: SyncStatus.noPermission });
      return;
    }
    for (const [i, message] of messages.entries()) {
      // The limit is compared before sending: 0 fails at once, 1 sends the head and then fails. A
      // limit that reaches the number of messages has no effect, and the download completes.
      if (knobs.cutDeckStreamAfter >= 0 && i >= knobs.cutDeckStreamAfter) throw cut();
      yield message;
    }
    // Reached only when the loop above has run out; a stream cut or abandoned earlier leaves no
    // record and no media.
    recordDownload(db, userId, deck.id, version.version, ctx.nowSeconds());
    grantMedia(db, userId, deck);
  });

  router.rpc(SyncService.method.downloadNoteStream, async function* (req, call) {
    await grpcUser(ctx, call);
    count(db, 'downloadNoteStream');
    const knobs = storeKnobs(db);
    // Logged before the deck is looked up, so requests for unknown or restricted decks appear too.
    knobs.noteRequests.push([...req.nids]);
    const deck = findDeck(req.did);
    // These end as an empty stream without a status, unlike in the deck stream.
    if (!deck || deck.restricted) return;
    // The asked version first, then the others: a note id belongs to one version's text.
    const ordered = [...deck.versions].sort((a, b) =>
      a.version === req.version ? -1 : b.version === req.version ? 1 : b.version - a.version,
    );
    const found: NoteMessage[] = [];
    // delete returns true only the first time, so an id found in two versions is sent once, from
    // the version earlier in the order: note 10,000,000 of the capitals comes from the asked
    // version. Repeated ids collapse in the set, unknown ones match nothing, and the answer
    // follows the deck's order, not the request's.
    const wanted = new Set(req.nids);
    for (const version of ordered)
      for (const note of version.notes)
        if (wanted.delete(note.id)) found.push(noteMessage(deck, version, note));
    let sent = 0;
    // A knob of 0 would otherwise never advance the loop.
    const per = Math.max(1, knobs.notesPerMessage);
    for (let i = 0; i < found.length; i += per) {
      if (knobs.cutNoteStreamAfter >= 0 && sent >= knobs.cutNoteStreamAfter) throw cut();
      yield create(SyncDataSchema, {
        status: SyncStatus.success,
        notes: found.slice(i, i + per),
      });
      sent++;
    }
  });

  router.rpc(SyncService.method.deckVersionUpdate, async (req, call) => {
    const userId = await grpcUser(ctx, call);
    count(db, 'deckVersionUpdate');
    const deck = findDeck(req.did);
    if (!deck) return create(SyncDataSchema, { status: SyncStatus.error });
    if (deck.restricted) return create(SyncDataSchema, { status: SyncStatus.noPermission });
    const version = publishedVersion(db, deck);
    // A client ahead of the published version also gets noChange, so pinning a deck back to
    // version 1 sends nothing to one that has version 2.
    if (req.version >= version.version)
      return create(SyncDataSchema, { status: SyncStatus.noChange, meta: { usn: version.version } });
    const head = deckHead(db, deck, version, hostBase(call.requestHeader.get('host')));
    // The full card list, not a difference; notes are left out, to be fetched through the note
    // stream.
    head.cards = cardMessages(deck, version);
    recordDownload(db, userId, deck.id, version.version, ctx.nowSeconds());
    grantMedia(db, userId, deck);
    return head;
  });
}

/** The store's methods of `SyncService` and the `MediaService`, on the server's shared gRPC router. */
export const storeRoutes = (
  router: ConnectRouter,
  deps: { db: { db: ServerDb }; tokens: TokenService; settings: ServerSettings },
): void => {
  const ctx: StoreGrpcContext = {
    db: deps.db.db,
    tokens: deps.tokens,
    settings: deps.settings,
    // Whole seconds, the unit of the seed's mod values, read at the time of the call.
    nowSeconds: () => Math.floor(Date.now() / 1000),
  };
  registerStoreSync(router, ctx);
  registerMediaService(router, ctx);
};
