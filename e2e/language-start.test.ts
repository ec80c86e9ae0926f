// Only the English texts come with the first load; another language's table is fetched before the app shows
// that language. These journeys watch every change of the page for a text of the wrong table.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import type { AppLocalizations } from '../src/shell/l10n/app-localizations';
import { appLocalizationsEn } from '../src/shell/l10n/messages-en';
import { appLocalizationsJa } from '../src/shell/l10n/messages-ja';
import { appLocalizationsKo } from '../src/shell/l10n/messages-ko';
import { bootStatus, collectErrors, type RunningApp, startAppWithServer } from './app';

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server, app } = await startAppWithServer());
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

/** The English table's texts that none of `others` shares (four letters or more, so no stray match). */
function englishOnly(...others: AppLocalizations[]): string[] {
  return Object.entries(appLocalizationsEn)
    .filter(
      ([key, value]) =>
        typeof value === 'string' &&
        value.length >= 4 &&
        others.every((table) => (table as unknown as Record<string, unknown>)[key] !== value),
    )
    .map(([, value]) => value as string);
}

/** Notes the page's text at every change of the document, and whether a page was in it. */
const FRAME_PROBE = `(() => {
  window.__kvFrames = [];
  const note = () => {
    if (!document.body) return;
    const text = document.body.innerText;
    const page = !!document.querySelector('[data-page]');
    const last = window.__kvFrames[window.__kvFrames.length - 1];
    if (!last || last.text !== text || last.page !== page) window.__kvFrames.push({ text, page });
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface Frame {
  text: string;
  page: boolean;
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __kvFrames: Frame[] }).__kvFrames);

/** The English texts each noted frame showed; none, when every frame was in the right language. */
function englishIn(list: Frame[], english: string[]): string[] {
  return [...new Set(list.flatMap((f) => english.filter((text) => f.text.includes(text))))];
}

describe('the language of the first frames', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('a Japanese browser starts in Japanese: no English text before, during or after the first page', async () => {
    context = await app.browser.newContext({ locale: 'ja-JP', viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: FRAME_PROBE });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    await page.locator('html[lang="ja"]').waitFor();
    await page.locator('[data-page="LandingPage"]').waitFor();
    // The splash gone and the page at rest.
    await page.waitForFunction(() => !document.querySelector('.kv-splash'));
    await page.waitForTimeout(1000);
    const seen = await frames(page);
    const japanese = Object.entries(appLocalizationsJa)
      .filter(([key, value]) => typeof value === 'string' && value !== (appLocalizationsEn as never)[key])
      .map(([, value]) => value as string);
    expect(japanese.filter((text) => seen.at(-1)?.text.includes(text)).length).toBeGreaterThan(0);
    expect(englishIn(seen, englishOnly(appLocalizationsJa))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the language page switches from Japanese to Korean with no blank and no English frame', async () => {
    context = await app.browser.newContext({ locale: 'ja-JP', viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: FRAME_PROBE });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    await page.evaluate(() => {
      window.location.hash = '/language-settings';
    });
    await page.locator('[data-page="LanguagePage"]').waitFor();
    await page.getByRole('heading', { name: appLocalizationsJa.languages, level: 1 }).waitFor();
    await page.evaluate(() => {
      (window as unknown as { __kvFrames: Frame[] }).__kvFrames = [];
    });
    await page.getByRole('button', { name: '한국어' }).click();
    await page.locator('html[lang="ko"]').waitFor();
    await page.getByRole('heading', { name: appLocalizationsKo.languages, level: 1 }).waitFor();
    const seen = await frames(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((f) => !f.page)).toEqual([]);
    expect(englishIn(seen, englishOnly(appLocalizationsJa, appLocalizationsKo))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
