import { create } from '@bufbuild/protobuf';
import {
  AnkiHelper,
  CARD_ROW_COLUMNS,
  type Collection,
  cardParams,
  cardToMessage,
  collectionSync,
  Deck,
  DeckConfig,
  NOTE_WIRE_COLUMNS,
  type NoteType,
  noteParams,
  noteToMessage,
  placeholders,
  quoted,
  REVIEW_COLUMNS,
  REVLOG_COLUMNS,
  revlogParams,
  revlogToMessage,
  STATISTIC_WIRE_COLUMNS,
  safeNumber,
  statsParams,
  statsToMessage,
  upsertSql,
} from '../collection';
import type { Row, SqlParams } from '../platform';
import { BoxUtil, Logger } from '../services';
import { compareStats } from './row-order';
import {
  DeckConfigSchema,
  type DeckMessage,
  DeckMessageSchema,
  type ModelMessage,
  ModelMessageSchema,
  type StatsMessage,
  type SyncData,
  SyncDataSchema,
  type WireDeckConfig,
} from './wire';

export {
  cardParams,
  cardToMessage,
  joinIdList,
  noteParams,
  parseIdList,
  revlogParams,
  safeNumber,
} from '../collection';

// How one kind of data of one collection travels. Rows changed locally carry a negative usn. The rows an
// exchange sends are marked -2 in the same statement that reads them, and only rows still below -1 take the
// server's usn afterwards: a row changed again while the call is in flight is written with -1 and goes up
// with the next exchange instead of being stamped without having been sent.

/** Where the last server usn of each type is kept (absent reads as -1). */
export interface UsnStore {
  get(): number;
  set(value: number): void;
}

export interface Syncer {
  readonly classic: boolean;
  getLocalUsn(): number;
  needUpload(): Promise<boolean>;
  fetchLocalData(): Promise<SyncData>;
  beforeSync(): Promise<void>;
  updateLocalData(data: SyncData): Promise<void>;
  updateLocalUsn(usn: number): Promise<void>;
}

function collectionOf(classic: boolean): Collection {
  const col = classic ? AnkiHelper._classicCol : AnkiHelper._col;
  if (!col) throw new Error('The collections are not open');
  return col;
}

/**
 * A reply the app cannot store whole (a row whose values do not fit, a reply for another collection, bytes
 * cut short): nothing of it is applied, no usn is stored and the type stays dirty; the other types go on.
 */
export class BadReplyError extends Error {
  override name = 'BadReplyError';
}

/** The bound values of every row; the first that cannot be stored fails the whole reply. */
function checked<M extends { id?: bigint }>(
  messages: readonly M[],
  table: string,
  params: (m: M) => SqlParams,
): SqlParams[] {
  return messages.map((m) => {
    try {
      return params(m);
    } catch (e) {
      throw badRow(table, m.id, e);
    }
  });
}

function badRow(table: string, id: unknown, e: unknown): BadReplyError {
  const reason = e instanceof Error ? e.message : String(e);
  return new BadReplyError(
    `sync: a ${table} row from the server cannot be stored (id ${String(id)}): ${reason}`,
    {
      cause: e,
    },
  );
}

const usnStores: Record<string, UsnStore> = {
  cards_usn: {
    get: () => BoxUtil.classicCardsUsn,
    set: (v) => {
      BoxUtil.classicCardsUsn = v;
    },
  },
  kv_cards_usn: {
    get: () => BoxUtil.kvCardsUsn,
    set: (v) => {
      BoxUtil.kvCardsUsn = v;
    },
  },
  notes_usn: {
    get: () => BoxUtil.classicNotesUsn,
    set: (v) => {
      BoxUtil.classicNotesUsn = v;
    },
  },
  logs_usn: {
    get: () => BoxUtil.classicLogsUsn,
    set: (v) => {
      BoxUtil.classicLogsUsn = v;
    },
  },
  kv_logs_usn: {
    get: () => BoxUtil.kvLogsUsn,
    set: (v) => {
      BoxUtil.kvLogsUsn = v;
    },
  },
  decks_usn: {
    get: () => BoxUtil.classicDecksUsn,
    set: (v) => {
      BoxUtil.classicDecksUsn = v;
    },
  },
  col_usn: {
    get: () => BoxUtil.classicColUsn,
    set: (v) => {
      BoxUtil.classicColUsn = v;
    },
  },
  kv_col_usn: {
    get: () => BoxUtil.kvColUsn,
    set: (v) => {
      BoxUtil.kvColUsn = v;
    },
  },
  stats_usn: {
    get: () => BoxUtil.statsUsn,
    set: (v) => {
      BoxUtil.statsUsn = v;
    },
  },
};

