/*
 * Checks that the column lists, create statements, bound values and row converters of the four
 * synchronised tables agree, using a fresh in-memory SQLite database wherever SQL is run. Values
 * are bound by position, so a column and its value can drift apart without a type error; writing a
 * sample message and reading it back exposes that. The samples feed the table-driven tests through
 * `TABLES`, and later tests copy them with single fields changed to reach the upsert and the range
 * checks.
 */
import { create, equals } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Row } from '../../../platform';
import {
  CardMessageSchema,
  NoteMessageSchema,
  RevlogMessageSchema,
  StatsMessageSchema,
} from '../../../sync/gen/com/kelvaro/protos/sync/sync_pb';
import { CARD_ROW_COLUMNS, CARDS_TABLE, cardFields, cardParams } from './cards';
import { NOTE_COLUMNS, NOTE_WIRE_COLUMNS, NOTES_TABLE, noteFields, noteParams } from './notes';
import { REVLOG_COLUMNS, REVLOG_TABLE, revlogFields, revlogParams } from './revlog';
import {
  STATISTIC_COLUMNS,
  STATISTIC_TABLE,
  STATISTIC_WIRE_COLUMNS,
  statsFields,
  statsParams,
} from './statistic';
import { placeholders, quoted, upsertSql } from './table';

/**
 * The converters return plain fields, so `create` is needed to get a real message, with defaults
 * for whatever was left unset.
 */
const cardMessage = (row: Row) => create(CardMessageSchema, cardFields(row));
const noteMessage = (row: Row) => create(NoteMessageSchema, noteFields(row));
const revlogMessage = (row: Row) => create(RevlogMessageSchema, revlogFields(row));
const statsMessage = (row: Row) => create(StatsMessageSchema, statsFields(row));

/**
 * The ids need more than 32 bits yet stay below 2^53, so they pass `safeNumber` and must come back
 * as bigints. If `due` and `ivl` were swapped in `cardParams`, they would read back as 30 and
 * 20_100 and the comparison would fail.
 */
const card = create(CardMessageSchema, {
  id: 1_700_000_000_001n,
  nid: 1_700_000_000_000n,
  did: 5n,
  ord: 2,
  mod: 1_700_000_123n,
  usn: -1,
  type: 2,
  queue: 2,
  due: 20_100,
  ivl: 30,
  factor: 2500,
  reps: 7,
  lapses: 1,
  left: 1002,
  odue: 0,
  odid: 0n,
  flags: 3,
  data: '{"pos":1}',
  sortVal: 9,
});
/**
 * `csum` is above the signed 32-bit maximum of 2_147_483_647, so it has to travel as a 64-bit
 * value.
 */
const note = create(NoteMessageSchema, {
  id: 1_700_000_000_000n,
  guid: 'g#1',
  mid: 1_600_000_000_000n,
  mod: 1_700_000_050n,
  usn: 4,
  tags: ' verb ',
  flds: 'front\u001fback',
  sfld: 'front',
  csum: 3_456_789_012n,
});
/**
 * No two values are equal, so swapping any two in `revlogParams` shows up; the negative `ivl`
 * checks that the sign survives.
 */
const log = create(RevlogMessageSchema, {
  id: 1_700_000_100_000n,
  cid: 1_700_000_000_001n,
  usn: 0,
  ease: 3,
  ivl: -600,
  lastIvl: 4,
  factor: 2300,
  time: 8000,
  type: 1,
});
/**
 * The lists hold two ids, none and one, so the text form is tried with a separator, empty and with
 * a single id.
 */
const stats = create(StatsMessageSchema, {
  did: 5n,
  day: 20_100,
  goalCount: 20,
  newCount: 3,
  lrnCount: 4,
  revCount: 5,
  time: 60_000,
  usn: -1,
  mod: 1_700_000_200n,
  goalMod: 1,
  newIds: [11n, 12n],
  lrnIds: [],
  revIds: [13n],
});

/**
 * `columns` is the whole table and `written` just what `params` binds: notes leave out `flags` and
 * `data`, statistics leave out `id`.
 */
const TABLES = [
  {
    table: 'cards',
    create: CARDS_TABLE.sql,
    columns: CARD_ROW_COLUMNS,
    written: CARD_ROW_COLUMNS,
    message: card,
    schema: CardMessageSchema,
    // A function, so that an error in the converter fails its own test and not the loading of this
    // module.
    params: () => cardParams(card),
    read: cardMessage,
  },
  {
    table: 'notes',
    create: NOTES_TABLE.sql,
    columns: NOTE_COLUMNS,
    written: NOTE_WIRE_COLUMNS,
    message: note,
    schema: NoteMessageSchema,
    params: () => noteParams(note),
    read: noteMessage,
  },
  {
    table: 'revlog',
    create: REVLOG_TABLE.sql,
    columns: REVLOG_COLUMNS,
    written: REVLOG_COLUMNS,
    message: log,
    schema: RevlogMessageSchema,
    params: () => revlogParams(log),
    read: revlogMessage,
  },
  {
    table: 'statistic',
    create: STATISTIC_TABLE.sql,
    columns: STATISTIC_COLUMNS,
    written: STATISTIC_WIRE_COLUMNS,
    message: stats,
    schema: StatsMessageSchema,
    params: () => statsParams(stats),
    read: statsMessage,
  },
] as const;

