import {
  type AnkiDb,
  AnkiHelper,
  CARD_PARAM,
  CARD_ROW_COLUMNS,
  type Collection,
  cardParams,
  Deck,
  placeholders,
  quoted,
  safeNumber,
} from '../collection';
import { Alerts, BoxUtil, Logger } from '../services';
import type {
  CardMessage,
  DeckMessage,
  DeckVersionUpdate,
  DownloadDeck,
  DownloadNote,
  SyncData,
} from './gen/com/kelvaro/protos/sync/sync_pb';
import { SyncStatus } from './gen/com/kelvaro/protos/sync/sync_type_pb';

/** What the store download asks of the sync service (the generated client fits it). */
export interface StoreSyncClient {
  downloadDeckStream(
    request: Partial<DownloadDeck>,
    options?: { signal?: AbortSignal },
  ): AsyncIterable<SyncData>;
  downloadNoteStream(
    request: Partial<DownloadNote>,
    options?: { signal?: AbortSignal },
  ): AsyncIterable<SyncData>;
  deckVersionUpdate(request: Partial<DeckVersionUpdate>): Promise<SyncData>;
}

/**
 * How the downloaded rows are written into the main collection: the per-type syncers' `updateLocalData`
 * (decks keep a local copy of an equal or newer `mod`; the server's cards, notes and review log rows win).
 */
export interface StoreAppliers {
  decks(data: SyncData): Promise<void>;
  /** Note types and deck options. */
  collection(data: SyncData): Promise<void>;
  /** Today's statistics, replacing local rows of the same deck and day. */
  statsReplacing(data: SyncData): Promise<void>;
  cards(data: SyncData): Promise<void>;
  logs(data: SyncData): Promise<void>;
  notes(data: SyncData): Promise<void>;
}

export interface StoreDownloadSetup {
  client: () => StoreSyncClient;
  appliers: () => StoreAppliers;
  /** Called after a deck's rows were written, to fetch its media (not waited for). */
  afterDeckWritten?: (did: number) => void;
}

let setup: StoreDownloadSetup | undefined;

export function installStoreDownloads(next: StoreDownloadSetup | undefined): void {
  setup = next;
}

function configured(): StoreDownloadSetup {
  if (!setup) throw new Error('The store downloads are not set up');
  return setup;
}

/** The text of the refusal toast. */
export const NO_PERMISSION_TEXT = '暂无权限';

const INT32_MAX = 2_147_483_647;
const NOTES_PER_TRANSACTION = 4000;

function realUser(): boolean {
  return BoxUtil.isOpen && BoxUtil.getUserInfo().isRealUser;
}

function mainCol(): Collection {
  const col = AnkiHelper._col;
  if (!col) throw new Error('The collections are not open');
  return col;
}

/** Reads the collection's deck tree and note types again after writes that were rolled back. */
async function reloadAfterRollback(col: Collection): Promise<void> {
  try {
    await Promise.all([col.decks.loadDb(), col.models.load()]);
  } catch (e) {
    Logger.error({ message: 'reload after a failed download', e });
  }
}

/**
 * Runs `apply` in one transaction of the main collection: a failure part-way leaves the collection as it
 * was before, and what was read into memory is read again.
 */
async function inOneTransaction(col: Collection, apply: (db: AnkiDb) => Promise<void>): Promise<void> {
  try {
    await col.ankiDb.transaction(apply);
  } catch (e) {
    await reloadAfterRollback(col);
    throw e;
  }
}

/** Store decks into the main collection over the two download streams, and their version updates. */
export class StoreDownloads {
  /** Decks whose missing notes are being fetched in the first, waited-for stage. */
  static readonly downloadingNotesDid = new Set<number>();
  /** Background note fetches still running (tests wait for them). */
  private static readonly background = new Set<Promise<unknown>>();

