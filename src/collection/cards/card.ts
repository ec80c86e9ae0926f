/*
 * Keeps one row of `cards` in memory along with the note, deck, media and rendered sides that
 * studying needs. Loading reads the row through the collection's database, checks each column's
 * type, and then derives the elapsed days and the custom data from it. Answering changes fields in
 * memory only, and nothing is stored until `flushSched` stamps and saves the card. The template
 * and the css need `getNote` to have finished first. Simulator copies share this class but skip
 * both loading and saving.
 */
import { DataError, type Row } from '../../platform';
import type { Collection } from '../collection';
import { CARD_INTEGER_COLUMNS } from '../db/schema';
import type { Deck } from '../decks/deck';
import { engineLogger } from '../engine-ports';
import { NoteNotFound } from '../errors';
import { Models, type NoteTypeMember } from '../models/models';
import type { Note } from '../notes/note';
import { collectionSync } from '../ports';
import { collectionsAccess } from '../stats/collections-access';
import { getQA, type RenderQAResult } from '../template';

/** Deck ids below this belong to the main collection. */
const CLASSIC_DECK_IDS = 2 ** 31;
/**
 * 365,000 days is about a thousand years; it keeps a wildly overdue card from yielding an absurd
 * number.
 */
const MAX_ELAPSED_DAYS = 365_000;

const INTEGER_COLUMNS = CARD_INTEGER_COLUMNS;

/**
 * For 2 ** 32 + 5 the low half is 5 and the high half is 1, which gives 5 ^ 1 = 4.
 */
function hashInt(n: number): number {
  // Folds a 53-bit integer into 32 bits, so equal ids always hash alike.
  return (n | 0) ^ Math.floor(n / 2 ** 32);
}

/** One row of `cards` and what the study path hangs on it. */
export class Card {
  readonly isSim: boolean;
  timerStarted = 0;
  nid = 0;
  did = 1;
  ord = 0;
  mod = 0;
  usn = 0;
  type = 0;
  queue = 0;
  due = 0;
  ivl = 0;
  factor = 0;
  reps = 0;
  lapses = 0;
  left = 0;
  odue = 0;
  odid = 0;
  flags = 0;
  /**
   * Set only by assignment; while it is undefined the `deck` getter looks the deck up by `did`.
   */
  private _deck: Deck | undefined;
  elapsedDays = 0;
  /**
   * The parsed form of `data`. Changes made here reach `data` only through
   * `setDataFromCustomData`, which each real flush calls.
   */
  customData: Record<string, unknown> = {};
  data = '';
  sortText = '';
  qa: RenderQAResult | undefined;
  medias = new Map<string, string[]>();
  note: Note | undefined;
  lastIvl = 0;

  constructor(
    readonly col: Collection,
    public id: number,
    options: { isSim?: boolean } = {},
  ) {
    this.isSim = options.isSim ?? false;
  }

  static async load(col: Collection, id: number): Promise<Card> {
    const card = new Card(col, id);
    await card._load();
    return card;
  }

  /** A copy for the study-plan simulator: never read from or written to the database. */
  static copySim(col: Collection, card: Card): Card {
    const copy = new Card(col, card.id, { isSim: true });
    copy.type = card.type;
    copy.queue = card.queue;
    copy.due = card.due;
    copy.ivl = card.ivl;
    copy.factor = card.factor;
    // A shallow copy: setting a key on the copy leaves the original alone, but nested objects
    // would be shared.
    copy.customData = { ...card.customData };
    return copy;
  }

  private async _load(): Promise<void> {
    if (this.isSim) return;
    const row = await this.col.ankiDb.loadCard(this.id);
    if (!row) throw new DataError(`DataError:load card error ${this.id}`);
    const values = readRow(row, this.id);
    // `readRow` has checked the whole row by now, so a bad column throws before any field is
    // changed.
    Object.assign(this, values);
    if (this.queue === 2) {
      const today = activeToday(this.col);
      // A review was due `ivl` days after it took place, so this counts the days since then: ivl
      // 10 and due 3 days ahead gives 7. A due date further ahead than `ivl` would go negative and
      // becomes 0.
      this.elapsedDays = Math.min(MAX_ELAPSED_DAYS, Math.max(0, this.ivl + today - this.due));
    }
    this.loadCustomData();
  }

