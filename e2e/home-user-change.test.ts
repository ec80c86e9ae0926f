import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { STORE_DECK_IDS } from '../server/store-seed';
import type { StoreTestHook } from '../src/home/test-hooks';
import { bootStatus, collectErrors, type RunningApp, seriousViolations, startAppWithServer } from './app';

declare const storeTest: StoreTestHook;
/**
 * These names exist in the page, not in the test process, so they may be used only inside
 * functions passed to `page.evaluate`.
 */
declare const kelvaroTest: {
  finishLanding(): Promise<void>;
  logout(): Promise<void>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server, app } = await startAppWithServer({ settings: { acceptTestLogins: true } }));
});

afterAll(async () => {
  // The optional calls keep the teardown from failing with a second error when start-up broke
  // before the assignment.
  await app?.stop();
  await server?.close();
});

/**
 * The choice is kept as a string because the page stores it in that form and a later check
 * compares it character for character. `learnCount` is the number the card shows before login: 5
 * gives "Remaining: 5".
 */
const onboarding = (did: number, deckName: string, classicVersion: boolean) =>
  JSON.stringify({ did, cover: null, deckName, deckTotal: 12, learnCount: 5, classicVersion });

/**
 * Counts from the start of the server, over all cases so far, so a caller has to compare two
 * readings instead of expecting an absolute number.
 */
const downloads = () => server.knobs.requests.filter((r) => r.path.endsWith('/downloadDeckStream')).length;

/** A fresh browser profile past the landing, with the onboarding's stored choice, at home. */
async function openHome(context: BrowserContext, choice: string | null): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  expect(await bootStatus(page)).toBe('ready');
  // Both the finished landing and the stored choice must be in place before the reload, since the
  // app picks them up while starting.
  await page.evaluate(() => kelvaroTest.finishLanding());
  await page.evaluate((json) => storeTest.setOnboardingResult(json), choice);
  // The next start reads the choice and runs what the landing held back.
  await page.reload();
  expect(await bootStatus(page)).toBe('ready');
  // The reload stays on the landing's address; the landing is done, so home is where "/" leads now.
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await page.locator('[data-page="HomePage"]').waitFor();
  return page;
}

async function signIn(page: Page): Promise<void> {
  const { testPhone, testCode } = server.knobs.settings;
  // The function runs in the browser and can't see this scope, so the phone and the code travel as
  // one array argument.
  expect(await page.evaluate(([p, c]) => storeTest.login(p!, c!), [testPhone, testCode])).toBe(true);
}

async function deckIds(page: Page): Promise<number[]> {
  const rows = await page.evaluate(() => kelvaroTest.query('select id from decks order by id'));
  return rows.map((r) => Number(r.id));
}