  /**
   * Downloads the deck with its options, note types, statistics, cards and review log, then the notes its
   * next cards need. Nothing is written unless the whole stream arrived and its last status is success.
   */
  static async downloadDeck(did: number): Promise<boolean> {
    if (!realUser()) return false;
    const { client, appliers, afterDeckWritten } = configured();
    const messages: SyncData[] = [];
    const abort = new AbortController();
    try {
      for await (const message of client().downloadDeckStream({ did }, { signal: abort.signal }))
        messages.push(message);
    } catch (e) {
      abort.abort();
      throw e;
    }
    const last = messages.at(-1);
    if (!last) throw new Error(`The download of deck ${did} brought nothing`);
    if (last.status !== SyncStatus.success) {
      if (last.status === SyncStatus.noPermission) Alerts.showError(NO_PERMISSION_TEXT);
      return false;
    }
    const apply = appliers();
    const col = mainCol();
    await inOneTransaction(col, async () => {
      for (const m of messages) {
        if (m.decks.length > 0) await apply.decks(m);
        if (m.dconf.length > 0 || m.models.length > 0) await apply.collection(m);
        if (m.stats.length > 0) await apply.statsReplacing(m);
        if (m.cards.length > 0) await apply.cards(m);
        if (m.logs.length > 0) await apply.logs(m);
      }
      checkNoteTypes(col, did, messages);
    });
    afterDeckWritten?.(did);
    await StoreDownloads.downloadNotes(did);
    return true;
  }

  /** Fetches the deck's missing notes: those of the next cards before returning, the rest in the background. */
  static async downloadNotes(did: number, options: { version?: number } = {}): Promise<boolean> {
    const version = options.version ?? -1;
    if (!realUser()) return false;
    if (StoreDownloads.downloadingNotesDid.has(did)) return false;
    StoreDownloads.downloadingNotesDid.add(did);
    try {
      const [upcoming, rest] = await mainCol().getMissingNoteIds(did);
      if (upcoming.length > 0) await StoreDownloads._downloadNotes(did, upcoming, version);
      if (rest.length > 0) {
        const task = StoreDownloads._downloadNotes(did, rest, version)
          .catch((e: unknown) => Logger.error({ message: 'download notes error', e }))
          .finally(() => {
            StoreDownloads.downloadingNotesDid.delete(did);
            StoreDownloads.background.delete(task);
          });
        StoreDownloads.background.add(task);
      }
      return true;
    } finally {
      StoreDownloads.downloadingNotesDid.delete(did);
    }
  }

  /** One note, when a card of the main collection is shown without it. */
  static async downloadOneNote(did: number, nid: number): Promise<boolean> {
    if (!realUser()) return false;
    return StoreDownloads._downloadNotes(did, [nid], -1);
  }

  /**
   * Applies the messages of the note stream in the order they arrive, a few thousand notes per transaction
   * (each commit waits for the disk); notes that arrived before a failure are written and stay.
   */
  static async _downloadNotes(did: number, nids: readonly number[], version = -1): Promise<boolean> {
    const { client, appliers } = configured();
    // The request carries 32-bit ids; a note id beyond that cannot be asked for.
    const ids = [...new Set(nids)].filter((n) => Number.isSafeInteger(n) && n > 0 && n <= INT32_MAX);
    if (ids.length < new Set(nids).size) Logger.warning('some note ids cannot be downloaded');
    if (ids.length === 0) return true;
    const apply = appliers();
    const col = mainCol();
    let pending: SyncData[] = [];
    let pendingNotes = 0;
    const flush = async () => {
      const batch = pending;
      pending = [];
      pendingNotes = 0;
      if (batch.length === 0) return;
      await col.ankiDb.transaction(async () => {
        for (const message of batch) await apply.notes(message);
      });
    };
    const abort = new AbortController();
    try {
      for await (const message of client().downloadNoteStream(
        { did, nids: ids, version },
        { signal: abort.signal },
      )) {
        if (message.notes.length === 0) continue;
        pending.push(message);
        pendingNotes += message.notes.length;
        if (pendingNotes >= NOTES_PER_TRANSACTION) await flush();
      }
    } catch (e) {
      abort.abort();
      await flush();
      throw e;
    }
    await flush();
    return true;
  }