export function usnStore(key: string): UsnStore {
  const store = usnStores[key];
  if (!store) throw new Error(`no usn key ${key}`);
  return store;
}

/** The four syncers over one table each: read-and-mark, apply, stamp. */
abstract class TableSyncer implements Syncer {
  abstract readonly table: 'cards' | 'notes' | 'revlog' | 'statistic';
  abstract readonly usnKey: string;

  constructor(readonly classic: boolean) {}

  get col(): Collection {
    return collectionOf(this.classic);
  }

  getLocalUsn(): number {
    return usnStore(this.usnKey).get();
  }

  async needUpload(): Promise<boolean> {
    const rows = await this.col.ankiDb.rawQuery(`select id from ${this.table} where usn < 0 limit 1`);
    return rows.length > 0;
  }

  /** Reads every pending row and marks it -2 in one statement, so what is marked is what is sent. */
  protected markAndRead(): Promise<Row[]> {
    return this.col.ankiDb.rawQuery(`update ${this.table} set usn = -2 where usn < 0 returning *`);
  }

  abstract fetchLocalData(): Promise<SyncData>;

  async beforeSync(): Promise<void> {}

  abstract updateLocalData(data: SyncData): Promise<void>;

  async updateLocalUsn(usn: number): Promise<void> {
    usnStore(this.usnKey).set(usn);
    await this.col.ankiDb.execute(`update ${this.table} set usn = ? where usn < -1`, [usn]);
  }
}

// A row at -1 was changed after the fetch (or was never sent): it stays and goes up with the next exchange.
const CARD_UPSERT = upsertSql({
  table: 'cards',
  columns: CARD_ROW_COLUMNS,
  key: ['id'],
  where: 'cards.usn <> -1',
});

// As cards: a note changed since the fetch (-1) keeps its change for the next exchange.
const NOTE_UPSERT = upsertSql({
  table: 'notes',
  columns: NOTE_WIRE_COLUMNS,
  key: ['id'],
  constants: { flags: '0', data: "''" },
  where: 'notes.usn <> -1',
});

const REVLOG_INSERT = `insert or replace into revlog (${quoted(REVLOG_COLUMNS)})
  values (${placeholders(REVLOG_COLUMNS.length)})`;

// An upsert on (did, day) keeps the local row's id.
const STATS_UPSERT = upsertSql({ table: 'statistic', columns: STATISTIC_WIRE_COLUMNS, key: ['did', 'day'] });

/**
 * Cards: the server's row wins over what was sent, not over a card changed since the fetch; all of one reply
 * is written in one transaction.
 */
export class CardSyncer extends TableSyncer {
  readonly table = 'cards' as const;
  get usnKey(): string {
    return this.classic ? 'cards_usn' : 'kv_cards_usn';
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    return create(SyncDataSchema, { cards: rows.map(cardToMessage) });
  }

  async updateLocalData(data: SyncData): Promise<void> {
    const params = checked(data.cards, 'cards', cardParams);
    if (params.length === 0) return;
    await this.col.ankiDb.transaction((txn) =>
      txn.runMany(CARD_UPSERT, params, { integerColumnsOnly: true }).then(() => {}),
    );
  }
}

