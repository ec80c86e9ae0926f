// The `statistic` table (a deck's counts of one day): its columns, and a row as the wire's message and back.
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Row, SqlParams } from '../../../platform';
import type { StatsMessage, StatsMessageSchema } from '../../../sync/gen/com/kelvaro/protos/sync/sync_pb';
import { createTable } from './table';
import { defined, int32, int64, joinIdList, parseIdList, safeNumber } from './values';

const DECLARATIONS = {
  id: 'integer primary key autoincrement',
  did: 'integer not null',
  day: 'integer not null',
  goalCount: 'integer not null',
  newCount: 'integer not null',
  lrnCount: 'integer not null',
  revCount: 'integer not null',
  time: 'integer not null',
  usn: 'integer not null',
  mod: 'integer not null',
  newIds: 'text',
  lrnIds: 'text',
  revIds: 'text',
  goalMod: 'integer not null',
} as const;

export type StatisticColumn = keyof typeof DECLARATIONS;

/** The columns of `statistic`, in table order. */
export const STATISTIC_COLUMNS = Object.keys(DECLARATIONS) as readonly StatisticColumn[];

/** The columns a statistics message carries (all but the local id), in table order: the order of `statsParams`. */
export const STATISTIC_WIRE_COLUMNS: readonly Exclude<StatisticColumn, 'id'>[] = STATISTIC_COLUMNS.filter(
  (c): c is Exclude<StatisticColumn, 'id'> => c !== 'id',
);

export const STATISTIC_TABLE = createTable('statistic', DECLARATIONS);

/** A row's fields as the wire message's (the sync code makes the message: the protobuf runtime stays out of
 * the collection's first load). */
export function statsFields(row: Row): MessageInitShape<typeof StatsMessageSchema> {
  return defined({
    did: int64(row.did, 'did'),
    day: int32(row.day),
    goalCount: int32(row.goalCount),
    newCount: int32(row.newCount),
    lrnCount: int32(row.lrnCount),
    revCount: int32(row.revCount),
    time: int32(row.time),
    mod: int64(row.mod, 'mod'),
    usn: int32(row.usn),
    goalMod: int32(row.goalMod),
    newIds: parseIdList(row.newIds),
    lrnIds: parseIdList(row.lrnIds),
    revIds: parseIdList(row.revIds),
  });
}

/** The bound values of one statistics row, in `STATISTIC_WIRE_COLUMNS` order. */
export function statsParams(m: StatsMessage): SqlParams {
  return [
    safeNumber(m.did, 'did'),
    m.day,
    m.goalCount,
    m.newCount,
    m.lrnCount,
    m.revCount,
    m.time,
    m.usn,
    safeNumber(m.mod, 'mod'),
    joinIdList(m.newIds),
    joinIdList(m.lrnIds),
    joinIdList(m.revIds),
    m.goalMod,
  ];
}
