/*
 * Checks how `DbHelper` creates, upgrades, reopens and deletes database files on disk in Node.
 * Each test starts with a new temporary root and no cached common database, so nothing carries
 * over between tests. The upgrade tests write an old file directly with `better-sqlite3`, close
 * it, let `DbHelper` open it, and then compare columns, rows and `user_version`. The direct handle
 * has to be closed first so that the file is complete and free when `DbHelper` takes over.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../platform';
import { installNodePlatform } from '../../platform/node';
import { DbHelper } from './db-helper';
import { COLLECTION_TABLES, INITIAL_CONF } from './schema';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dbhelper-'));
  installNodePlatform({ root });
  // This static field outlives a test. Left set, it could hand the next test a connection under
  // the previous root.
  DbHelper.commonDb = undefined;
});

/**
 * A function rather than a constant, because `root` changes before each test.
 */
const userFolder = () => join(root, 'u_anon');

/**
 * Indexes that SQLite makes by itself for key and unique constraints have no SQL text, so the null
 * check leaves only those created by a statement.
 */
async function names(db: SqliteConnection, type: 'table' | 'index'): Promise<string[]> {
  const rows = await db.query(
    'select name from sqlite_master where type = ? and sql is not null order by name',
    [type],
  );
  return rows.map((r) => String(r.name));
}

/**
 * Returns the names in table order, which the upgrade cases compare exactly. The table name is
 * written into the SQL, so pass plain literal names only.
 */
async function columns(db: SqliteConnection, table: string): Promise<string[]> {
  return (await db.query(`select name from pragma_table_info('${table}')`)).map((r) => String(r.name));
}

