import { isJsonMap, toInteger } from '../deck-config/json-fields';
import { DataError } from '../errors';

/** The kind under which an answered card is counted in today's statistics. */
export class CardStatsType {
  static readonly newCard = new CardStatsType('newCard', 0);
  static readonly lrnCard = new CardStatsType('lrnCard', 1);
  static readonly revCard = new CardStatsType('revCard', 2);
  static readonly values: readonly CardStatsType[] = Object.freeze([
    CardStatsType.newCard,
    CardStatsType.lrnCard,
    CardStatsType.revCard,
  ]);

  private constructor(
    readonly name: 'newCard' | 'lrnCard' | 'revCard',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CardStatsType.${this.name}`;
  }
}

/** The cache key of a day's statistics: a deck and a day number. */
export class DidDay {
  constructor(
    readonly did: number,
    readonly day: number,
  ) {}

  /** The key as a map key (JS maps compare objects by identity). */
  get key(): string {
    return `${this.did}:${this.day}`;
  }

  equals(other: unknown): boolean {
    return other instanceof DidDay && other.did === this.did && other.day === this.day;
  }

  get hashCode(): number {
    return (this.did ^ this.day) >>> 0;
  }
}

const DECIMAL = /^-?\d+$/;

/** A stored id list: "1,2,3" (empty pieces dropped) or a list; a piece that is not a decimal integer fails. */
function readIds(value: unknown, key: string): Set<number> {
  if (typeof value === 'string') {
    const ids = new Set<number>();
    for (const piece of value.split(',')) {
      if (piece === '') continue;
      if (!DECIMAL.test(piece))
        throw new DataError(`DayStat: "${key}" holds ${JSON.stringify(piece)}, not an id`);
      const id = Number(piece);
      if (!Number.isSafeInteger(id)) throw new DataError(`DayStat: "${key}" id ${piece} is beyond 2^53`);
      ids.add(id);
    }
    return ids;
  }
  if (Array.isArray(value)) {
    const ids = new Set<number>();
    for (const item of value) {
      if (!Number.isSafeInteger(item)) {
        throw new DataError(`DayStat: "${key}" holds ${JSON.stringify(item)}, not an id`);
      }
      ids.add(item as number);
    }
    return ids;
  }
  return new Set();
}

function readNumber(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  return value === undefined || value === null ? 0 : toInteger(value, 'DayStat', key);
}

export interface DayStatJson {
  did: number;
  day: number;
  goalCount: number;
  newCount: number;
  lrnCount: number;
  revCount: number;
  time: number;
  mod: number;
  usn: number;
  newIds: string;
  lrnIds: string;
  revIds: string;
  goalMod: number;
}

export interface DayStatFields {
  newCount?: number;
  lrnCount?: number;
  revCount?: number;
  time?: number;
  mod?: number;
  usn?: number;
  newIds?: Iterable<number>;
  lrnIds?: Iterable<number>;
  revIds?: Iterable<number>;
  goalMod?: number;
}

/** One deck's counters on one study day: one row of table `statistic`. Changed in place by `TodayStats`. */
export class DayStat {
  newCount: number;
  lrnCount: number;
  revCount: number;
  /** Study time, milliseconds. */
  time: number;
  /** Last change, epoch seconds. */
  mod: number;
  /** -1 marks a row to upload. */
  usn: number;
  newIds: Set<number>;
  lrnIds: Set<number>;
  revIds: Set<number>;
  /** When the learner last set the day's goal, epoch seconds; 0 when never. */
  goalMod: number;

  constructor(
    readonly did: number,
    readonly day: number,
    public goalCount: number,
    fields: DayStatFields = {},
  ) {
    this.newCount = fields.newCount ?? 0;
    this.lrnCount = fields.lrnCount ?? 0;
    this.revCount = fields.revCount ?? 0;
    this.time = fields.time ?? 0;
    this.mod = fields.mod ?? 0;
    this.usn = fields.usn ?? 0;
    this.newIds = new Set(fields.newIds ?? []);
    this.lrnIds = new Set(fields.lrnIds ?? []);
    this.revIds = new Set(fields.revIds ?? []);
    this.goalMod = fields.goalMod ?? 0;
    this.alignCounts();
  }

  static fromJson(json: unknown): DayStat {
    if (!isJsonMap(json)) throw new DataError('DayStat: not a JSON object');
    if (json.did === undefined || json.did === null) throw new DataError('DayStat: "did" is missing');
    return new DayStat(readNumber(json, 'did'), readNumber(json, 'day'), readNumber(json, 'goalCount'), {
      newCount: readNumber(json, 'newCount'),
      lrnCount: readNumber(json, 'lrnCount'),
      revCount: readNumber(json, 'revCount'),
      time: readNumber(json, 'time'),
      mod: readNumber(json, 'mod'),
      usn: readNumber(json, 'usn'),
      newIds: readIds(json.newIds, 'newIds'),
      lrnIds: readIds(json.lrnIds, 'lrnIds'),
      revIds: readIds(json.revIds, 'revIds'),
      goalMod: readNumber(json, 'goalMod'),
    });
  }

  toJson(): DayStatJson {
    return {
      did: this.did,
      day: this.day,
      goalCount: this.goalCount,
      newCount: this.newCount,
      lrnCount: this.lrnCount,
      revCount: this.revCount,
      time: this.time,
      mod: this.mod,
      usn: this.usn,
      newIds: [...this.newIds].join(','),
      lrnIds: [...this.lrnIds].join(','),
      revIds: [...this.revIds].join(','),
      goalMod: this.goalMod,
    };
  }

  get doneToday(): number {
    return this.newCount + this.lrnCount + this.revCount;
  }

  /** A goal of 0 is always done. */
  get isDone(): boolean {
    return this.doneToday >= this.goalCount;
  }

  /**
   * Brings the counts into line with the id sets. Counts kept without ids (rows from before the id lists)
   * stay while every set is empty; once any set holds an id, each set is cut to its count and each count is
   * its set's size.
   */
  alignCounts(): void {
    if (this.newIds.size === 0 && this.lrnIds.size === 0 && this.revIds.size === 0) return;
    this.newIds = firstOf(this.newIds, this.newCount);
    this.lrnIds = firstOf(this.lrnIds, this.lrnCount);
    this.revIds = firstOf(this.revIds, this.revCount);
    this.newCount = this.newIds.size;
    this.lrnCount = this.lrnIds.size;
    this.revCount = this.revIds.size;
  }

  /** Counts the card under `kind` only, as its latest answer of the day. */
  countCard(cardId: number, kind: CardStatsType): void {
    this.newIds.delete(cardId);
    this.lrnIds.delete(cardId);
    this.revIds.delete(cardId);
    if (kind === CardStatsType.newCard) {
      this.newIds.add(cardId);
      this.newCount = this.newIds.size;
    } else if (kind === CardStatsType.lrnCard) {
      this.lrnIds.add(cardId);
      this.lrnCount = this.lrnIds.size;
    } else {
      this.revIds.add(cardId);
      this.revCount = this.revIds.size;
    }
    this.alignCounts();
  }
}

function firstOf(ids: Set<number>, count: number): Set<number> {
  if (ids.size <= count) return ids;
  return new Set([...ids].slice(0, Math.max(0, count)));
}

/** Today's study summary of one deck. */
export class TaskCompleteInfo {
  static readonly empty = new TaskCompleteInfo(0, 0, 0, 0);

  constructor(
    /** Days on which the deck's goal was reached, all time. */
    readonly cumulativeStudy: number,
    /** Goal days in a row, ending today. */
    readonly consecutiveDays: number,
    /** Milliseconds studied today. */
    readonly todayStudyTime: number,
    /** Cards answered today. */
    readonly todayStudyCount: number,
  ) {
    Object.freeze(this);
  }
}
