import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/server';
import { buildPackage, SPANISH } from '../src/collection/import/test-package';
import { bootStatus, collectErrors, type RunningApp, startApp } from './app';

type Hook = {
  finishLanding(): Promise<void>;
  query(sql: string, params?: unknown[], classic?: boolean): Promise<Record<string, unknown>[]>;
};
declare const kelvaroTest: Hook;

const WORDS = ['hola', 'adiós', 'gracias'];

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  server = await startServer();
  process.env.VITE_KELVARO_MAIN_URL = server.url;
  process.env.VITE_KELVARO_RESOURCE_URL = server.resourceUrl;
  try {
    app = await startApp();
  } finally {
    delete process.env.VITE_KELVARO_MAIN_URL;
    delete process.env.VITE_KELVARO_RESOURCE_URL;
  }
  server.allowOrigin(new URL(app.url).origin);
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('the import entry', () => {
  it('imports a package picked through the add-deck card into the classic collection', async () => {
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
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import Anki deck' }).click();
      await (await chooser).setFiles({
        name: 'spanish.apkg',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(bytes),
      });
      await expect
        .poll(
          async () =>
            (await page.evaluate(() => kelvaroTest.query('select count(*) as n from cards', [], true)))[0]?.n,
          {
            timeout: 30_000,
          },
        )
        .toBe(WORDS.length);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
