import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { appLocalizationsEn } from '../src/shell/l10n/messages-en';
import { appLocalizationsJa } from '../src/shell/l10n/messages-ja';
import {
  bootStatus,
  collectErrors,
  type RunningApp,
  seriousViolations,
  startAppWithServer,
  studyToTaskComplete,
} from './app';

type Hook = {
  account(): { userId: number | null; signedIn: boolean };
  push(location: string): Promise<unknown>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  logout(): Promise<void>;
};
declare const kelvaroTest: Hook;

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server, app } = await startAppWithServer());
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

/**
 * The study pages' primary buttons (white on the study green) are those pages' own to mend; every other
 * finding there counts.
 */
/** The English table's own texts: those the Japanese table words differently. */
const englishOnly = Object.entries(appLocalizationsEn)
  .filter(([key, value]) => {
    const ja = (appLocalizationsJa as unknown as Record<string, unknown>)[key];
    return typeof value === 'string' && value.length >= 4 && value !== ja;
  })
  .map(([, value]) => value as string);

async function englishTextsShown(page: Page): Promise<string[]> {
  const body = await page.evaluate(() => document.body.innerText);
  return englishOnly.filter((text) => body.includes(text));
}

function lastCode(phone: string): string {
  const sent = server.knobs.sentCodes.filter((c) => c.phone === phone).at(-1);
  if (!sent) throw new Error(`No code was sent to ${phone}`);
  return sent.code;
}

