/*
 * Runs the shared driver contract and browser-only checks against a real DB worker. The first
 * group shares one worker and its pool, so its tests keep apart by using their own database paths.
 * The later groups start workers on pools of their own, because they stop them or compete for the
 * lock, which would break the shared one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { OpenInAnotherTabError } from '../errors';
import { defineSqliteContract } from './contract.testing';
import { createWebSqlite } from './web';

/**
 * A random name keeps this run off the lock and the files of any other run; on a shared name
 * `ready` would reject while another worker held the pool.
 */
const pool = `test-${Math.random().toString(36).slice(2)}`;
const sqlite = createWebSqlite({ pool });
afterAll(() => sqlite.terminate());

describe('DB worker driver', () => {
  defineSqliteContract(async () => {
    await sqlite.ready;
    return { driver: sqlite, path: (name) => `/contract/${name}` };
  });

  it('sets the pragmas the pool needs', async () => {
    const db = await sqlite.open('/pragmas.db');
    const [journal] = await db.query('pragma journal_mode');
    const [sync] = await db.query('pragma synchronous');
    const [temp] = await db.query('pragma temp_store');
    // SQLite reports the last two as numbers: 2 is FULL for `synchronous` and MEMORY for
    // `temp_store`.
    expect({ journal, sync, temp }).toEqual({
      journal: { journal_mode: 'persist' },
      sync: { synchronous: 2 },
      temp: { temp_store: 2 },
    });
    await db.close();
  });

  it('keeps many databases open at once, growing the pool as needed', async () => {
    // None is closed until every one has been read, so the pool must hold 14 databases at the same
    // time. Each stores its own index, which would show up handles that got mixed.
    const dbs = await Promise.all(Array.from({ length: 14 }, (_, i) => sqlite.open(`/many/${i}.db`)));
    await Promise.all(dbs.map((db, i) => db.exec(`create table t (v); insert into t values (${i})`)));
    const values = await Promise.all(dbs.map((db) => db.query('select v from t')));
    expect(values.map((rows) => rows[0]?.v)).toEqual(Array.from({ length: 14 }, (_, i) => i));
    await Promise.all(dbs.map((db) => db.close()));
  });

  it('fails a job it does not host, and a job given what it cannot use, and goes on serving', async () => {
    await expect(sqlite.runJob('no-such-job', {}, () => {})).rejects.toThrow('No such job: no-such-job');
    const reports: unknown[] = [];
    // The payload is refused before the job reports anything, hence the empty `reports` below.
    const bad = sqlite.runJob('import', { file: 'not a file' }, (r) => reports.push(r));
    await expect(bad).rejects.toThrow('Not an import request');
    expect(reports).toEqual([]);
    const db = await sqlite.open('/after-jobs.db');
    expect(await db.query('select 1 as one')).toEqual([{ one: 1 }]);
    await db.close();
  });

  it('refuses to remove or replace a database that is open', async () => {
    const db = await sqlite.open('/busy.db');
    await expect(sqlite.remove('/busy.db')).rejects.toThrow('Cannot remove an open database: /busy.db');
    await db.close();
    // The same call succeeds after `close`, so it was the open connection that blocked it.
    await sqlite.remove('/busy.db');
    expect(await sqlite.exists('/busy.db')).toBe(false);
  });
});

describe('a worker that stops', () => {
  it('fails the calls in flight and every later call, instead of leaving them waiting', async () => {
    const own = createWebSqlite({ pool: `stop-${Math.random().toString(36).slice(2)}` });
    await own.ready;
    const db = await own.open('/stopping.db');
    // Not awaited on purpose: `terminate` runs in the same task, while the request still sits in
    // the client's outbox. It is rejected from the pending calls and is never posted to the
    // worker.
    const inFlight = db.query('select 1');
    own.terminate();
    await expect(inFlight).rejects.toThrow('The database worker was stopped');
    // This call never enters the outbox: the client rejects it at once with the failure it stored.
    await expect(db.query('select 1')).rejects.toThrow('The database worker was stopped');
  });
});

describe('one owner per pool', () => {
  it('a second worker on the same pool is told the app is open in another tab, and opens nothing', async () => {
    const ownPool = `lock-${Math.random().toString(36).slice(2)}`;
    const first = createWebSqlite({ pool: ownPool });
    await first.ready;
    const db = await first.open('/kept.db');
    await db.exec("create table t (v); insert into t values ('first')");

    const second = createWebSqlite({ pool: ownPool });
    await expect(second.ready).rejects.toBeInstanceOf(OpenInAnotherTabError);
    // Calls after a failed `init` carry the same error class, so a caller that never looked at
    // `ready` still learns the reason.
    await expect(second.open('/kept.db')).rejects.toBeInstanceOf(OpenInAnotherTabError);
    second.terminate();
    // The owner's connection must still work after the refused worker has come and gone.
    expect(await db.query('select v from t')).toEqual([{ v: 'first' }]);

    // Once the owner is gone (its handles may take a moment to free), the next worker opens the same data.
    first.terminate();
    // Started with no pause after `terminate`, so the old worker may still hold the lock or its
    // handles; `ready` resolves only if the start waits that out.
    const third = createWebSqlite({ pool: ownPool });
    await third.ready;
    const again = await third.open('/kept.db');
    expect(await again.query('select v from t')).toEqual([{ v: 'first' }]);
    await again.close();
    third.terminate();
  });
});