  /**
   * Takes the store's newer version of a deck: its deck row, options and note types, new cards and the new
   * note of changed ones; the learner's scheduling of existing cards stays. The new notes follow in the
   * background.
   */
  static async updateDeckVersion(did: number): Promise<boolean> {
    if (!realUser()) return false;
    const col = mainCol();
    const deck = col.decks.get(did);
    if (!deck) return false;
    const { client, appliers } = configured();
    const version = deck.usn;
    const reply = await client().deckVersionUpdate({ did, version });
    if (reply.status !== SyncStatus.success) {
      if (reply.status === SyncStatus.noPermission) Alerts.showError(NO_PERMISSION_TEXT);
      return false;
    }
    const apply = appliers();
    await inOneTransaction(col, async (db) => {
      if (reply.decks.length > 0) await forceUpdateByUpdate(col, reply.decks);
      if (reply.dconf.length > 0 || reply.models.length > 0) await apply.collection(reply);
      if (reply.cards.length > 0) await updatePartLocalData(db, reply.cards);
    });
    configured().afterDeckWritten?.(did);
    const task = StoreDownloads.downloadNotes(did, { version })
      .catch((e: unknown) => Logger.error({ message: 'download notes error', e }))
      .finally(() => StoreDownloads.background.delete(task));
    StoreDownloads.background.add(task);
    return true;
  }

  /** Completes when the background note fetches started so far have ended (tests). */
  static async settled(): Promise<void> {
    while (StoreDownloads.background.size > 0) await Promise.all([...StoreDownloads.background]);
  }
}

/** Every note type the deck came with is in the collection and has its template list: else nothing stays. */
function checkNoteTypes(col: Collection, did: number, messages: readonly SyncData[]): void {
  for (const m of messages)
    for (const model of m.models) {
      const local = col.models.models[String(model.id)];
      if (!local || !Array.isArray(local.tmpls) || !Array.isArray(local.flds))
        throw new Error(`The note type ${String(model.id)} of deck ${did} is broken`);
    }
}

/** The version update's decks: saved as the server sends them, whatever their `mod`. */
export async function forceUpdateByUpdate(col: Collection, decks: readonly DeckMessage[]): Promise<void> {
  for (const m of decks) {
    const deck = new Deck({
      id: safeNumber(m.id, 'deck id'),
      name: m.name,
      mod: safeNumber(m.mod, 'deck mod'),
      usn: m.usn,
      count: 0,
      cover: m.cover,
      description: m.desc,
      partitionKey: m.partitionKey,
      partitionField: m.partitionField,
    });
    await col.decks.save(deck, { rewriteMod: false });
  }
  col.decks.refreshNameMap();
}

const CARD_INSERT = `INSERT INTO cards (${quoted(CARD_ROW_COLUMNS)}) VALUES (${placeholders(CARD_ROW_COLUMNS.length)})`;

/** The version update's cards: a known card changes only its note, ordinal and sort value; a new one is added. */
export async function updatePartLocalData(db: AnkiDb, cards: readonly CardMessage[]): Promise<void> {
  await db.transaction(async (txn) => {
    for (const m of cards) {
      const row = cardParams(m);
      const changed = await txn.run('UPDATE cards SET nid = ?, ord = ?, sort_val = ? WHERE id = ?', [
        row[CARD_PARAM.nid]!,
        row[CARD_PARAM.ord]!,
        row[CARD_PARAM.sort_val]!,
        row[CARD_PARAM.id]!,
      ]);
      if (changed.changes === 0) await txn.execute(CARD_INSERT, row);
    }
  });
}