/** The phone login in the login sheet: a German number, the code the stand-in printed. */
async function signInBySms(page: Page, national: string): Promise<void> {
  await page.getByRole('button', { name: 'Log in with phone number' }).click();
  await page.getByRole('button', { name: /Search country\/region/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Search country/region' });
  await dialog.getByRole('searchbox').fill('Germany');
  await dialog.getByRole('button', { name: /Germany/ }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(national);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByRole('heading', { name: 'Enter verification code' }).waitFor();
  await page
    .getByRole('textbox', { name: 'Enter verification code' })
    .pressSequentially(lastCode(`+49${national}`));
}

const route = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, ''));

describe('the first run in a new browser profile', () => {
  let context: BrowserContext;
  beforeEach(async () => {
    context = await app.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  });
  afterEach(async () => {
    await context?.close();
  });

  it('consent, landing, onboarding goal and deck, SMS sign-in, study, streak, settings in Japanese, offline reload, sign-out', async () => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');

    // The consent notice first; refusing only says why it is needed.
    const landing = page.locator('[data-page="LandingPage"]');
    await landing.waitFor();
    expect(await landing.getAttribute('data-consent')).toBe('pending');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByText('你需要同意相关协议，才可以使用本软件').waitFor();
    expect(server.knobs.requests).toEqual([]);

    // Consent: the held-back services start, the configuration is fetched, the landing shows.
    await page.getByRole('button', { name: '同意协议' }).click();
    await page.locator('[data-page="LandingPage"][data-consent="given"]').waitFor();
    await expect
      .poll(() => server.knobs.requests.map((r) => `${r.method} ${r.path}`), { timeout: 10_000 })
      .toContain('GET /api/app/config');
    await page.getByText('Smart memory planning').waitFor();
    await page.locator('.kv-toast').waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);

    // A reload after consent shows the landing content at once.
    await page.reload();
    expect(await bootStatus(page)).toBe('ready');
    await page.locator('[data-page="LandingPage"][data-consent="given"]').waitFor();

    // "Study" while offline: the network notice; back online: the onboarding.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Study' }).click();
    await page.locator('[data-page="NetworkNoticePage"]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.setOffline(false);
    await page.goBack();
    await page.getByRole('button', { name: 'Study' }).click();
    await page.locator('[data-page="OnboardingPage"][data-step="1"]').waitFor();
    expect(await route(page)).toBe('/onboarding');

    // Step 1: a deck from the store, its daily count in the goal sheet, "Next".
    const grid = page.locator('[data-page="DeckStoreCategoryPage"]');
    await grid.getByRole('button', { name: 'Languages' }).click();
    const subject = page.locator('[data-page="DeckStoreSubjectPage"]');
    await subject.locator('.kv-deck-tile-body', { hasText: 'Everyday Japanese' }).click();
    const goal = page.locator('[data-page="OnboardingSetGoal"]');
    await goal.getByText('Everyday Japanese').waitFor();
    // The count rolls in (300 ms) as the sheet opens: read it once it stands.
    await page.waitForTimeout(500);
    expect(await seriousViolations(page)).toEqual([]);
    await goal.getByRole('button', { name: /: 100$/ }).click();
    await goal.getByRole('textbox').fill('3');
    await goal.getByRole('textbox').press('Tab');
    // Typed below the floor: clamped to 5.
    await goal.getByRole('button', { name: /: 5$/ }).waitFor();
    await goal.getByRole('button', { name: 'Next' }).click();
    await page.locator('[data-page="OnboardingPage"][data-step="2"]').waitFor();
    // The whole sheet goes: the subject page and the goal page together.
    await page.locator('[data-page="OnboardingSetGoal"]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-page="DeckStoreSubjectPage"]').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Step 2: the SMS sign-in, then the deck is downloaded and home opens.
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await signInBySms(page, '15112340001');
    await page.waitForFunction(() => window.location.hash.startsWith('#/home'), null, { timeout: 60_000 });
    expect((await page.evaluate(() => kelvaroTest.account())).signedIn).toBe(true);
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => kelvaroTest.query('select name from decks'))).map((r) => r.name),
        { timeout: 60_000 },
      )
      .toContain('Everyday Japanese');

    // Studied to the task-complete page, then home shows the streak.
    await page.locator('[data-page="AppLayout"]').waitFor();
    await page.getByRole('button', { name: 'Start Now' }).first().click();
    await page.locator('[data-page="CardPage"]').waitFor();
    await page.getByRole('button', { name: 'View answer' }).waitFor();
    await page.waitForTimeout(500);
    expect(await seriousViolations(page)).toEqual([]);
    // The back with the note bar and the three answer buttons, white on their fills.
    await page.getByRole('button', { name: 'View answer' }).click();
    await page.getByRole('button', { name: 'Easy' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await studyToTaskComplete(page);
    await page.waitForTimeout(500);
    expect(await seriousViolations(page)).toEqual([]);
    await page.evaluate(() => {
      window.location.hash = '#/home';
    });
    await page.locator('[data-page="AppLayout"]').waitFor();
    await page.getByText('day streak!').first().waitFor({ timeout: 15_000 });
    // "/home" fades in over 300 ms: read it once it stands.
    await page.waitForTimeout(800);
    expect(await seriousViolations(page)).toEqual([]);

    // Settings: the language switched to Japanese, after which the pages show no text of the English table.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page
      .locator('[data-page="SettingsPage"]')
      .getByText(/UID: \d+/)
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: /^Languages/ }).click();
    await page.locator('[data-page="LanguagePage"]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '日本語' }).click();
    await page.locator('html[lang="ja"]').waitFor();
    await page.getByRole('heading', { name: '言語', level: 1 }).waitFor();
    for (const location of ['/about', '/privacy-settings', '/error/network', '/language-settings', '/home']) {
      await page.evaluate((l) => {
        window.location.hash = l;
      }, location);
      await page.locator('[data-page]').first().waitFor();
      await page.waitForTimeout(800);
      expect(await englishTextsShown(page), location).toEqual([]);
      expect(await seriousViolations(page), location).toEqual([]);
    }

    // Reloaded offline: home with the studied deck.
    await context.setOffline(true);
    await page.reload();
    expect(await bootStatus(page)).toBe('ready');
    await page.locator('[data-page="AppLayout"]').waitFor();
    await page.getByText('Everyday Japanese').first().waitFor({ timeout: 15_000 });
    await context.setOffline(false);

    // Signed out last: the anonymous home.
    await page.evaluate(() => kelvaroTest.logout());
    expect((await page.evaluate(() => kelvaroTest.account())).signedIn).toBe(false);
    await page.locator('[data-page="AppLayout"]').waitFor();
    await page.locator('.kv-add-deck-card').waitFor({ timeout: 15_000 });
    // While offline the browser reports the background calls it could not send; nothing else may fail.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
