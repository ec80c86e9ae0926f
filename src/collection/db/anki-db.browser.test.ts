/*
 * Runs the shared `AnkiDb` cases, and a check that `DbHelper` can open and reopen collections, on
 * the web platform. One installed platform serves both suites, so each waits for `web.ready`
 * before opening, and its worker ends after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { installWebPlatform } from '../../platform/web';
import { defineAnkiDbContract } from './anki-db-contract.testing';
import { DbHelper } from './db-helper';
import { COLLECTION_TABLES, COLLECTION_VERSION } from './schema';

// The same cases as in Node, through the DB worker.
const web = installWebPlatform({ pool: `ankidb-${Math.random().toString(36).slice(2)}` });
afterAll(() => web.sqlite.terminate());

/**
 * Gives each opened database a path of its own.
 */
let n = 0;
defineAnkiDbContract(async () => {
  await web.ready;
  return web.sqlite.open(`/ankidb/db${n++}.sqlite`);
});

describe('DbHelper in the browser', () => {
  it('opens the main and classic collections with every table at the current version, and reopens them', async () => {
    await web.ready;
    for (const classic of [false, true]) {
      const db = await DbHelper.openDb({ classic });
      expect(db.path).toBe(`/databases/u_anon${classic ? '/c' : ''}/kelvaro.db`);
      const tables = new Set(await DbHelper.getAllTables(db));
      expect(COLLECTION_TABLES.filter((t) => !tables.has(t))).toEqual([]);
      expect(await db.query('pragma user_version')).toEqual([{ user_version: COLLECTION_VERSION }]);
      // The two collections get different values, 1 and 2, so a mix-up of their files would show.
      // The count of 1 after reopening rules out a second `col` row.
      await db.run('update col set mod = ?', [classic ? 2 : 1]);
      await db.close();
      const again = await DbHelper.openDb({ classic });
      expect(await again.query('select count(*) as n, max(mod) as mod from col')).toEqual([
        { n: 1, mod: classic ? 2 : 1 },
      ]);
      await again.close();
    }
  });
});