export class NoteSyncer extends TableSyncer {
  readonly table = 'notes' as const;
  readonly usnKey = 'notes_usn';

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    const notes = rows.map(noteToMessage);
    return create(SyncDataSchema, { notes });
  }

  async updateLocalData(data: SyncData): Promise<void> {
    const params = checked(data.notes, 'notes', noteParams);
    if (params.length === 0) return;
    await this.col.ankiDb.transaction((txn) =>
      txn
        .runMany(
          NOTE_UPSERT,
          params,
          // The numbers          params,
          // The numbers of a note row (id, mod, usn, mid, csum) all go to integer columns.
          { integerColumnsOnly: true },
        )
        .then(() => {}),
    );
  }
}

export class RevlogSyncer extends TableSyncer {
  readonly table = 'revlog' as const;
  get usnKey(): string {
    return this.classic ? 'logs_usn' : 'kv_logs_usn';
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    const logs = rows.map(revlogToMessage);
    return create(SyncDataSchema, { logs });
  }

  /**
   * Writes the server's review-log rows. Review ids are epoch milliseconds, so two devices can give one id to
   * two reviews: the server's row keeps the id, and the local review that held it moves to the next free id
   * and goes up again as a row of its own. Nothing of two reviews is merged into one row.
   */
  async updateLocalData(data: SyncData): Promise<void> {
    const params = checked(data.logs, 'revlog', revlogParams);
    if (params.length === 0) return;
    let moved = 0;
    await this.col.ankiDb.transaction(async (txn) => {
      const incoming = new Map(params.map((p) => [p[0] as number, p]));
      const displaced: Row[] = [];
      const ids = [...incoming.keys()];
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        const local = await txn.rawQuery(
          `select * from revlog where id in (${chunk.map(() => '?').join(', ')})`,
          { params: chunk },
        );
        for (const row of local) {
          const p = incoming.get(row.id as number)!;
          const same = row.cid === p[1] && REVIEW_COLUMNS.every((c, k) => row[c] === p[k + 3]);
          if (!same) displaced.push(row);
        }
      }
      await txn.runMany(REVLOG_INSERT, params);
      for (const row of displaced) {
        let id = (row.id as number) + 1;
        while (
          incoming.has(id) ||
          (await txn.rawQuery('select 1 from revlog where id = ?', { params: [id] })).length > 0
        )
          id++;
        await txn.execute(
          `insert into revlog (${quoted(REVLOG_COLUMNS)}) values (?, ?, -1, ${placeholders(REVIEW_COLUMNS.length)})`,
          [id, row.cid ?? null, ...REVIEW_COLUMNS.map((c) => row[c] ?? null)],
        );
        moved++;
      }
    });
    if (moved > 0) collectionSync().markDirty([this.classic ? 'log' : 'kvLog']);
  }
}

/** Today's statistics: always the main collection, whatever the flag says. */
export class StatsSyncer extends TableSyncer {
  readonly table = 'statistic' as const;
  readonly usnKey = 'stats_usn';

  constructor() {
    super(false);
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    const stats: StatsMessage[] = [];
    for (const row of rows) {
      try {
        stats.push(statsToMessage(row));
      } catch (e) {
        // A broken row must not hold back every other row for ever: it stays pending (-1) and is logged.
        Logger.error({ message: `sync: a statistic row cannot be sent (id ${String(row.id)})`, e });
        await this.col.ankiDb.execute('update statistic set usn = -1 where id = ? and usn = -2', [
          row.id ?? null,
        ]);
      }
    }
    return create(SyncDataSchema, { stats });
  }

