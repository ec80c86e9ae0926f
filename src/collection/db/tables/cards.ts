// The `cards` table: its columns, and a row as the wire's card message and back.
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Row, SqlParams } from '../../../platform';
import type { CardMessage, CardMessageSchema } from '../../../sync/gen/com/kelvaro/protos/sync/sync_pb';
import { createTable } from './table';
import { defined, int32, int64, required, safeNumber, text } from './values';

/** Each column of `cards` in table order with its declaration; `sort_val` is the app's own, after the Anki layout. */
const DECLARATIONS = {
  id: 'integer primary key',
  nid: 'integer not null',
  did: 'integer not null',
  ord: 'integer not null',
  mod: 'integer not null',
  usn: 'integer not null',
  type: 'integer not null',
  queue: 'integer not null',
  due: 'integer not null',
  ivl: 'integer not null',
  factor: 'integer not null',
  reps: 'integer not null',
  lapses: 'integer not null',
  left: 'integer not null',
  odue: 'integer not null',
  odid: 'integer not null',
  flags: 'integer not null',
  data: 'text not null',
  sort_val: 'integer not null default 0',
} as const;

export type CardRowColumn = keyof typeof DECLARATIONS;

/** Every column of `cards`, in table order: the order of `cardParams`. */
export const CARD_ROW_COLUMNS = Object.keys(DECLARATIONS) as readonly CardRowColumn[];

/** The columns of `cards` as the Anki layout has them (without the app's own `sort_val`), in table order. */
export const CARD_COLUMNS: readonly Exclude<CardRowColumn, 'sort_val'>[] = CARD_ROW_COLUMNS.filter(
  (c): c is Exclude<CardRowColumn, 'sort_val'> => c !== 'sort_val',
);

/** The integer columns of `cards`: all but `data`. */
export const CARD_INTEGER_COLUMNS: readonly Exclude<(typeof CARD_COLUMNS)[number], 'data'>[] =
  CARD_COLUMNS.filter((c): c is Exclude<(typeof CARD_COLUMNS)[number], 'data'> => c !== 'data');

export const CARDS_TABLE = createTable('cards', DECLARATIONS);

/** Where each column's value is in `cardParams`. */
export const CARD_PARAM = Object.fromEntries(CARD_ROW_COLUMNS.map((c, i) => [c, i])) as Record<
  CardRowColumn,
  number
>;

/** A row's fields as the wire message's (the sync code makes the message: the protobuf runtime stays out of
 * the collection's first load). */
export function cardFields(row: Row): MessageInitShape<typeof CardMessageSchema> {
  return defined({
    id: required(int64(row.id, 'id'), 'id'),
    nid: int64(row.nid, 'nid'),
    did: int64(row.did, 'did'),
    ord: int32(row.ord),
    mod: int64(row.mod, 'mod'),
    usn: int32(row.usn),
    type: int32(row.type),
    queue: int32(row.queue),
    due: int32(row.due),
    ivl: int32(row.ivl),
    factor: int32(row.factor),
    reps: int32(row.reps),
    lapses: int32(row.lapses),
    left: int32(row.left),
    odue: int32(row.odue),
    odid: int64(row.odid, 'odid'),
    flags: int32(row.flags),
    data: text(row.data),
    sortVal: int32(row.sort_val),
  });
}

/** The bound values of one card row, in `CARD_ROW_COLUMNS` order. */
export function cardParams(m: CardMessage): SqlParams {
  return [
    safeNumber(m.id, 'id'),
    safeNumber(m.nid, 'nid'),
    safeNumber(m.did, 'did'),
    m.ord,
    safeNumber(m.mod, 'mod'),
    m.usn,
    m.type,
    m.queue,
    m.due,
    m.ivl,
    m.factor,
    m.reps,
    m.lapses,
    m.left,
    m.odue,
    safeNumber(m.odid, 'odid'),
    m.flags,
    m.data,
    m.sortVal,
  ];
}
