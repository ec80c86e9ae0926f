/*
 * Takes one store deck through its whole life in Chromium: refused while signed out, downloaded
 * after login, completed with its pictures, and read again with the network off. It is a single
 * journey in one browser context, and each stage relies on what the one before left in the
 * browser's storage. The page is driven through test hooks, the server's request log shows what
 * was really fetched, and the store seed supplies the expected notes and picture bytes.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { STORE_DECK_IDS, StoreSeed } from '../server/store-seed';
import type { StoreTestHook } from '../src/home/test-hooks';
import { bootStatus, collectErrors, type RunningApp, startAppWithServer } from './app';

declare const storeTest: StoreTestHook;
declare const kelvaroTest: {
  finishLanding(): Promise<void>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  // This setting goes with the test phone and code read from the server's settings for the login
  // below.
  ({ server, app } = await startAppWithServer({ settings: { acceptTestLogins: true } }));
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('a store deck in Chromium', () => {
  it('downloads through the deck service with its pictures, which are there offline after a reload', async () => {
    const deck = new StoreSeed().deck(STORE_DECK_IDS.shapes)!;
    const context: BrowserContext = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(app.url);
      expect(await bootStatus(page)).toBe('ready');
      await page.evaluate(() => kelvaroTest.finishLanding());
      // Past the landing, the next start runs the services held back until then (channel, media syncer).
      await page.reload();
      expect(await bootStatus(page)).toBe('ready');
      await page.waitForFunction(() => storeTest.mediaQueued() >= 0, null, { timeout: 15_000 });
      // Nobody is signed in: the login sheet comes first, and closing it ends the check with nothing done.
      const refused = page.evaluate((did) => storeTest.checkDownload(did, true), STORE_DECK_IDS.shapes);
      // The check is still pending here and is awaited after the sheet is closed; awaiting it at
      // once would wait forever for a sheet nobody closes.
      await page.getByRole('heading', { name: 'Login', level: 1 }).waitFor();
      await page.keyboard.press('Escape');
      expect(await refused).toBe(false);
      expect(server.knobs.requests.some((r) => r.path.endsWith('/downloadDeckStream'))).toBe(false);

      const { testPhone, testCode } = server.knobs.settings;
      expect(await page.evaluate(([p, c]) => storeTest.login(p!, c!), [testPhone, testCode])).toBe(true);

      expect(await page.evaluate((did) => storeTest.checkDownload(did, true), STORE_DECK_IDS.shapes)).toBe(
        true,
      );
      expect(await page.evaluate(() => storeTest.currentDeck())).toBe(STORE_DECK_IDS.shapes);
      // Exactly one request in the whole log, so the refused attempt did not reach the download
      // either.
      expect(server.knobs.requests.filter((r) => r.path.endsWith('/downloadDeckStream'))).toHaveLength(1);
      const notes = await page.evaluate(() => kelvaroTest.query('select flds from notes order by id'));
      // Anki stores a note's fields in one string joined by the character 0x1f; index 1 is the
      // second field.
      expect(notes.map((n) => String(n.flds).split('\u001f')[1])).toEqual(
        deck.versions[0]!.notes.map((n) => n.fields[1]),
      );
      // The pictures follow through the media syncer.
      const first = deck.media[0]!;
      // Both conditions are needed: the first picture can be stored while others are still queued,
      // and the queue can be empty before any picture was added.
      await page.waitForFunction(
        async (name) => (await storeTest.mediaFile(name)) !== null && storeTest.mediaQueued() === 0,
        first.name,
        { timeout: 20_000, polling: 200 },
      );
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // An active worker does not yet control the page. The offline reload needs one that does,
      // because it has to answer for the unreachable server.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 10_000,
      });

      await context.setOffline(true);
      await page.reload();
      expect(await bootStatus(page)).toBe('ready');
      for (const m of deck.media) {
        const bytes = await page.evaluate((name) => storeTest.mediaFile(name), m.name);
        // A missing file gives null, which fails the comparison too, and the message names the
        // picture.
        expect(bytes && Buffer.from(bytes).equals(Buffer.from(m.bytes)), m.name).toBe(true);
      }
      const cards = await page.evaluate(
        (did) => kelvaroTest.query('select count(*) as n from cards where did = ?', [did]),
        STORE_DECK_IDS.shapes,
      );
      // This deck has one card for each picture.
      expect(cards[0]!.n).toBe(deck.media.length);
      // Offline, requests fail; and a fresh browser profile has no push service.
      expect(
        errors.filter((e) => !/net::ERR_INTERNET_DISCONNECTED|Failed to fetch|Push API/.test(e)),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