  /**
   * Writes the server's rows of a deck and day that are newer than the local one by the order the server
   * keeps too (`compareStats`), so both sides end with the same row; `checkMod` false replaces whatever is
   * there. All of one reply is written in one transaction.
   */
  async updateLocalData(data: SyncData, options: { checkMod?: boolean } = {}): Promise<void> {
    const checkMod = options.checkMod ?? true;
    const all = data.stats.map((m): [StatsMessage, SqlParams] => {
      try {
        return [m, statsParams(m)];
      } catch (e) {
        throw badRow('statistic', `${m.did}/${m.day}`, e);
      }
    });
    if (all.length > 0) {
      await this.col.ankiDb.transaction(async (db) => {
        for (const [m, params] of all) {
          if (checkMod) {
            const [local] = await db.rawQuery('select * from statistic where did = ? and day = ?', {
              params: [params[0]!, m.day],
            });
            if (local && !olderStats(local, m)) continue;
          }
          await db.execute(STATS_UPSERT, params);
        }
      });
    }
    await this.col.todayStats.reloadToday();
  }
}

/** Whether the local statistics row gives way to the server's; a local row that cannot be read does. */
function olderStats(local: Row, m: StatsMessage): boolean {
  let mine: StatsMessage;
  try {
    mine = statsToMessage(local);
  } catch {
    return true;
  }
  return compareStats(mine, m) < 0;
}

/** Decks: the classic tree travels both ways; the main collection's decks come from the store only. */
export class DeckSyncer implements Syncer {
  constructor(readonly classic: boolean) {}

  get col(): Collection {
    return collectionOf(this.classic);
  }

  getLocalUsn(): number {
    return usnStore('decks_usn').get();
  }

  async needUpload(): Promise<boolean> {
    if (!this.classic) return false;
    return this.col.decks.all.some((d) => d.usn <= 0);
  }

  async fetchLocalData(): Promise<SyncData> {
    const decks: DeckMessage[] = [];
    for (const deck of this.col.decks.all) {
      if (deck.usn > 0 || deck.id < 1) continue;
      decks.push(
        create(DeckMessageSchema, {
          id: BigInt(deck.id),
          mod: BigInt(deck.mod),
          name: deck.name,
          usn: deck.usn,
        }),
      );
      // Marked as sent; a save of the deck while the call runs writes -1 and keeps it pending.
      deck.usn = -2;
      await this.col.decks.save(deck, { rewriteMod: false });
    }
    return create(SyncDataSchema, { decks });
  }

  async beforeSync(): Promise<void> {}

  async updateLocalData(data: SyncData): Promise<void> {
    const decks = this.col.decks;
    const received = data.decks.map((m) => {
      try {
        return new Deck({
          id: safeNumber(m.id, 'id'),
          name: m.name,
          mod: safeNumber(m.mod, 'mod'),
          usn: m.usn,
          count: 0,
          cover: m.cover || null,
          description: m.desc || null,
          partitionKey: m.partitionKey || null,
          partitionField: m.partitionField || null,
        });
      } catch (e) {
        throw badRow('decks', m.id, e);
      }
    });
    for (const deck of received) {
      const local = decks.get(deck.id);
      if (local && local.mod >= deck.mod) continue;
      await decks.save(deck, { rewriteMod: false });
    }
    decks.refreshNameMap();
  }

  async updateLocalUsn(usn: number): Promise<void> {
    if (!this.classic) return;
    usnStore('decks_usn').set(usn);
    const decks = this.col.decks;
    for (const deck of decks.all) {
      // Sent decks (-2), and decks that are never sent (id 0 and below) once they wait.
      if (deck.usn < -1 || (deck.id < 1 && deck.usn <= 0)) {
        deck.usn = usn;
        await decks.save(deck, { rewriteMod: false });
      }
    }
    decks.refreshNameMap();
  }
}

// Note types and deck options.

const DCONF_KEYS = [
  'cardPerDay',
  'checkpoint',
  'dcDisplay',
  'autoPronunciationQ',
  'autoPronunciationA',
  'userNote',
  'etymonline',
  'newMix',
  'separate',
  'interdayLearningMix',
  'buryInterdayLearning',
  'newPerDayMinimum',
  'timer',
  'newGatherPriority',
  'name',
  'dyn',
  'reviewOrder',
  'newSortOrder',
  'replayq',
  'maxTaken',
  'autoplay',
] as const;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pick(json: Json, keys: readonly string[]): Json {
  const out: Json = {};
  for (const k of keys) if (json[k] !== undefined && json[k] !== null) out[k] = json[k];
  return out;
}

