// The `notes` table: its columns, and a row as the wire's note message and back.
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { Row, SqlParams } from '../../../platform';
import type { NoteMessage, NoteMessageSchema } from '../../../sync/gen/com/kelvaro/protos/sync/sync_pb';
import { createTable } from './table';
import { defined, int32, int64, required, safeNumber, text } from './values';

const DECLARATIONS = {
  id: 'integer primary key',
  guid: 'text not null',
  mid: 'integer not null',
  mod: 'integer not null',
  usn: 'integer not null',
  tags: 'text not null',
  flds: 'text not null',
  sfld: 'text not null',
  csum: 'integer not null',
  flags: 'integer not null',
  data: 'text not null',
} as const;

export type NoteColumn = keyof typeof DECLARATIONS;

/** The columns of `notes`, in table order. */
export const NOTE_COLUMNS = Object.keys(DECLARATIONS) as readonly NoteColumn[];

/** The columns a note message carries, in table order: the order of `noteParams`; `flags` and `data` stay local. */
export const NOTE_WIRE_COLUMNS: readonly Exclude<NoteColumn, 'flags' | 'data'>[] = NOTE_COLUMNS.filter(
  (c): c is Exclude<NoteColumn, 'flags' | 'data'> => c !== 'flags' && c !== 'data',
);

export const NOTES_TABLE = createTable('notes', DECLARATIONS);

/** A row's fields as the wire message's (the sync code makes the message: the protobuf runtime stays out of
 * the collection's first load). */
export function noteFields(row: Row): MessageInitShape<typeof NoteMessageSchema> {
  return defined({
    id: required(int64(row.id, 'id'), 'id'),
    guid: text(row.guid),
    mid: int64(row.mid, 'mid'),
    mod: int64(row.mod, 'mod'),
    usn: int32(row.usn),
    tags: text(row.tags),
    flds: text(row.flds),
    sfld: text(row.sfld),
    csum: int64(row.csum, 'csum'),
  });
}

/** The bound values of one note row, in `NOTE_WIRE_COLUMNS` order. */
export function noteParams(m: NoteMessage): SqlParams {
  return [
    safeNumber(m.id, 'id'),
    m.guid,
    safeNumber(m.mid, 'mid'),
    safeNumber(m.mod, 'mod'),
    m.usn,
    m.tags,
    m.flds,
    m.sfld,
    safeNumber(m.csum, 'csum'),
  ];
}
