// The `revlog` table: its columns, and a row as the wire's review-log message and back.
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Row, SqlParams } from '../../../platform';
import type { RevlogMessage, RevlogMessageSchema } from '../../../sync/gen/com/kelvaro/protos/sync/sync_pb';
import { createTable } from './table';
import { defined, int32, int64, required, safeNumber } from './values';

const DECLARATIONS = {
  id: 'integer primary key',
  cid: 'integer not null',
  usn: 'integer not null',
  ease: 'integer not null',
  ivl: 'integer not null',
  lastIvl: 'integer not null',
  factor: 'integer not null',
  time: 'integer not null',
  type: 'integer not null',
} as const;

export type RevlogColumn = keyof typeof DECLARATIONS;

/** The columns of `revlog`, in table order: the order of `revlogParams`. */
export const REVLOG_COLUMNS = Object.keys(DECLARATIONS) as readonly RevlogColumn[];

/** The columns of a review besides its id, card and usn, in `revlogParams` order from its fourth value on. */
export const REVIEW_COLUMNS = REVLOG_COLUMNS.slice(3) as readonly Exclude<
  RevlogColumn,
  'id' | 'cid' | 'usn'
>[];

export const REVLOG_TABLE = createTable('revlog', DECLARATIONS);

/** A row's fields as the wire message's (the sync code makes the message: the protobuf runtime stays out of
 * the collection's first load). */
export function revlogFields(row: Row): MessageInitShape<typeof RevlogMessageSchema> {
  return defined({
    id: required(int64(row.id, 'id'), 'id'),
    cid: int64(row.cid, 'cid'),
    usn: int32(row.usn),
    ease: int32(row.ease),
    ivl: int32(row.ivl),
    lastIvl: int32(row.lastIvl),
    factor: int32(row.factor),
    time: int32(row.time),
    type: int32(row.type),
  });
}

/** The bound values of one review-log row, in `REVLOG_COLUMNS` order. */
export function revlogParams(m: RevlogMessage): SqlParams {
  return [
    safeNumber(m.id, 'id'),
    safeNumber(m.cid, 'cid'),
    m.usn,
    m.ease,
    m.ivl,
    m.lastIvl,
    m.factor,
    m.time,
    m.type,
  ];
}