describe('home when the signed-in user changes', () => {
  let context: BrowserContext;
  beforeEach(async () => {
    // A new context has its own empty storage, so it acts like a new device while the server still
    // knows the account.
    context = await app.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  });
  afterEach(async () => {
    await context?.close();
  });

  it('downloads and selects the store deck the onboarding chose, clears the choice, and shows its task', async () => {
    const page = await openHome(context, onboarding(STORE_DECK_IDS.capitals, 'World Capitals', false));
    // Collecting starts after home is open, so the error check covers what sign-in and the later
    // steps cause.
    const errors = collectErrors(page);
    // Before login the card shows the onboarding's plan.
    const card = page.locator('.kv-task-card');
    await card.locator('.kv-task-deck-name', { hasText: 'World Capitals' }).waitFor();
    await card.locator('.kv-task-remaining', { hasText: 'Remaining: 5' }).waitFor();
    // Read before login, so that the difference is the downloads this sign-in caused.
    const before = downloads();

    await signIn(page);
    await expect
      .poll(() => page.evaluate(() => storeTest.currentDeck()), { timeout: 60_000 })
      .toBe(STORE_DECK_IDS.capitals);
    // Exactly one more: a second download of the same deck would fail here too.
    expect(downloads()).toBe(before + 1);
    // Polled because the choice may be cleared a moment after the deck becomes current.
    await expect.poll(() => page.evaluate(() => storeTest.onboardingResult())).toBeNull();
    expect(await deckIds(page)).toContain(STORE_DECK_IDS.capitals);
    // Home is refreshed: the live card of the downloaded deck, with today's new cards to learn.
    await card.locator('.kv-task-deck-name', { hasText: 'World Capitals' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Start Now' }).waitFor({ timeout: 15_000 });
    // The first digit must be 1 to 9, so "Remaining: 5" and "Remaining: 10" match while
    // "Remaining: 0" keeps the poll going until the time-out.
    await expect
      .poll(() => page.locator('.kv-task-remaining').textContent(), { timeout: 15_000 })
      .toMatch(/^Remaining: [1-9]\d*$/);
    expect(await page.locator('.kv-count-digits').first().textContent()).not.toBe('0');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('with a classic onboarding choice, loads the deck the user studied last instead, and keeps the choice', async () => {
    // The same account on a new device: its last deck on the server is the one taken above.
    const choice = onboarding(STORE_DECK_IDS.elements, 'Chemical Elements', true);
    const page = await openHome(context, choice);
    const errors = collectErrors(page);
    // Rules out a copy already in this profile, so finding the deck after login shows that the
    // sign-in brought it.
    expect(await deckIds(page)).not.toContain(STORE_DECK_IDS.capitals);

    await signIn(page);
    await expect
      .poll(() => page.evaluate(() => storeTest.currentDeck()), { timeout: 60_000 })
      .toBe(STORE_DECK_IDS.capitals);
    expect(
      server.knobs.requests.some((r) => r.method === 'GET' && r.path === '/api/user/deck/last/learned'),
    ).toBe(true);
    const decks = await deckIds(page);
    expect(decks).toContain(STORE_DECK_IDS.capitals);
    expect(decks).not.toContain(STORE_DECK_IDS.elements);
    // Compared with the very string stored at the start, so a choice that was parsed and written
    // back differently would fail as well.
    expect(await page.evaluate(() => storeTest.onboardingResult())).toBe(choice);
    await page.locator('.kv-task-deck-name', { hasText: 'World Capitals' }).waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  it('shows the same top card for the same state after a logout and after a reload', async () => {
    const page = await openHome(context, onboarding(STORE_DECK_IDS.korean, 'Everyday Korean', false));
    const errors = collectErrors(page);
    await page.locator('.kv-task-deck-name', { hasText: 'Everyday Korean' }).waitFor();
    await signIn(page);
    await expect
      .poll(() => page.evaluate(() => storeTest.currentDeck()), { timeout: 60_000 })
      .toBe(STORE_DECK_IDS.korean);
    await page.locator('.kv-task-deck-name', { hasText: 'Everyday Korean' }).waitFor({ timeout: 15_000 });

    // Signed out, on the anonymous folder: no deck, no onboarding choice left (it was used up).
    await page.evaluate(() => kelvaroTest.logout());
    // `count()` reads at once and doesn't wait, so the add-deck card has to be awaited before each
    // call or a half-drawn home might be counted.
    const cards = async () => ({
      addDeck: await page.locator('.kv-add-deck-card').count(),
      task: await page.locator('.kv-task-card').count(),
    });
    await page.locator('.kv-add-deck-card').waitFor({ timeout: 15_000 });
    const afterLogout = await cards();
    expect(afterLogout).toEqual({ addDeck: 1, task: 0 });
    await page.reload();
    expect(await bootStatus(page)).toBe('ready');
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await page.locator('[data-page="HomePage"]').waitFor();
    await page.locator('.kv-add-deck-card').waitFor({ timeout: 15_000 });
    // The same state reached by two routes, a live logout and a cold start, must give the same
    // cards.
    expect(await cards()).toEqual(afterLogout);
    expect(errors).toEqual([]);
  });
});