function need(json: Json, key: string, owner: string): unknown {
  const v = json[key];
  if (v === undefined || v === null) throw new TypeError(`${owner} lacks "${key}"`);
  return v;
}

/** A deck's stored options JSON as the wire message. */
export function deckConfigToMessage(did: number, json: Json): WireDeckConfig {
  const n = json.new;
  const l = json.lapse;
  const r = json.rev;
  if (!isObject(n) || !isObject(l) || !isObject(r))
    throw new TypeError(`options of deck ${did} lack new, lapse or rev`);
  need(n, 'ints', 'new');
  need(n, 'bury', 'new');
  need(l, 'leechAction', 'lapse');
  return create(DeckConfigSchema, {
    ...pick(json, DCONF_KEYS),
    did: BigInt(did),
    mod: BigInt(Math.trunc(Number(json.mod ?? 0))),
    ...(typeof json.usn === 'number' ? { usn: json.usn } : {}),
    new: pick(n, ['delays', 'ints', 'initialFactor', 'separate', 'order', 'perDay', 'bury']),
    lapse: pick(l, ['delays', 'mult', 'minInt', 'leechFails', 'leechAction']),
    rev: pick(r, ['perDay', 'ease4', 'fuzz', 'minSpace', 'ivlFct', 'maxIvl', 'bury', 'hardFactor']),
  });
}

function modelId(value: unknown): bigint {
  const t = String(value ?? '').trim();
  if (!/^-?\d+$/.test(t)) throw new TypeError(`note type id ${JSON.stringify(value)} is not an integer`);
  return BigInt(t);
}

export function modelToMessage(model: NoteType): ModelMessage {
  const mod = model.mod;
  if (typeof mod !== 'number') throw new TypeError(`note type ${String(model.id)} has no mod`);
  const latexsvg = model.latexsvg === true || model.latexsvg === 1 ? 1 : 0;
  return create(ModelMessageSchema, {
    id: modelId(model.id),
    ...pick(model, ['name', 'type', 'usn', 'sortf', 'css', 'latexPre', 'latexPost']),
    mod: BigInt(Math.trunc(mod)),
    tmpls: JSON.stringify(model.tmpls ?? []),
    flds: JSON.stringify(model.flds ?? []),
    latexsvg,
  });
}

/** The twelve keys a received note type is made of. */
export function messageToModel(m: ModelMessage): NoteType {
  return {
    id: safeNumber(m.id, 'id'),
    name: m.name,
    type: m.type,
    mod: safeNumber(m.mod, 'mod'),
    usn: m.usn,
    sortf: m.sortf,
    tmpls: JSON.parse(m.tmpls) as unknown,
    flds: JSON.parse(m.flds) as unknown,
    css: m.css,
    latexPre: m.latexPre,
    latexPost: m.latexPost,
    latexsvg: m.latexsvg,
  };
}

/** Note types (the `col` row's `models`) and deck options (`deck_configs`) of one collection. */
export class CollectionSyncer implements Syncer {
  /** What the last fetch sent (and the reply brought): deck options and note types by their JSON then. */
  private sentConfigs = new Map<number, string>();
  private sentModels = new Map<string, string>();

  constructor(
    readonly classic: boolean,
    private readonly onOptionsApplied: (classic: boolean) => void = () => {},
  ) {}

  get col(): Collection {
    return collectionOf(this.classic);
  }

  get usnKey(): string {
    return this.classic ? 'col_usn' : 'kv_col_usn';
  }

  getLocalUsn(): number {
    return usnStore(this.usnKey).get();
  }

