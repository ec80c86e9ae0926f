// Shared set-up of the collection tests: a temporary databases folder, a manual clock, both collections of
// the anonymous user opened the way start-up opens them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ManualClock, type SqlParams } from '../platform';
import { installNodePlatform } from '../platform/node';
import { AnkiHelper } from './anki-helper';
import type { Collection } from './collection';
import { setLocalZone } from './day-numbers';
import { DbHelper } from './db/db-helper';
import { setEngineLogger, setMediaFactory, setNoteSlicesFactory, setSchedulerFactory } from './engine-ports';
import { setCollectionSync } from './ports';

export interface TestEnv {
  root: string;
  clock: ManualClock;
}

/** 2024-03-10 (a Sunday) 12:00 UTC. */
export const SUNDAY_NOON = Date.UTC(2024, 2, 10, 12);

export function setUpPlatform(now = SUNDAY_NOON): TestEnv {
  // Each call makes a new folder, so a test starts without the files of the one before.
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-col-'));
  const clock = new ManualClock(now);
  installNodePlatform({ root, clock });
  // This static outlives a test, and a handle kept from earlier would belong to the previous
  // folder.
  DbHelper.commonDb = undefined;
  return { root, clock };
}

/** Runs statements on a collection file before it is opened by the app. */
export async function prepareCollection(classic: boolean, statements: [string, SqlParams?][]): Promise<void> {
  // Updates to `col` work on a new file because opening it already provides that row. The
  // statements run one after another, in the order given.
  const db = await DbHelper.openDb({ classic });
  try {
    for (const [sql, params] of statements) await db.run(sql, params ?? []);
  } finally {
    // Closed even when a statement fails, so no connection is left over when the app opens the
    // file.
    await db.close();
  }
}

/**
 * Call it after `setUpPlatform` and any `prepareCollection`. The two assertions hold because a
 * successful `init` has set both collections; a failed one rejects before they are read.
 */
export async function openCollections(): Promise<{ main: Collection; classic: Collection }> {
  await AnkiHelper.init();
  return { main: AnkiHelper._col!, classic: AnkiHelper._classicCol! };
}

/** Closes what a test opened and puts every port back to its default. */
export async function tearDown(): Promise<void> {
  vi.restoreAllMocks();
  // Closing comes before the ports are reset, so the collections shut down with the ports the test
  // gave them.
  await AnkiHelper.closeDb();
  AnkiHelper._col = undefined;
  AnkiHelper._classicCol = undefined;
  setSchedulerFactory(undefined);
  setMediaFactory(undefined);
  setNoteSlicesFactory(undefined);
  setEngineLogger(undefined);
  setCollectionSync(undefined);
  setLocalZone(undefined);
}

/**
 * These ids are keys of the models object and also the `mid` of notes, so both uses must agree.
 */
export const BASIC_MID = 1_700_000_000_000;
export const CLOZE_MID = 1_700_000_000_001;

/** A standard note type with two fields and two templates, and a cloze note type. */
export function noteTypes(): Record<string, Record<string, unknown>> {
  return {
    [BASIC_MID]: {
      id: BASIC_MID,
      name: 'Basic (and reversed)',
      type: 0,
      sortf: 1,
      css: '.card { color: red; }',
      flds: [
        { name: 'Front', ord: 0 },
        { name: 'Back', ord: 1 },
      ],
      tmpls: [
        { name: 'Card 1', ord: 0, qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr>{{Back}}' },
        { name: 'Card 2', ord: 1, qfmt: '{{Back}}', afmt: '{{FrontSide}}<hr>{{Front}}' },
      ],
    },
    [CLOZE_MID]: {
      id: CLOZE_MID,
      name: 'Cloze',
      type: 1,
      sortf: 0,
      css: '',
      flds: [{ name: 'Text', ord: 0 }],
      tmpls: [{ name: 'Cloze', ord: 0, qfmt: '{{cloze:Text}}', afmt: '{{cloze:Text}}' }],
    },
  };
}

export function insertNote(id: number, mid: number, flds: string, tags = ''): [string, SqlParams] {
  return [
    'insert into notes values (?,?,?,?,?,?,?,?,?,?,?)',
    [id, `g${id}`, mid, 100, 5, tags, flds, '', 0, 0, ''],
  ];
}

export interface CardRow {
  id: number;
  nid: number;
  did?: number;
  ord?: number;
  type?: number;
  queue?: number;
  due?: number;
  ivl?: number;
  data?: string;
}

/**
 * Columns that `CardRow` lacks get fixed, mostly non-zero values (mod 100, usn 5, factor 2500,
 * reps 3, lapses 1), so a test can tell a column that was read from a default. `left` is quoted
 * because it is an SQL keyword.
 */
export function insertCard(c: CardRow): [string, SqlParams] {
  return [
    `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, "left", odue,
      odid, flags, data) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
    [
      c.id,
      c.nid,
      c.did ?? 1,
      c.ord ?? 0,
      100,
      5,
      c.type ?? 0,
      c.queue ?? 0,
      c.due ?? 0,
      c.ivl ?? 0,
      2500,
      3,
      1,
      0,
      0,
      0,
      0,
      c.data ?? '',
    ],
  ];
}

/**
 * Replaces the whole column, so note types left out of `models` are gone afterwards.
 */
export function setModels(models: Record<string, unknown> = noteTypes()): [string, SqlParams] {
  return ['update col set models = ?', [JSON.stringify(models)]];
}
