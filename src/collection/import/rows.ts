import type { SqlValue } from '../../platform';
import type { AnkiDb } from '../db/anki-db';
import type { CARD_COLUMNS, NOTE_COLUMNS } from '../db/schema';
import { CARD_INTEGER_COLUMNS } from '../db/schema';

export function int(value: SqlValue | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function text(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A note row in the order of `NOTE_COLUMNS`, usable as the parameters of an insert of every column. */
export type NoteRow = SqlValue[];

/** Indexes into a `NoteRow`. */
export const NOTE = {
  id: 0,
  guid: 1,
  mid: 2,
  mod: 3,
  usn: 4,
  tags: 5,
  flds: 6,
  sfld: 7,
  csum: 8,
  flags: 9,
  data: 10,
} as const satisfies Record<(typeof NOTE_COLUMNS)[number], number>;

/**
 * Checks a package note row read in the order of `NOTE_COLUMNS` and gives it, in place, the values the
 * target's columns need (usn -1 among them); false when the row is unusable (a required column missing or of the wrong type).
 */
export function prepareNoteRow(r: NoteRow): boolean {
  const guid = r[NOTE.guid];
  if (
    int(r[NOTE.id]) === null ||
    typeof guid !== 'string' ||
    guid === '' ||
    int(r[NOTE.mid]) === null ||
    int(r[NOTE.mod]) === null ||
    typeof r[NOTE.flds] !== 'string'
  )
    return false;
  r[NOTE.usn] = -1;
  if (typeof r[NOTE.tags] !== 'string') r[NOTE.tags] = '';
  const sfld = r[NOTE.sfld];
  r[NOTE.sfld] = typeof sfld === 'string' || typeof sfld === 'number' ? String(sfld) : '';
  if (int(r[NOTE.csum]) === null) r[NOTE.csum] = 0;
  if (int(r[NOTE.flags]) === null) r[NOTE.flags] = 0;
  if (typeof r[NOTE.data] !== 'string') r[NOTE.data] = '';
  return true;
}

export interface CardValues {
  id: number;
  nid: number;
  did: number;
  ord: number;
  mod: number;
  type: number;
  queue: number;
  due: number;
  ivl: number;
  factor: number;
  reps: number;
  lapses: number;
  left: number;
  odue: number;
  odid: number;
  flags: number;
  data: string;
}

/** The card's integer columns the import takes from the package; usn is always -1 on the target. */
const CARD_INTS = CARD_INTEGER_COLUMNS.filter((c) => c !== 'usn');

/** A card row in the order of `CARD_COLUMNS`. */
export type CardRow = SqlValue[];

/** Indexes into a `CardRow`. */
export const CARD = {
  id: 0,
  nid: 1,
  did: 2,
  ord: 3,
  mod: 4,
  usn: 5,
  type: 6,
  queue: 7,
  due: 8,
  ivl: 9,
  factor: 10,
  reps: 11,
  lapses: 12,
  left: 13,
  odue: 14,
  odid: 15,
  flags: 16,
  data: 17,
} as const satisfies Record<(typeof CARD_COLUMNS)[number], number>;

const CARD_INT_INDEXES = CARD_INTS.map((c) => CARD[c]);

/**
 * Checks a package card row read in the order of `CARD_COLUMNS` and sets, in place, usn -1 and a text
 * `data`; false when an integer column holds no integer.
 */
export function prepareCardRow(r: CardRow): boolean {
  for (const i of CARD_INT_INDEXES) {
    const v = r[i];
    if (typeof v !== 'number' || !Number.isInteger(v)) return false;
  }
  r[CARD.usn] = -1;
  if (typeof r[CARD.data] !== 'string') r[CARD.data] = '';
  return true;
}

/** Fresh ids for rows whose package id is already taken by an unrelated row of the target. */
export class IdAllocator {
  private last = 0;
  constructor(
    private readonly target: AnkiDb,
    private readonly table: 'notes' | 'cards',
    private readonly sourceMax: number,
  ) {}

  async next(): Promise<number> {
    const targetMax = await this.target.queryScalar(`select max(id) from ${this.table}`, 0);
    this.last = Math.max(this.last, targetMax, this.sourceMax) + 1;
    return this.last;
  }
}

export async function maxId(db: AnkiDb, table: 'notes' | 'cards'): Promise<number> {
  return db.queryScalar(`select max(id) from ${table}`, 0);
}
