/*
 * Takes a small generated deck package through the whole import journey in one browser profile:
 * picked on home, written to the collection, planned, and studied to the end after a reload.
 * Database counts read through the page's test hook back up what the screens show. The same three
 * words define the package and the expected counts, so the list can grow without touching the
 * checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { buildPackage, SPANISH } from '../src/collection/import/test-package.testing';
import {
  bootStatus,
  collectErrors,
  type RunningApp,
  seriousViolations,
  startAppWithServer,
  studyToTaskComplete,
} from './app';

type Hook = {
  finishLanding(): Promise<void>;
  query(sql: string, params?: unknown[], classic?: boolean): Promise<Record<string, unknown>[]>;
};
declare const kelvaroTest: Hook;

const WORDS = ['hola', 'adiós', 'gracias'];

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server, app } = await startAppWithServer());
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('the import entry', () => {
  it('imports a package picked through the add-deck card, opens its study plan, and the deck is studied', async () => {
    // Notes and cards are paired by index: "adiós" at index 1 becomes note 1001 and card 2001,
    // whose `nid` points back to 1001. Each note has one card, which is why the card count must
    // equal the word count.
    const bytes = await buildPackage({
      notes: WORDS.map((word, i) => ({ id: 1000 + i, guid: `w${i}`, mod: 10, flds: [word, `meaning ${i}`] })),
      cards: WORDS.map((_, i) => ({ id: 2000 + i, nid: 1000 + i, did: SPANISH, due: i })),
    });
    const context = await app.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(app.url);
      expect(await bootStatus(page)).toBe('ready');
      await page.evaluate(() => kelvaroTest.finishLanding());
      await page.evaluate(() => {
        window.location.hash = '#/home';
      });
      await page.locator('[data-page="AppLayout"]').waitFor();
      // The wait is set up before the click and left unawaited: awaiting it here would block
      // before anything opens the chooser, and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import Anki deck' }).click();
      // The package is handed over from memory, so no file has to be written to disk or removed.
      await (await chooser).setFiles({
        name: 'spanish.apkg',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(bytes),
      });
      // The import runs on after the file is handed over, so the count is polled; the optional
      // access lets an empty result count as not yet there.
      await expect
        .poll(
          async () =>
            (await page.evaluate(() => kelvaroTest.query('select count(*) as n from cards', [], true)))[0]?.n,
          {
            timeout: 30_000,
          },
        )
        .toBe(WORDS.length);

      // The imported deck becomes the current one of the classic collection and its study plan opens.
      await page.locator('[data-page="GoalSettingsPage"]').waitFor({ timeout: 30_000 });
      expect(new URL(page.url()).hash).toBe(`#/deck/settings/${SPANISH}`);
      expect(await seriousViolations(page)).toEqual([]);

      // After a reload home offers the imported deck, which is studied to the task-complete page.
      await page.reload();
      expect(await bootStatus(page)).toBe('ready');
      // The reload keeps the address of the study plan, so home has to be opened explicitly.
      await page.evaluate(() => {
        window.location.hash = '#/home';
      });
      await page.locator('[data-page="AppLayout"]').waitFor();
      await page.getByRole('button', { name: 'Start Now' }).first().click({ timeout: 15_000 });
      await page.locator('[data-page="CardPage"]').waitFor();
      // The button shows that the card's front is ready, so the scan doesn't read a page still
      // loading.
      await page.getByRole('button', { name: 'View answer' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await studyToTaskComplete(page);
      expect(new URL(page.url()).hash).toBe(`#/task/complete/${SPANISH}`);
      expect(await seriousViolations(page)).toEqual([]);
      // Distinct cards are counted because one card may be answered several times: three cards
      // with five answers still give 3.
      const answered = await page.evaluate(() =>
        kelvaroTest.query('select count(distinct cid) as n from revlog', [], true),
      );
      expect(answered[0]?.n).toBe(WORDS.length);
      expect(errors).toEqual([]);
    } finally {
      // Runs when a check fails too, so the profile doesn't stay open in the shared browser.
      await context.close();
    }
  });
});
