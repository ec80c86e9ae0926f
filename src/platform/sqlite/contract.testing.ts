/*
 * Defines a vitest suite that a driver's own test file runs by passing a `setup` giving the driver
 * and a way to make paths. Tests work on a database path of their own, mostly through `fresh`, so
 * they neither share rows nor depend on order. Together they pin down value conversion,
 * transactions, bulk calls, error texts and whole-file operations, which callers may then rely on
 * whichever driver is installed. `brokenDatabaseBytes` is exported so that other tests can use the
 * same damaged file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DataError } from '../errors';
import type { SqliteConnection, SqliteDriver } from './types';

export interface SqliteContractEnv {
  driver: SqliteDriver;
  /** An absolute database path for `name`, unused so far. */
  path(name: string): string;
}

/** Bytes with a valid header whose page size is impossible: every engine refuses to read them. */
export function brokenDatabaseBytes(): Uint8Array {
  // A fixed pattern rather than random bytes, so the content can be compared exactly after a
  // failed open.
  const bytes = new Uint8Array(1024).map((_, i) => (i * 37) % 251);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'), 0);
  // The page size is the big-endian pair at offset 16. Here it is 0x0003, so 3, while SQLite
  // demands a power of two from 512 up. The two ones after it are the ordinary write and read
  // format versions, which leaves the page size as the fault.
  bytes.set([0x00, 0x03, 0x01, 0x01], 16);
  return bytes;
}

/**
 * What every SQLite driver of the app must do alike; run against better-sqlite3 in Node and against the
 * DB worker in Chromium.
 */
