import { DataError, platform, type Row } from '../platform';
import { AnkiUtils } from './anki-utils';
import { Card } from './cards/card';
import type { AnkiDb } from './db/anki-db';
import { Decks } from './decks/decks';
import {
  type CollectionMedia,
  type CollectionNoteSlices,
  type CollectionScheduler,
  createNoteSlices,
  createScheduler,
  engineLogger,
  initMedia,
  REMOTE_SOUND_LIKE,
} from './engine-ports';
import { Models } from './models/models';
import { Note } from './notes/note';
import { Tags } from './notes/tags';
import { collectionSync } from './ports';
import { collectionsAccess } from './stats/collections-access';
import { TodayStats } from './stats/today-stats';
import { type RenderQAResult, renderQA } from './template';
import { TrackedConnection } from './tracked-connection';

function integerColumn(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DataError(`col.${column} is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

function parseConf(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new DataError('col.conf is not a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DataError(`col.conf is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataError('col.conf is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** One open collection database with everything loaded from it. */
export class Collection {
  /** True for a collection built without a database; it is never loaded, flushed or closed. */
  inMemory = false;
  /** Set only on a store-preview collection: rendering shows it as the deck name. */
  deckNameOverride: string | undefined;

  crt = 0;
  mod = 0;
  scm = 0;
  ls = 0;
  usn = -1;
  config: Record<string, unknown> = {};

  tags: Tags;
  models!: Models;
  decks!: Decks;
  media!: CollectionMedia;
  scheduler!: CollectionScheduler;
  noteSlices: CollectionNoteSlices;

  private _todayStats: TodayStats | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private _ankiDb: AnkiDb | undefined,
    readonly classicVersion: boolean,
  ) {
    this.tags = new Tags(this);
    this.noteSlices = createNoteSlices(this);
  }

  /** A collection without a database (store previews, the study-plan simulator). */
  static inMemoryOf(classicVersion: boolean): Collection {
    const col = new Collection(undefined, classicVersion);
    col.inMemory = true;
    return col;
  }

  /** Builds a collection and loads everything from its database. */
  static async load(db: AnkiDb, classicVersion: boolean): Promise<Collection> {
    const col = new Collection(db, classicVersion);
    col.models = new Models(col);
    col.decks = new Decks(col);
    // Both loads run alongside the media set-up but are awaited: the scheduler's first queue fill and
    // today's preloads read the deck tree, its options and the note types.
    const loads = Promise.all([col.models.loading, col.decks.loading]);
    loads.catch(() => {});
    col.media = await initMedia(col);
    await loads;
    await col._load();
    if (col.crt === 0) col.crt = Math.floor(AnkiUtils.getDayStart().getTime() / 1000);
    col.usn = await db.queryScalar('select usn from col', -1);
    col.ls = await db.queryScalar('select ls from col', 0);
    await col._loadScheduler();
    return col;
  }

  get ankiDb(): AnkiDb {
    if (!this._ankiDb) throw new Error('This collection has no database');
    return this._ankiDb;
  }

  get todayStats(): TodayStats {
    this._todayStats ??= new TodayStats(this);
    return this._todayStats;
  }

  /** Now in whole epoch seconds. */
  get intTime(): number {
    return Math.floor(platform().clock.now() / 1000);
  }

  /** Now in epoch milliseconds. */
  get intTimeMS(): number {
    return platform().clock.now();
  }

  /** The hour at which a study day begins. */
  get rolloverTime(): number {
    const value = this.config.rollover;
    if (value === undefined) return 4;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new DataError(`The rollover setting is not an integer: ${JSON.stringify(value)}`);
    }
    return value;
  }

  async _load(): Promise<void> {
    const row = await this.ankiDb.loadCol();
    const config = parseConf(row.conf);
    const crt = integerColumn(row, 'crt');
    const mod = integerColumn(row, 'mod');
    const scm = integerColumn(row, 'scm');
    const ls = integerColumn(row, 'ls');
    const rollover = config.rollover;
    if (rollover !== undefined && (typeof rollover !== 'number' || !Number.isInteger(rollover))) {
      throw new DataError(`The rollover setting is not an integer: ${JSON.stringify(rollover)}`);
    }
    this.config = config;
    this.crt = crt;
    this.mod = mod;
    this.scm = scm;
    this.ls = ls;
  }

  async _loadScheduler(): Promise<void> {
    this.scheduler = createScheduler(this);
    await this.scheduler.updateCutoff();
  }

  /** Writes the in-memory `col` values back; `mod` becomes now only while it is still 0. */
  async flush(): Promise<void> {
    if (this.mod === 0) this.mod = this.intTime;
    await this.ankiDb.update('col', {
      crt: this.crt,
      mod: this.mod,
      scm: this.scm,
      dty: 0,
      usn: this.usn,
      ls: this.ls,
      conf: JSON.stringify(this.config),
    });
  }

  /** After a sync of the collection or an import: everything read again. */
  async reload(): Promise<void> {
    await this.scheduler.updateCutoff();
    await this.flush();
    await this._load();
    await Promise.all([this.decks.loadDb(), this.models.load()]);
  }

  /** Closes the database once the statements already sent to it have finished. Idempotent. */
  close(): Promise<void> {
    this.closing ??= this._close();
    return this.closing;
  }

  private async _close(): Promise<void> {
    const db = this._ankiDb;
    if (!db) return;
    for (;;) {
      if (db.database instanceof TrackedConnection) await db.database.drained();
      if (!db.currentTransaction) break;
      // A transaction waiting on something other than the database: let it finish.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await db.close();
  }

  /** Starts, without waiting, the preloads of today's notes of the current deck. */
  async preloadToday(): Promise<void> {
    this.noteSlices.preloadToday().catch((e) => engineLogger().error({ message: 'preload note slices', e }));
    // Only notes that can hold a remote sound have audio to preload.
    this.media
      .whenChangeDeck(() => this.scheduler.peekNidsRemains({ fieldsLike: REMOTE_SOUND_LIKE }))
      .catch((e) => engineLogger().error({ message: 'preload remote audio', e }));
  }

  getCard(id: number): Promise<Card> {
    return Card.load(this, id);
  }

  getNote(id: number): Promise<Note> {
    return Note.load(this, id);
  }

  renderQA(
    card: Card,
    did: number,
    flags: number,
    fields: readonly string[],
    model: Record<string, unknown>,
    ord: number,
    tags: string,
  ): RenderQAResult<Card> {
    return renderQA(this, card, did, flags, fields, model, ord, tags);
  }

  /** The deck name that rendering shows ("" for a deck that is not loaded). */
  deckName(did: number): string {
    return this.decks.name(did);
  }

  /** True when the deck itself (not its subdecks) holds no card. */
  async emptyCheck(did: number): Promise<boolean> {
    const count = await this.ankiDb.queryScalar('select count(*) from cards where did=?', 0, {
      params: [did],
    });
    return count === 0;
  }

  /** False for an empty deck or one whose standard-type cards name a template the note type lacks. */
  async basicCheck(did: number): Promise<boolean> {
    if (await this.emptyCheck(did)) return false;
    for (const model of Object.values(this.models.models)) {
      if (model.type !== 0) continue;
      const templates = this.models.templatesOf(model);
      const rows = await this.ankiDb.rawQuery(
        'select 1 from cards where (ord < 0 or ord >= ?) and did=?  and nid in ( select id from notes where mid = ? ) limit 1',
        { params: [templates.length, did, model.id as number] },
      );
      if (rows.length > 0) return false;
    }
    return true;
  }

  /** Notes the deck's cards point to but the collection lacks: those needed today first, then the rest. */
  async getMissingNoteIds(did: number): Promise<[number[], number[]]> {
    const today = await this.scheduler.peekNidsRemains({ did });
    // Duplicates are dropped here, in the order of the scan: cheaper than the engine's DISTINCT over a
    // deck of thousands of cards.
    const missingSet = new Set(
      await this.ankiDb.queryNumbers(
        'SELECT c.nid FROM cards c LEFT JOIN notes n ON c.nid = n.id WHERE c.did = ? AND n.id IS NULL',
        { params: [did] },
      ),
    );
    const missing = [...missingSet];
    const neededToday = today.filter((nid) => missingSet.has(nid));
    const todaySet = new Set(neededToday);
    return [neededToday, missing.filter((nid) => !todaySet.has(nid))];
  }

  /** Downloads a store deck into the main collection; the active collection is flushed after a success. */
  async downloadKvDeck(did: number): Promise<boolean> {
    const done = await collectionSync().downloadDeck(did);
    if (done) await collectionsAccess().active()?.flush();
    return done;
  }
}