describe('the row mapping of each synchronised table', () => {
  it.each(TABLES)('$table: the column list is the table the schema creates', ({ table, create, columns }) => {
    const db = new Database(':memory:');
    db.exec(create);
    const names = db.pragma(`table_info(${table})`) as { name: string }[];
    // `table_info` lists columns in table order, so this compares order as well as names. The
    // quoted `left` comes back without its quotes.
    expect(names.map((c) => c.name)).toEqual(columns);
    db.close();
  });

  it.each(TABLES)('$table: a message written as a row reads back as the same message', (t) => {
    const db = new Database(':memory:');
    db.exec(t.create);
    const params = t.params();
    expect(params).toHaveLength(t.written.length);
    // Both columns are `not null` without a default and are missing from the message, so the
    // insert has to supply them. Constants go in as SQL text, not as bound values.
    const fixed: Record<string, string> = t.table === 'notes' ? { flags: '0', data: "''" } : {};
    // The table is empty, so this takes the insert path. For statistics `id` is not written at all
    // and SQLite assigns it.
    db.prepare(upsertSql({ table: t.table, columns: t.written, key: ['id'], constants: fixed })).run(
      ...(params as (string | number)[]),
    );
    const row = db.prepare(`select * from ${t.table}`).get() as Record<string, string | number>;
    const back = (t.read as (r: typeof row) => typeof t.message)(row);
    expect(equals(t.schema as never, back as never, t.message as never)).toBe(true);
    db.close();
  });

  it('an upsert updates the row with the same key, sets the constants and obeys its condition', () => {
    const db = new Database(':memory:');
    db.exec(NOTES_TABLE.sql);
    // The stored row has usn -1, `flags` 9 and `data` 'local'; the two upserts below are judged
    // against it.
    db.prepare(
      `insert into notes (${quoted(NOTE_COLUMNS)}) values (${placeholders(NOTE_COLUMNS.length)})`,
    ).run(1, 'old', 2, 3, -1, '', 'f', 'f', 0, 9, 'local');
    const sql = (where?: string) =>
      upsertSql({
        table: 'notes',
        columns: NOTE_WIRE_COLUMNS,
        key: ['id'],
        constants: { flags: '0', data: "''" },
        ...(where ? { where } : {}),
      });
    // The id is set to 1 so that the message collides with the stored row.
    const incoming = noteParams(create(NoteMessageSchema, { ...note, id: 1n, guid: 'new' })) as string[];
    // `notes.usn` is the stored row's value, -1, so the condition is false: the conflict is
    // skipped without an error and even the constants stay unapplied.
    db.prepare(sql('notes.usn <> -1')).run(...incoming);
    expect(db.prepare('select guid, flags, data from notes').get()).toEqual({
      guid: 'old',
      flags: 9,
      data: 'local',
    });
    db.prepare(sql()).run(...incoming);
    expect(db.prepare('select guid, flags, data from notes').get()).toEqual({
      guid: 'new',
      flags: 0,
      data: '',
    });
    db.close();
  });

  // 2^53 itself is already refused, in both signs, since the largest safe integer is 2^53 - 1. The
  // last case shows that ids inside a list are checked too.
  it.each([
    ['a card id beyond 2^53', () => cardParams(create(CardMessageSchema, { ...card, id: 2n ** 53n }))],
    [
      'a note type id beyond 2^53',
      () => noteParams(create(NoteMessageSchema, { ...note, mid: -(2n ** 53n) })),
    ],
    [
      'a card id of a statistics row beyond 2^53',
      () => statsParams(create(StatsMessageSchema, { ...stats, revIds: [2n ** 60n] })),
    ],
  ])('refuses %s', (_, params) => {
    expect(params).toThrow(/beyond 2\^53/);
  });

  it.each([
    ['a row without its id', () => cardMessage({ nid: 1 }), /id is missing/],
    ['a real where an integer belongs', () => noteMessage({ id: 1, mid: 1.5 }), /mid is not an integer/],
    ['an id list that is not one', () => statsMessage({ did: 1, newIds: '1,x' }), /not an id list/],
  ])('refuses to send %s', (_, read, error) => {
    expect(read).toThrow(error);
  });

  // A null `cid` reads as the message default 0n; only the id is required.
  it('leaves a field unset where the column is null', () => {
    const m = revlogMessage({ id: 5, cid: null, ease: 2 });
    expect(m.id).toBe(5n);
    expect(m.cid).toBe(0n);
    expect(m.ease).toBe(2);
    const s = statsMessage({ did: 5, newIds: null, lrnIds: '' });
    expect(s.newIds).toEqual([]);
    expect(s.lrnIds).toEqual([]);
  });
});