export function defineSqliteContract(setup: () => Promise<SqliteContractEnv>): void {
  // Filled in by `beforeAll`, so `newPath` and `fresh` work inside test bodies but not directly in
  // a `describe` body, which runs earlier, while tests are being collected.
  let env: SqliteContractEnv;
  let counter = 0;
  // The counter separates paths made within the same millisecond; the time separates one run from
  // the next where files stay behind.
  const newPath = () => env.path(`contract-${Date.now().toString(36)}-${++counter}.db`);

  async function fresh(): Promise<SqliteConnection> {
    const db = await env.driver.open(newPath());
    // Column `v` has no declared type, so SQLite converts nothing on insert and `typeof(v)` shows
    // exactly how the driver bound the value. The caller closes the connection.
    await db.exec('create table t (id integer primary key, v)');
    return db;
  }

  beforeAll(async () => {
    env = await setup();
  });

  describe('values', () => {
    it('round-trips every value type and binds integral numbers as integers', async () => {
      const db = await fresh();
      const blob = new Uint8Array([0, 1, 254, 255]);
      await db.runMany('insert into t values (?, ?)', [
        [1, 42],
        [2, 1.5],
        [3, 'text ü'],
        [4, blob],
        [5, null],
      ]);
      // `typeof(v)` is needed because 42 stored as a real would also read back as the number 42.
      const rows = await db.query('select id, v, typeof(v) as type from t order by id');
      expect(rows).toEqual([
        { id: 1, v: 42, type: 'integer' },
        { id: 2, v: 1.5, type: 'real' },
        { id: 3, v: 'text ü', type: 'text' },
        { id: 4, v: blob, type: 'blob' },
        { id: 5, v: null, type: 'null' },
      ]);
      // Integer arithmetic on a bound integer stays integral.
      expect(await db.query('select ? / 2 as half', [5])).toEqual([{ half: 2 }]);
      await db.close();
    });

    // The literals go into the SQL text, so the engine parses them and only reading is tested, not
    // binding. 9007199254740993.0 lies halfway between two doubles and rounds to the even one,
    // 9007199254740992, already in the engine; being a real, it is not refused.
    it.each([
      ['2^53 - 1', '9007199254740991', 9007199254740991],
      ['-(2^53 - 1)', '-9007199254740991', -9007199254740991],
      // Reals are never refused, however large.
      ['a real beyond 2^53', '1e300', 1e300],
      ['a whole real beyond 2^53', '9007199254740993.0', 9007199254740992],
    ])('reads %s as a number', async (_, literal, expected) => {
      const db = await fresh();
      await db.exec(`insert into t values (1, ${literal})`);
      expect(await db.query('select v from t')).toEqual([{ v: expected }]);
      await db.close();
    });

    it('queryValues gives the same values as query, as arrays in column order', async () => {
      const db = await fresh();
      const blob = new Uint8Array([0, 1, 254, 255]);
      await db.runMany('insert into t values (?, ?)', [
        [1, 9007199254740991],
        [2, 1.5],
        [3, 'text ü'],
        [4, blob],
        [5, null],
      ]);
      const sql = 'select v, id, typeof(v) from t where id >= ? order by id';
      const values = await db.queryValues(sql, [2]);
      expect(values).toEqual([
        [1.5, 2, 'real'],
        ['text ü', 3, 'text'],
        [blob, 4, 'blob'],
        [null, 5, 'null'],
      ]);
      // Checks the exact class, since a subclass such as Node's Buffer would behave differently
      // for callers, for example in `slice`.
      expect(values[2]?.[0]?.constructor).toBe(Uint8Array);
      // `Object.values` follows the column order here because the three column names differ and
      // none looks like an array index; two columns of one name would collapse into a single key.
      expect(values).toEqual((await db.query(sql, [2])).map((row) => Object.values(row)));
      expect(await db.queryValues('select v from t where id = 1')).toEqual([[9007199254740991]]);
      expect(await db.queryValues('select v from t where id = 99')).toEqual([]);
      await db.close();
    });

    // The sum rows store a harmless 3, and 3 + 9007199254740990 gives 9007199254740993. The check
    // must therefore look at result values, not just at what a column stores.
    it.each([
      ['2^53 + 1', '9007199254740993', 'select v from t', 'query'],
      ['-(2^53 + 1)', '-9007199254740993', 'select v from t', 'query'],
      ['a sum beyond 2^53', '3', 'select v + 9007199254740990 as s from t', 'query'],
      ['2^53 + 1', '9007199254740993', 'select id, v from t', 'queryValues'],
      ['a sum beyond 2^53', '3', 'select v + 9007199254740990 as s from t', 'queryValues'],
    ] as const)('refuses %s with a DataError instead of losing digits (%s, %s)', async (_, literal, sql, read) => {
      const db = await fresh();
      await db.exec(`insert into t values (1, ${literal})`);
      // Turns a rejection into a value so that its class and message can both be checked; if the
      // read wrongly succeeds, the rows fail the `toBeInstanceOf` check.
      const failure = await (read === 'query' ? db.query(sql) : db.queryValues(sql)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DataError);
      expect((failure as Error).message).toMatch(/-?9007199254740993 .*beyond 2\^53/);
      // The connection keeps working after the refusal.
      expect(await db.query('select count(*) as n from t')).toEqual([{ n: 1 }]);
      await db.close();
    });
    it('gives a query run again the columns the table has now', async () => {
      const db = await fresh();
      await db.run('insert into t values (1, ?)', ['a']);
      expect(await db.query('select * from t')).toEqual([{ id: 1, v: 'a' }]);
      await db.exec('alter table t add column w');
      // The SQL text is the same as before the `alter table`, so a driver that keeps prepared
      // statements or column names by text must notice the changed schema, or `w` would be
      // missing.
      expect(await db.query('select * from t')).toEqual([{ id: 1, v: 'a', w: null }]);
      await db.close();
    });
  });

  describe('transactions', () => {
    it('commits and rolls back explicit transactions, and committed rows survive reopening', async () => {
      const path = newPath();
      let db = await env.driver.open(path);
      await db.exec('create table t (id integer primary key, v)');
      await db.exec('BEGIN');
      await db.run('insert into t values (1, ?)', ['kept']);
      await db.exec('COMMIT');
      await db.exec('BEGIN');
      await db.run('insert into t values (2, ?)', ['dropped']);
      await db.run('update t set v = ? where id = 1', ['changed']);
      // Counts 2 because a connection sees its own uncommitted rows; the rollback then undoes both
      // the insert and the update.
      expect(await db.query('select count(*) as n from t')).toEqual([{ n: 2 }]);
      await db.exec('ROLLBACK');
      await db.close();
      db = await env.driver.open(path);
      expect(await db.query('select id, v from t')).toEqual([{ id: 1, v: 'kept' }]);
      await db.close();
    });

    it('rolls back a bulk insert that fails part way, leaving the transaction to the caller', async () => {
      const db = await fresh();
      await db.exec('BEGIN');
      // The third row repeats id 1 and fails, so the fourth is never tried. `runMany` neither
      // commits nor rolls back here: rows 1 and 2 stay visible until the caller ends the
      // transaction.
      const failure = db.runMany('insert into t values (?, ?)', [
        [1, 'a'],
        [2, 'b'],
        [1, 'again'],
        [3, 'c'],
      ]);
      await expect(failure).rejects.toThrow(/UNIQUE constraint failed: t\.id/);
      // The rows before the failure are inside the open transaction until it ends.
      expect(await db.query('select id from t order by id')).toEqual([{ id: 1 }, { id: 2 }]);
      await db.exec('ROLLBACK');
      expect(await db.query('select count(*) as n from t')).toEqual([{ n: 0 }]);
      await db.close();
    });

    it('refuses a nested BEGIN with the engine error', async () => {
      const db = await fresh();
      await db.exec('BEGIN');
      await expect(db.exec('BEGIN')).rejects.toThrow(/cannot start a transaction within a transaction/);
      // The refused second BEGIN leaves the first transaction open, so this ROLLBACK still has
      // something to end and would fail otherwise.
      await db.exec('ROLLBACK');
      await db.close();
    });
  });

  describe('bulk paths', () => {
    it('runMany for integer columns only stores and finds integers as without the option', async () => {
      const db = await fresh();
      await db.exec('create table n (id integer primary key, k integer not null, label text)');
      const rows = [
        [9007199254740991, -9007199254740991, 'a'],
        [-5, 0, 'b'],
        [7, 1_700_000_000_123, 'c'],
      ];
      // The label is text although the option is set, so the option speaks about how numbers are
      // bound and must not disturb other values. The first row uses the largest safe integer and
      // its negative, the ends of the range a number holds exactly.
      const result = await db.runMany('insert into n values (?, ?, ?)', rows, { integerColumnsOnly: true });
      // 7 is the id of the row inserted last, not the largest one.
      expect(result).toEqual({ changes: 3, lastInsertRowid: 7 });
      await db.runMany('update n set k = ? where id = ?', [[42, -5]], { integerColumnsOnly: true });
      expect(await db.query('select id, k, typeof(id) ti, typeof(k) tk, label from n order by id')).toEqual([
        { id: -5, k: 42, ti: 'integer', tk: 'integer', label: 'b' },
        { id: 7, k: 1_700_000_000_123, ti: 'integer', tk: 'integer', label: 'c' },
        { id: 9007199254740991, k: -9007199254740991, ti: 'integer', tk: 'integer', label: 'a' },
      ]);
      await db.close();
    });

    it('runMany sums the changes and reports the last row id', async () => {
      const db = await fresh();
      const result = await db.runMany('insert into t (v) values (?)', [['a'], ['b'], ['c']]);
      expect(result).toEqual({ changes: 3, lastInsertRowid: 3 });
      // An empty list runs nothing and answers zeros; the row id 3 of the insert before it must
      // not show through.
      expect(await db.runMany('update t set v = ? where id = ?', [])).toEqual({
        changes: 0,
        lastInsertRowid: 0,
      });
      // The first pair updates rows 1 and 2, the second updates row 1 again: 2 + 1 = 3, so a row
      // changed twice counts twice.
      expect(
        (
          await db.runMany('update t set v = ? where id <= ?', [
            ['x', 2],
            ['y', 1],
          ])
        ).changes,
      ).toBe(3);
      await db.close();
    });

    it('batch runs statements in order and stops at the first failure', async () => {
      const db = await fresh();
      const results = await db.batch([
        { sql: 'insert into t values (?, ?)', params: [10, 'a'] },
        { sql: 'update t set v = ?', params: ['b'] },
        { sql: 'select * from t' },
      ]);
      // The update inserts nothing, so it repeats the connection's last row id, 10. The select
      // reports zeros for both numbers instead of carrying over those of the update.
      expect(results).toEqual([
        { changes: 1, lastInsertRowid: 10 },
        { changes: 1, lastInsertRowid: 10 },
        { changes: 0, lastInsertRowid: 0 },
      ]);
      await expect(
        db.batch([
          { sql: 'insert into t values (?, ?)', params: [11, 'c'] },
          { sql: 'insert into t values (?, ?)', params: [10, 'dup'] },
          { sql: 'insert into t values (?, ?)', params: [12, 'never'] },
        ]),
      ).rejects.toThrow(/UNIQUE constraint failed/);
      // Row 11 stays, since a batch opens no transaction of its own, and row 12 was never tried. A
      // caller who needs all or nothing must put BEGIN and COMMIT around it.
      expect(await db.query('select id from t order by id')).toEqual([{ id: 10 }, { id: 11 }]);
      await db.close();
    });
  });

  describe('errors of the engine reach the caller', () => {
    // SQLite can be built to read an unknown double-quoted name as a string, which would hide a
    // misspelt column; the first two cases demand that this is off. The optional quotes in the
    // first pattern allow for engines that word the message differently.
    it.each([
      ['a double-quoted string literal', 'select "x"', /no such column: "?x"?/],
      ['a double-quoted literal in a where clause', `select * from t where v = "table"`, /no such column/],
      ['a missing table', 'select * from missing', /no such table: missing/],
      ['a syntax error', 'selec 1', /syntax error/],
      ['too few parameters', 'select ? + ?', /Too few parameter values/],
    ])('%s', async (_, sql, message) => {
      const db = await fresh();
      // Gives one value to `select ? + ?`, which needs two. SQLite itself treats an unbound
      // parameter as null, so the driver has to do the counting.
      const params = sql.includes('?') ? [1] : [];
      const failure = await db.query(sql, params).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(message);
      await db.close();
    });

    it('a constraint failure carries the engine result code', async () => {
      const db = await fresh();
      await db.run('insert into t values (1, 1)');
      const failure = await db.run('insert into t values (1, 2)').catch((e: unknown) => e);
      expect((failure as Error).message).toBe('UNIQUE constraint failed: t.id');
      // The extended code tells what the message does not: the text says UNIQUE, while the code
      // names the primary key.
      expect((failure as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
      await db.close();
    });
  });

  describe('files', () => {
    it('opening a file that is not a database fails naming it, and leaves its bytes alone', async () => {
      const path = newPath();
      const bytes = brokenDatabaseBytes();
      // The import succeeds because the header text is right; the impossible page size comes to
      // light when the file is opened.
      await env.driver.importFile(path, bytes);
      const failure = await env.driver.open(path).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toContain(path);
      expect((failure as Error).message).toMatch(/not a database/);
      expect(await env.driver.exportFile(path)).toEqual(bytes);
      await env.driver.remove(path);
    });

    it('refuses to import bytes without a database header, writing nothing', async () => {
      const path = newPath();
      // Padded to 1024 bytes, the length of the broken file above, so the refusal comes from the
      // missing header and not from the size.
      const text = new TextEncoder().encode('this is not a database'.padEnd(1024, '.'));
      await expect(env.driver.importFile(path, text)).rejects.toThrow(path);
      expect(await env.driver.exists(path)).toBe(false);
    });

    it('a missing file opened with mustExist fails naming it and is not created', async () => {
      const path = newPath();
      // Without `mustExist`, `open` creates a missing file, as the other tests rely on. `toThrow`
      // with a string asks that the message contains it, here the path.
      await expect(env.driver.open(path, { mustExist: true })).rejects.toThrow(path);
      expect(await env.driver.exists(path)).toBe(false);
    });

    it('exports, imports, reports and removes whole database files', async () => {
      const path = newPath();
      const copy = newPath();
      const db = await env.driver.open(path);
      await db.exec("create table t (v); insert into t values ('copied')");
      // Closed first, so the export reads a file that no connection is still working on.
      await db.close();
      expect(await env.driver.exists(path)).toBe(true);
      await env.driver.importFile(copy, await env.driver.exportFile(path));
      const reopened = await env.driver.open(copy);
      expect(await reopened.query('select v from t')).toEqual([{ v: 'copied' }]);
      await reopened.close();
      await env.driver.remove(path);
      // Removing a file that is already gone must succeed, so clean-up code need not ask `exists`
      // first.
      await env.driver.remove(path);
      expect(await env.driver.exists(path)).toBe(false);
      expect(await env.driver.exists(copy)).toBe(true);
      await env.driver.remove(copy);
    });

    it('a read-only connection reads and refuses writes', async () => {
      const path = newPath();
      const db = await env.driver.open(path);
      await db.exec("create table t (v); insert into t values ('kept')");
      await db.close();
      // The table is made through a writable connection beforehand, since this one could not
      // create it.
      const reader = await env.driver.open(path, { readOnly: true });
      expect(await reader.query('select v from t')).toEqual([{ v: 'kept' }]);
      await expect(reader.run("insert into t values ('no')")).rejects.toThrow(/readonly database/);
      await reader.close();
    });

    it('close is idempotent and a closed connection refuses work', async () => {
      const db = await fresh();
      expect(db.isOpen).toBe(true);
      await db.close();
      // A second close must resolve quietly, which lets clean-up paths overlap.
      await db.close();
      expect(db.isOpen).toBe(false);
      // No message is given, so each driver may word this refusal in its own way.
      await expect(db.query('select 1')).rejects.toThrow();
    });
  });
}