  loadCustomData(): void {
    // Empty text is a normal state, handled here because `JSON.parse` would throw on it and log an
    // error.
    if (this.data === '') {
      this.customData = {};
      return;
    }
    try {
      const value: unknown = JSON.parse(this.data);
      // `typeof` also says "object" for null and for arrays, hence the two extra tests. The throw
      // lands in the catch below, so wrong shapes and broken JSON are treated alike.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('custom data is not a JSON object');
      }
      this.customData = value as Record<string, unknown>;
    } catch (e) {
      this.customData = {};
      engineLogger().error({ message: 'parse customData error', e });
    }
  }

  /** Stores a number (FSRS keeps stability under "s" and difficulty under "d"). */
  setCustomData(key: string, value: number): void {
    this.customData[key] = Number(value);
  }

  /**
   * If encoding throws, as it does for a BigInt or a cycle, the assignment never happens and the
   * old text stays.
   */
  setDataFromCustomData(): void {
    try {
      this.data = JSON.stringify(this.customData);
    } catch (e) {
      engineLogger().error({ message: 'set custom data error', e });
    }
  }

  /** Writes the scheduling fields as a local change. */
  async flushSched(): Promise<void> {
    if (this.isSim) return;
    // The stamps and the encoded data must be in place before saving, because the card itself is
    // handed over.
    this.mod = this.col.intTime;
    this.usn = -1;
    this.setDataFromCustomData();
    await this.col.ankiDb.saveCardSched(this);
  }

  /** The card's note; a note missing from the main collection is downloaded once first. */
  async getNote(): Promise<Note> {
    if (this.note) return this.note;
    try {
      this.note = await this.col.getNote(this.nid);
    } catch (error) {
      // Only a missing note in the main collection is worth a download; other errors, and the
      // classic collection, fail at once.
      if (!(error instanceof NoteNotFound) || this.col.classicVersion) throw error;
      await collectionSync().downloadOneNote(this.did, this.nid);
      // The download's result is not looked at: this second read decides, and its error goes to
      // the caller.
      this.note = await this.col.getNote(this.nid);
    }
    return this.note;
  }

  private loadedNote(): Note {
    if (!this.note) throw new Error(`The note of card ${this.id} is not loaded`);
    return this.note;
  }

  get template(): NoteTypeMember {
    const model = this.loadedNote().model;
    const templates = this.col.models.templatesOf(model);
    // A cloze type has one template and uses `ord` for the cloze number, so index 0 is taken
    // whatever `ord` is.
    const template = templates[Models.isModelStd(model) ? this.ord : 0];
    if (!template) throw new DataError(`DataError:no card template ${this.ord} for card ${this.id}`);
    return template;
  }

  get css(): string {
    const css = this.loadedNote().model.css;
    return typeof css === 'string' ? css : '';
  }

  get deck(): Deck | undefined {
    return this._deck ?? this.col.decks.get(this.did);
  }

  set deck(deck: Deck | undefined) {
    this._deck = deck;
  }

  get isKvCard(): boolean {
    return this.did < CLASSIC_DECK_IDS;
  }

  get partitionKey(): string | undefined {
    if (!this.isKvCard) return undefined;
    return this.deck?.partitionKey ?? undefined;
  }

  get frontMedias(): string[] {
    return this.side('q');
  }

  get backMedias(): string[] {
    return this.side('a');
  }

  private side(side: 'q' | 'a'): string[] {
    const names = this.medias.get(side);
    if (!names) throw new Error(`The media of side ${side} of card ${this.id} are not set`);
    return names;
  }

  /**
   * Replaces the side's list rather than adding to it.
   */
  addAutoPlay(side: 'q' | 'a', names: string[]): void {
    this.medias.set(side, names);
  }

  startTimer(): number {
    this.timerStarted = this.col.intTimeMS;
    return this.timerStarted;
  }

  /** The deck options' cap on one answer's time, in milliseconds. */
  get timeLimit(): number {
    // `maxTaken` is in seconds: 60 gives 60,000.
    return this.col.decks.configs.get(this.did).maxTaken * 1000;
  }

  timeTaken(): number {
    return Math.min(this.col.intTimeMS - this.timerStarted, this.timeLimit);
  }

  markToReview(today: number, ivl: number): void {
    // Must come before `ivl` is overwritten. With ivl 2, `markToReview(100, 5)` leaves lastIvl 2,
    // ivl 5 and due 105.
    this.lastIvl = this.ivl;
    this.ivl = ivl;
    this.queue = 2;
    this.type = 2;
    this.due = today + ivl;
  }

  incrReps(): number {
    this.reps += 1;
    return this.reps;
  }

  getQA(): Promise<RenderQAResult> {
    return getQA(this.col, this);
  }

  equals(other: unknown): boolean {
    return other instanceof Card && other.id === this.id && other.did === this.did;
  }

  /**
   * Uses the same two fields as `equals`, so equal cards hash alike; changing `did` changes the
   * hash.
   */
  get hashCode(): number {
    return hashInt(this.id) ^ hashInt(this.did);
  }
}

function readRow(row: Row, id: number): Record<(typeof INTEGER_COLUMNS)[number], number> & { data: string } {
  const out: Record<string, number | string> = {};
  for (const column of INTEGER_COLUMNS) {
    const value = row[column];
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new DataError(`DataError:card ${id} has a non-integer ${column}`);
    }
    out[column] = value;
  }
  // This column is checked only when the row has it, and its value is not passed on to the card.
  if ('sort_val' in row && (typeof row.sort_val !== 'number' || !Number.isInteger(row.sort_val))) {
    throw new DataError(`DataError:card ${id} has a non-integer sort_val`);
  }
  if (typeof row.data !== 'string') throw new DataError(`DataError:card ${id} has a non-text data`);
  out.data = row.data;
  return out as Record<(typeof INTEGER_COLUMNS)[number], number> & { data: string };
}

/** The active collection's study day; a card read while no active collection is loaded uses its own. */
function activeToday(col: Collection): number {
  const active = collectionsAccess().active();
  return (active?.scheduler ?? col.scheduler).today;
}
