import type { Row, SqlValue } from '../../platform';
import type { AnkiDb } from '../db/anki-db';
import { CARD_INTEGER_COLUMNS } from '../db/schema';

export function int(value: SqlValue | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function text(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A package note with the values the target's columns need, or null when the row is unusable. */
export interface NoteValues {
  id: number;
  guid: string;
  mid: number;
  mod: number;
  tags: string;
  flds: string;
  sfld: string;
  csum: number;
  flags: number;
  data: string;
}

export function readNote(r: Row): NoteValues | null {
  const id = int(r.id);
  const guid = text(r.guid);
  const mid = int(r.mid);
  const mod = int(r.mod);
  const flds = text(r.flds);
  if (id === null || guid === null || guid === '' || mid === null || mod === null || flds === null)
    return null;
  const sfld = r.sfld;
  return {
    id,
    guid,
    mid,
    mod,
    tags: text(r.tags) ?? '',
    flds,
    sfld: typeof sfld === 'string' || typeof sfld === 'number' ? String(sfld) : '',
    csum: int(r.csum) ?? 0,
    flags: int(r.flags) ?? 0,
    data: text(r.data) ?? '',
  };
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

export function readCard(r: Row): CardValues | null {
  const card: Record<string, number | string> = {};
  for (const key of CARD_INTS) {
    const v = int(r[key]);
    if (v === null) return null;
    card[key] = v;
  }
  card.data = text(r.data) ?? '';
  return card as unknown as CardValues;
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
