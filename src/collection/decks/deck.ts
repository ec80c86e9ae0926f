/*
 * Turns a loosely typed row or server object into a deck with checked fields, and back again.
 * `fromJson` sends each value through a small reader that converts it, fills in a default or
 * throws a `DataError`; the constructor then checks id and name once more, because decks are also
 * built directly from fields. The fields stay mutable, so a rename changes the object in place and
 * reaches the table only when the deck is saved. Two decks count as equal when their ids match,
 * whatever else differs.
 */
import { isJsonMap, type JsonMap, toInteger } from '../deck-config/json-fields';
import { DataError } from '../errors';
import { collectionsAccess } from '../stats/collections-access';
import type { DayStat } from '../stats/day-stat';

/** Deck ids at or above this belong to the classic collection. */
export const CLASSIC_DECK_ID_MIN = 2147483648;

/**
 * Accepts an id as text or number. Text must be a whole integer after trimming, so "1700000000000"
 * passes and "12x" throws instead of being read as 12.
 */
function readId(value: unknown): number {
  if (typeof value === 'string') {
    if (!/^-?\d+$/.test(value.trim()))
      throw new DataError(`Deck: id ${JSON.stringify(value)} is not an integer`);
    const n = Number(value.trim());
    // Beyond the safe range `Number` rounds to a neighbouring integer, which could be the id of
    // another deck.
    if (!Number.isSafeInteger(n)) throw new DataError(`Deck: id ${value} is beyond 2^53`);
    return n;
  }
  if (value === undefined || value === null) throw new DataError('Deck: the id is missing');
  return toInteger(value, 'Deck', 'id');
}

/**
 * Only a missing or null value becomes null; an empty text stays an empty text.
 */
function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DataError(`Deck: "${key}" must be a text, got ${typeof value}`);
  return value;
}

/**
 * A missing or null number reads as 0, while a value of the wrong type still throws with the key
 * in its message.
 */
function count(json: JsonMap, key: string): number {
  const value = json[key];
  return value === undefined || value === null ? 0 : toInteger(value, 'Deck', key);
}

export interface DeckFields {
  id: number;
  name: string;
  mod?: number;
  usn?: number;
  count?: number;
  cover?: string | null;
  description?: string | null;
  partitionKey?: string | null;
  partitionField?: string | null;
}

/** One row of table `decks`. Levels of the name are joined by "::". */
export class Deck {
  id: number;
  name: string;
  /** Last change, epoch seconds. */
  mod: number;
  /** -1 after a local change. */
  usn: number;
  count: number;
  cover: string | null;
  description: string | null;
  partitionKey: string | null;
  partitionField: string | null;

  constructor(fields: DeckFields) {
    // Stricter than `fromJson`: 5.9 throws here, but a row with 5.9 arrives already cut to 5.
    if (!Number.isSafeInteger(fields.id)) throw new DataError(`Deck: id ${fields.id} is not an integer`);
    if (typeof fields.name !== 'string') throw new DataError('Deck: the name must be a text');
    this.id = fields.id;
    this.name = fields.name;
    this.mod = fields.mod ?? 0;
    this.usn = fields.usn ?? 0;
    this.count = fields.count ?? 0;
    this.cover = fields.cover ?? null;
    this.description = fields.description ?? null;
    this.partitionKey = fields.partitionKey ?? null;
    this.partitionField = fields.partitionField ?? null;
  }

  /** Reads a row of `decks` or a server deck object. */
  static fromJson(json: unknown): Deck {
    if (!isJsonMap(json)) throw new DataError('Deck: not a JSON object');
    const name = json.name;
    if (typeof name !== 'string') throw new DataError(`Deck: the name must be a text, got ${typeof name}`);
    return new Deck({
      id: readId(json.id),
      name,
      mod: count(json, 'mod'),
      usn: count(json, 'usn'),
      count: count(json, 'count'),
      cover: optionalText(json, 'cover'),
      description: optionalText(json, 'description'),
      partitionKey: optionalText(json, 'partition_key'),
      partitionField: optionalText(json, 'partition_field'),
    });
  }

  /** The row's values, keys in column order; absent values are null. */
  toJson(): {
    id: number;
    name: string;
    mod: number;
    usn: number;
    cover: string | null;
    count: number;
    description: string | null;
    partition_key: string | null;
    partition_field: string | null;
  } {
    // The key order is part of the contract: `cover` comes before `count`, unlike in `DeckFields`.
    return {
      id: this.id,
      name: this.name,
      mod: this.mod,
      usn: this.usn,
      cover: this.cover,
      count: this.count,
      description: this.description,
      partition_key: this.partitionKey,
      partition_field: this.partitionField,
    };
  }

  /**
   * Compares ids only, so a renamed copy still equals the deck it came from. `Map` and `Set`
   * ignore this method and compare object identity.
   */
  equals(other: unknown): boolean {
    return other instanceof Deck && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }

  /** Today's statistics of this deck from the main collection's cache, none when it holds none. */
  getTodayStat(): DayStat | undefined {
    // Gives undefined both when there is no main collection and when its cache has no entry for
    // this id.
    return collectionsAccess().main()?.todayStats.get(this.id);
  }
}