/** A collection file as an older version of the app left it. */
function writeOldCollection(
  path: string,
  version: number,
  cardsWithSortVal: boolean,
  sortVals: number[],
): void {
  mkdirSync(join(path, '..'), { recursive: true });
  const db = new Database(path);
  // The shape of a version 1 file, which the steps below extend. Its `col` row has crt 5 and usn
  // 3, where a new collection has 1 and 0, so a test can tell a kept row from a new one.
  db.exec(`
    create table col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
      ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
      models text not null, decks text not null, dconf text not null, tags text not null);
    insert into col values (1, 5, 6, 7, 1024, 0, 3, 0, '{}', '{}', '{}', '{}', '');
    create table notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
      usn integer not null, tags text not null, flds text not null, sfld text not null, csum integer not null,
      flags integer not null, data text not null);
    create table decks (id integer primary key, name text not null, mod integer not null, usn integer not null);
    create table cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
      mod integer not null, usn integer not null, type integer not null, queue integer not null,
      due integer not null, ivl integer not null, factor integer not null, reps integer not null,
      lapses integer not null, "left" integer not null, odue integer not null, odid integer not null,
      flags integer not null, data text not null${cardsWithSortVal ? ', sort_val integer not null default 0' : ''});
    create table revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
      ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null,
      type integer not null);
    create table statistic (id integer primary key autoincrement, did integer not null, day integer not null,
      goalCount integer not null, newCount integer not null, lrnCount integer not null, revCount integer not null,
      time integer not null, usn integer not null, mod integer not null);
  `);
  // The steps add up: a version 3 file gets this one and the next, and a version 9 file gets all
  // four. The `sort_val` column does not follow from the version; the caller chooses it.
  if (version >= 2)
    db.exec('alter table decks add column cover text; alter table decks add column description text');
  if (version >= 3)
    db.exec(
      'alter table decks add column partition_key text; alter table decks add column partition_field text',
    );
  if (version >= 4)
    db.exec(`alter table statistic add column newIds text; alter table statistic add column lrnIds text;
      alter table statistic add column revIds text;
      alter table statistic add column goalMod integer not null default 0`);
  if (version >= 5) db.exec('alter table decks add column count integer not null default 0');
  // Card ids start at 1, so [7, 42] gives card 1 the value 7 and card 2 the value 42. Without the
  // `sort_val` column only the length of the list counts.
  sortVals.forEach((v, i) => {
    const cols = cardsWithSortVal ? ', ?' : '';
    db.prepare(`insert into cards values (?, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ''${cols})`).run(
      ...(cardsWithSortVal ? [i + 1, v] : [i + 1]),
    );
  });
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('DbHelper.openDb', () => {
  it('creates both collections of a fresh user with every table, index and the first col row', async () => {
    const main = await DbHelper.openDb();
    const classic = await DbHelper.openDb({ classic: true });
    expect(main.path).toBe(join(userFolder(), 'kelvaro.db'));
    expect(classic.path).toBe(join(userFolder(), 'c', 'kelvaro.db'));
    for (const db of [main, classic]) {
      // Tables whose names start with `sqlite_` belong to SQLite itself, such as the one it keeps
      // for autoincrement, and are not part of the schema list.
      expect((await DbHelper.getAllTables(db)).filter((t) => !t.startsWith('sqlite_')).sort()).toEqual(
        [...COLLECTION_TABLES].sort(),
      );
      expect(await names(db, 'index')).toEqual(
        [
          'idx_conf_usn',
          'idx_deck',
          'idx_did',
          'idx_graves_pending',
          'idx_guid',
          'idx_notes_csum',
          'idx_notes_sfld',
          'idx_notes_usn',
          'idx_usn',
          'ix_cards_nid',
          'ix_cards_sched',
          'ix_cards_usn',
          'ix_revlog_cid',
          'ix_revlog_usn',
          'uk_code',
          'uk_deck_day',
        ].sort(),
      );
      // The version is a literal here and in the upgrade cases, so raising the schema version
      // means changing both.
      expect(await db.query('pragma user_version')).toEqual([{ user_version: 12 }]);
      const [col] = await db.query('select * from col');
      expect(col).toEqual({
        id: 1,
        crt: 1,
        mod: 0,
        scm: 0,
        ver: 1024,
        dty: 0,
        usn: 0,
        ls: 0,
        conf: JSON.stringify(INITIAL_CONF),
        models: '{}',
        decks: '{}',
        dconf: '{}',
        tags: '',
      });
      // The check above follows `INITIAL_CONF` wherever it goes; this one pins the stored text
      // itself, including key order and spacing.
      expect(col?.conf).toBe(
        '{"activeDecks":[1],"curDeck":1,"newSpread":0,"collapseTime":1200,"timeLim":0,"estTimes":true,' +
          '"dueCounts":true,"curModel":null,"nextPos":1,"sortType":"noteFld","sortBackwards":false,"addToCur":true}',
      );
      await db.close();
    }
  });

  it('opens an existing file again without adding a second col row', async () => {
    await (await DbHelper.openDb()).close();
    const db = await DbHelper.openDb();
    expect(await db.query('select count(*) as n from col')).toEqual([{ n: 1 }]);
    await db.close();
  });

  // Files of versions 1 and 9 lack `sort_val`, so the upgrade adds it and the rows read 0. Files
  // of versions 10 and 11 already have it and must keep 7 and 42.
  it.each([
    { version: 1, withSortVal: false, expected: [0, 0] },
    { version: 9, withSortVal: false, expected: [0, 0] },
    { version: 10, withSortVal: true, expected: [7, 42] },
    { version: 11, withSortVal: true, expected: [7, 42] },
  ])('upgrades a version $version file keeping its rows', async ({ version, withSortVal, expected }) => {
    const path = join(userFolder(), 'kelvaro.db');
    writeOldCollection(path, version, withSortVal, [7, 42]);
    const db = await DbHelper.openDb();
    expect(await db.query('select sort_val from cards order by id')).toEqual(
      expected.map((v) => ({ sort_val: v })),
    );
    // All four versions must end with the same columns in the same order, whether the upgrade
    // added them or the file already had them.
    expect(await columns(db, 'decks')).toEqual([
      'id',
      'name',
      'mod',
      'usn',
      'cover',
      'description',
      'partition_key',
      'partition_field',
      'count',
    ]);
    expect(await columns(db, 'statistic')).toContain('goalMod');
    expect(await db.query('pragma user_version')).toEqual([{ user_version: 12 }]);
    // The old col row is kept; the missing tables were added.
    expect(await db.query('select crt, usn from col')).toEqual([{ crt: 5, usn: 3 }]);
    // These tables are absent from every file `writeOldCollection` makes, so only the upgrade can
    // have added them.
    expect(await DbHelper.getAllTables(db)).toEqual(
      expect.arrayContaining(['graves', 'note_slices', 'deck_configs']),
    );
    await db.close();
  });

  it('adds a missing deck_configs table to a current file and changes nothing else', async () => {
    const db = await DbHelper.openDb();
    // The file keeps its current version number, so the table must come back without a version
    // step. SQLite drops a table's indexes along with it, which is why indexes are checked too.
    // Deck 5 shows that the other tables are left alone.
    await db.exec("drop table deck_configs; insert into decks (id, name, mod, usn) values (5, 'A', 1, 1)");
    await db.close();
    const again = await DbHelper.openDb();
    expect(await names(again, 'index')).toEqual(expect.arrayContaining(['idx_conf_usn', 'idx_did']));
    expect(await again.query('select id, name from decks')).toEqual([{ id: 5, name: 'A' }]);
    await again.close();
  });

  it('leaves a file whose upgrade fails exactly as it was', async () => {
    const path = join(userFolder(), 'kelvaro.db');
    writeOldCollection(path, 1, false, [1]);
    const raw = new Database(path);
    // Takes away a table that a version 1 file should have, so that the upgrade cannot finish.
    raw.exec('drop table statistic');
    raw.close();
    const before = readFileSync(path);
    await expect(DbHelper.openDb()).rejects.toThrow(/Cannot upgrade .*kelvaro\.db from version 1/);
    const check = new Database(path);
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    // `decks` has four columns at version 1; a fifth would mean that part of the failed upgrade
    // was kept.
    expect(check.prepare("select name from pragma_table_info('decks')").all()).toHaveLength(4);
    check.close();
    expect(readFileSync(path).length).toBe(before.length);
  });

  it('fails on a file that is not a database, naming it, and leaves it untouched', async () => {
    const path = join(userFolder(), 'kelvaro.db');
    mkdirSync(userFolder(), { recursive: true });
    // The text must be longer than the 100-byte header of a database file so that it is rejected
    // for its content. An empty file would count as a new database.
    const junk = Buffer.from('this is not a database at all, just some text that is long enough'.repeat(100));
    writeFileSync(path, junk);
    // Given a string, `toThrow` looks for it within the message, so the error has to contain the
    // full path.
    await expect(DbHelper.openDb()).rejects.toThrow(path);
    expect(readFileSync(path).equals(junk)).toBe(true);
  });

  it('fails clearly when the user folder cannot be created', async () => {
    // A plain file already holds the folder's name, so creating the folder must fail.
    writeFileSync(userFolder(), 'a file where the folder should be');
    await expect(DbHelper.openDb()).rejects.toThrow(/Cannot create folder .*u_anon/);
  });

  it('deletes the main file so the next open starts an empty collection', async () => {
    const db = await DbHelper.openDb();
    // Marks the old collection: 99 after the reopening would mean the file survived, while 1 is
    // the value of a new `col` row.
    await db.exec('update col set crt = 99');
    await db.close();
    await DbHelper.deleteDb();
    const again = await DbHelper.openDb();
    expect(await again.query('select crt from col')).toEqual([{ crt: 1 }]);
    await again.close();
  });
});

describe('DbHelper.openMedia and initCommon', () => {
  it('creates the media table with its partial index over dirty rows', async () => {
    // The test creates neither the user folder nor `c` inside it, so opening has to make both.
    const db = await DbHelper.openMedia(userFolder());
    expect(db.path).toBe(join(userFolder(), 'c', 'media.db'));
    const [index] = await db.query("select sql from sqlite_master where name = 'idx_media_dirty'");
    // SQLite keeps the text of the statement, so even a change of spacing in the schema breaks
    // this comparison. The WHERE part limits the index to rows with dirty = 1.
    expect(index?.sql).toBe('CREATE INDEX idx_media_dirty ON media (dirty) WHERE dirty = 1');
    const [table] = await db.query("select sql from sqlite_master where name = 'media'");
    expect(String(table?.sql)).toMatch(/without rowid$/);
    await db.close();
  });

  it('upgrades a version 1 common.db with pause_until and keeps its rows', async () => {
    const path = join(root, 'common.db');
    const raw = new Database(path);
    // This older table has no `pause_until` column and no index, and its one row lets the test see
    // what the upgrade does to existing data.
    raw.exec(`CREATE TABLE notification (id INTEGER PRIMARY KEY AUTOINCREMENT, did INTEGER NOT NULL,
      time INTEGER NOT NULL, user_id TEXT NOT NULL, paused INTEGER NOT NULL, mod INTEGER NOT NULL,
      usn INTEGER NOT NULL);
      insert into notification (did, time, user_id, paused, mod, usn) values (3, 900, '7', 0, 1, -1);
      pragma user_version = 1;`);
    raw.close();
    const db = await DbHelper.initCommon();
    expect(DbHelper.commonDb).toBe(db);
    expect(await db.query('select did, pause_until from notification')).toEqual([{ did: 3, pause_until: 0 }]);
    // Only the index for the new column is expected. The other three of a fresh file are not added
    // by the upgrade.
    expect(await names(db, 'index')).toEqual(['idx_pause_until']);
    // A second call returns the same open connection instead of opening the file again.
    expect(await DbHelper.initCommon()).toBe(db);
  });

  it('creates a fresh common.db with its table and four indexes', async () => {
    const db = await DbHelper.initCommon();
    expect(await names(db, 'index')).toEqual(['idx_did', 'idx_pause_until', 'idx_time', 'idx_user']);
    expect(await db.query('pragma user_version')).toEqual([{ user_version: 2 }]);
  });
});