  /** Options at usn 0 and below wait, and so does a changed note type (or its edit would wait for the server). */
  async needUpload(): Promise<boolean> {
    if (this.col.decks.configs.all.some((c) => c.usn <= 0)) return true;
    return Object.values(this.col.models.models).some((m) => typeof m.usn === 'number' && m.usn < 0);
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.col.ankiDb.rawQuery('select models from col');
    if (!rows[0]) throw new Error('No col!!!!!!!');
    const dconf: WireDeckConfig[] = [];
    this.sentConfigs = new Map();
    for (const config of this.col.decks.configs.all) {
      if (config.usn > 0) continue;
      // Options at usn 0 are not sent but are stamped with the exchange (they count as synchronised).
      this.sentConfigs.set(config.did, configText(config));
      if (config.usn < 0) dconf.push(deckConfigToMessage(config.did, config.toJson() as Json));
    }
    const models: ModelMessage[] = [];
    this.sentModels = new Map();
    for (const [key, model] of Object.entries(this.col.models.models)) {
      this.sentModels.set(key, JSON.stringify(model));
      const usn = typeof model.usn === 'number' ? model.usn : 0;
      if (usn >= 0) continue;
      let id: bigint;
      try {
        id = modelId(model.id);
      } catch {
        continue;
      }
      if (id <= 0n) continue;
      models.push(modelToMessage(model));
    }
    return create(SyncDataSchema, { dconf, models });
  }

  async beforeSync(): Promise<void> {}

  /**
   * Takes the newer note types and options (by `mod`) of a reply that can be stored whole; a row that cannot
   * be fails it before anything is written. Options of a deck the collection does not have yet are stored
   * too: they are there when the deck arrives, whichever exchange or download brings it.
   */
  async updateLocalData(data: SyncData): Promise<void> {
    const col = this.col;
    const models = data.models.map((m) => {
      try {
        return messageToModel(m);
      } catch (e) {
        throw badRow('note type', m.id, e);
      }
    });
    const options = data.dconf.map((m) => {
      try {
        return DeckConfig.fromProto(m);
      } catch (e) {
        throw badRow('deck option', m.did, e);
      }
    });
    for (const model of models) {
      const key = String(model.id);
      const local = col.models.models[key];
      if (local && Number(local.mod ?? 0) >= (model.mod as number)) continue;
      col.models.models[key] = model;
      col.models.changed = true;
      // Taken from the server: stamped with the exchange like the ones sent.
      this.sentModels.set(key, JSON.stringify(model));
    }
    await col.models.flush();
    const configs = col.decks.configs;
    let applied = false;
    for (const config of options) {
      const local = configs.all.find((c) => c.did === config.did);
      if (local && local.mod >= config.mod) continue;
      // The server's `mod` stays: a later edit made elsewhere must still count as newer here.
      configs.update(config, -1, { keepMod: true });
      this.sentConfigs.set(config.did, configText(configs.get(config.did)));
      applied = true;
    }
    await configs.settled();
    await col.reload();
    if (applied) this.onOptionsApplied(this.classic);
  }

  async updateLocalUsn(usn: number): Promise<void> {
    usnStore(this.usnKey).set(usn);
    const col = this.col;
    const configs = col.decks.configs;
    for (const config of configs.all) {
      // Options changed after the fetch differ from what was sent: they stay pending.
      if (config.usn <= 0 && this.sentConfigs.get(config.did) === configText(config)) {
        await configs._updateCache(config.copyWith({ usn }), true);
      }
    }
    this.sentConfigs = new Map();
    for (const [key, model] of Object.entries(col.models.models)) {
      const pending = typeof model.usn === 'number' && model.usn < 0;
      if (pending && this.sentModels.get(key) !== JSON.stringify(model)) continue;
      model.usn = usn;
    }
    this.sentModels = new Map();
    col.models.changed = true;
    await col.models.flush();
  }
}

function configText(config: DeckConfig): string {
  return JSON.stringify(config.toJson());
}
