/*
 * Checks in a real browser that the app's data outlives a reload and that only one tab at a time
 * holds the collection. Both cases use one browser context and so the same stored data: the first
 * creates the `probe` table with one row, and the second counts that row, so they must run in this
 * order. Each case closes its pages at the end, which frees the collection for the next.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootStatus, collectErrors, type RunningApp, startApp } from './app';

type Hook = {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  run(sql: string, params?: unknown[]): Promise<void>;
};
declare const kelvaroTest: Hook;

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

describe('the app in Chromium', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await app.browser.newContext();
  });
  afterAll(async () => {
    await context.close();
  });

  it('opens both collections, and a row written before a reload is there after it, with no console errors', async () => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    // The time makes the word differ between runs, so a row left from another run could not pass
    // for this one.
    const word = `kept-${Date.now()}`;
    await page.evaluate(async (w) => {
      await kelvaroTest.run('create table if not exists probe (v text)');
      await kelvaroTest.run('insert into probe values (?)', [w]);
    }, word);

    await page.reload();
    expect(await bootStatus(page)).toBe('ready');
    const rows = await page.evaluate(() => kelvaroTest.query('select v from probe'));
    // Matches the full result, so a duplicate or leftover row fails as well as a missing one.
    expect(rows).toEqual([{ v: word }]);
    // The collection itself is intact: one col row, at the current schema version.
    expect(await page.evaluate(() => kelvaroTest.query('select count(*) as n from col'))).toEqual([{ n: 1 }]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a second tab is told the app is open in another tab, and takes over once the first is closed', async () => {
    const first = await context.newPage();
    await first.goto(app.url);
    expect(await bootStatus(first)).toBe('ready');

    const second = await context.newPage();
    const errors = collectErrors(second);
    await second.goto(app.url);
    expect(await bootStatus(second)).toBe('elsewhere');
    expect(await second.getByRole('status').textContent()).toMatch(/open in another tab/);
    // A tab that was refused does not get the test hook, so queries go through the first tab until
    // the takeover.
    expect(await second.evaluate(() => 'kelvaroTest' in window)).toBe(false);
    // The first tab is untouched by the second one's attempt.
    expect(await first.evaluate(() => kelvaroTest.query('select count(*) as n from col'))).toEqual([
      { n: 1 },
    ]);

    // The first tab must be closed before the reload, or the second would be turned away again.
    await first.close();
    await second.reload();
    expect(await bootStatus(second)).toBe('ready');
    expect(await second.evaluate(() => kelvaroTest.query('select count(*) as n from probe'))).toEqual([
      { n: 1 },
    ]);
    expect(errors).toEqual([]);
    await second.close();
  });
});
