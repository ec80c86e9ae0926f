import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { STORE_DECK_IDS } from '../server/store-seed';
import { storeKnobs } from '../server/store-sync';
import type { StoreTestHook } from '../src/home/test-hooks';
import { bootStatus, collectErrors, type RunningApp, seriousViolations, startAppWithServer } from './app';

declare const storeTest: StoreTestHook;
declare const kelvaroTest: {
  finishLanding(): Promise<void>;
  push(location: string): Promise<unknown>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

let server: RunningServer;
let app: RunningApp;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ server, app } = await startAppWithServer({ settings: { acceptTestLogins: true } }));
  context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(app.url);
  expect(await bootStatus(page)).toBe('ready');
  await page.evaluate(() => kelvaroTest.finishLanding());
  // Past the landing, the next start runs the services held back until then (the channel among them).
  await page.reload();
  expect(await bootStatus(page)).toBe('ready');
  const { testPhone, testCode } = server.knobs.settings;
  expect(await page.evaluate(([p, c]) => storeTest.login(p!, c!), [testPhone, testCode])).toBe(true);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await app?.stop();
  await server?.close();
});

function go(location: string): Promise<void> {
  return page.evaluate((l) => {
    void kelvaroTest.push(l);
  }, location);
}

async function deckUsn(did: number): Promise<number> {
  const rows = await page.evaluate(
    (id) => kelvaroTest.query('select usn from decks where id = ?', [id]),
    did,
  );
  return Number(rows[0]?.usn ?? -1);
}

/**
 * The colour a learner sees at the bottom of the screen (just above the tab bar on a tab page), in the
 * middle: the background of the nearest box there that paints one.
 */
function backgroundAtBottom(page: Page): Promise<string> {
  return page.evaluate(() => {
    const bar = [...document.querySelectorAll('.kv-tab-bar')].find((b) => b.checkVisibility());
    const y = (bar?.getBoundingClientRect().top ?? window.innerHeight) - 4;
    for (let e = document.elementFromPoint(window.innerWidth / 2, y); e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

describe('the store pages in Chromium', () => {
  it('category, subject, details, preview, download, then the deck in "my decks"', async () => {
    await go('/store/us');
    const grid = page.locator('[data-page="DeckStoreCategoryPage"]');
    await grid.getByRole('button', { name: 'Languages' }).waitFor();
    // Top-level categories with children and the redirect; the drill category too.
    expect(await grid.locator('.kv-store-tile-name').allTextContents()).toEqual([
      'Languages',
      'Science',
      'Geography',
      'Practice',
      'Capitals',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    await grid.getByRole('button', { name: 'Languages' }).click();
    const subject = page.locator('[data-page="DeckStoreSubjectPage"]');
    await subject.getByRole('heading', { name: 'Languages', level: 1 }).waitFor();
    expect(await subject.getByRole('button', { name: 'Asian languages' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The unpublished deck takes no row.
    expect(await subject.locator('.kv-deck-tile-name').allTextContents()).toEqual([
      'Everyday Japanese',
      'Everyday Korean',
      'Everyday Chinese',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    await subject.locator('.kv-deck-tile-body', { hasText: 'Everyday Japanese' }).click();
    const detail = page.locator('[data-page="DeckDetailPage"]');
    // Shown at once from the subject page's preload, before and after the server's answer.
    await detail.getByRole('heading', { name: 'Everyday Japanese', level: 1 }).waitFor();
    await detail.getByText('毎日の日本語: everyday words with their English meaning.').waitFor();
    // Not in the collection yet: no update offer, and the server is not asked.
    expect(server.knobs.requests.some((r) => r.path.startsWith('/api/deck/update/check/'))).toBe(false);

    const front = detail.locator('button.kv-preview-card-text');
    await front.waitFor();
    expect((await front.textContent())?.length).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);
    await front.click();
    const sheet = page.getByRole('dialog', { name: 'Cards preview' });
    await sheet.locator('iframe').first().waitFor();
    await sheet.getByRole('button', { name: 'View answer' }).click();
    await sheet.getByRole('button', { name: 'Next' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await detail.getByRole('button', { name: 'Study' }).click();
    await page.locator('[data-page="AppLayout"]').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => storeTest.currentDeck())).toBe(STORE_DECK_IDS.japanese);

    await go('/my-decks');
    const mine = page.locator('[data-page="MyDecksPage"]');
    const group = mine.getByRole('region', { name: 'My decks' });
    await group.getByText('Everyday Japanese').waitFor();
    expect(await mine.locator('.kv-deck-tile-name').allTextContents()).toEqual(['Everyday Japanese']);
    expect(await seriousViolations(page)).toEqual([]);
    await group
      .getByRole('button', { name: /Everyday Japanese/ })
      .first()
      .click();
    await page.locator('[data-page="DeckDetailPage"]').getByText('Everyday Japanese').first().waitFor();
  });

  it('offers the update of a deck whose store version is newer; a failed one says so and is tried again', async () => {
    const did = STORE_DECK_IDS.capitals;
    storeKnobs(server.db).published.set(did, 1);
    expect(await page.evaluate((id) => storeTest.checkDownload(id, false), did)).toBe(true);
    expect(await deckUsn(did)).toBe(1);
    storeKnobs(server.db).published.delete(did);

    await go(`/deck/detail/${did}`);
    const detail = page.locator('[data-page="DeckDetailPage"]').last();
    const offer = detail.getByRole('button', { name: /Update deck/ });
    await offer.waitFor();
    await detail.getByText(/^Last updated: /).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // The server fails the update: the page says so, nothing changed, and the offer stays for another try.
    server.knobs.failNext(1, { path: '/com.kelvaro.protos.sync.SyncService/deckVersionUpdate' });
    await offer.click();
    const failure = detail.getByRole('alert');
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.textContent()).toBe('Something went wrong');
    await page.locator('.kv-store-updating').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await offer.isVisible()).toBe(true);
    expect(await deckUsn(did)).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // The server answers but has nothing newer to give (its version went back meanwhile): no success either.
    storeKnobs(server.db).published.set(did, 1);
    try {
      const before = server.knobs.requests.length;
      await offer.click();
      await expect
        .poll(() => server.knobs.requests.slice(before).some((r) => r.path.endsWith('/deckVersionUpdate')))
        .toBe(true);
      await page.locator('.kv-store-updating').waitFor({ state: 'detached', timeout: 15_000 });
      await failure.waitFor();
      expect(await offer.isVisible()).toBe(true);
      expect(await deckUsn(did)).toBe(1);
    } finally {
      storeKnobs(server.db).published.delete(did);
    }

    await offer.click();
    await offer.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await failure.count()).toBe(0);
    expect(await deckUsn(did)).toBe(2);
  });

  it('the grid pulled down refreshes the catalogue; covers are pictures, a broken one keeps its box', async () => {
    await go('/store/us');
    const grid = page.locator('[data-page="DeckStoreCategoryPage"]').last();
    await grid.getByRole('button', { name: 'Geography' }).waitFor();
    // Each category's picture has loaded (the grey icon gives way to it).
    await expect
      .poll(() => grid.locator('.kv-store-tile-cover img:not([hidden])').count(), { timeout: 15_000 })
      .toBe(4);
    const fetched = () =>
      server.knobs.requests.filter((r) => r.path === '/api/anon/deck/store/us' && r.status === 200).length;
    // A pull within ten seconds of the last fetch asks for nothing; wait that out.
    await page.waitForTimeout(10_500);
    const before = fetched();
    const box = (await grid.locator('.kv-store-grid').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    for (let dy = 20; dy <= 160; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 10 + dy);
    await grid.locator('.kv-store-refreshing').waitFor();
    await page.mouse.up();
    await grid.locator('.kv-store-refreshing [role="progressbar"]').waitFor();
    await expect.poll(fetched, { timeout: 10_000 }).toBe(before + 1);
    await grid.locator('.kv-store-refreshing').waitFor({ state: 'detached' });
    // The pull was no tap: no sheet opened.
    expect(await page.locator('[data-page="DeckStoreSubjectPage"]').count()).toBe(0);

    // The drill deck's picture does not exist: its row keeps its box with the name's letters.
    await grid.getByRole('button', { name: 'Practice' }).click();
    const subject = page.locator('[data-page="DeckStoreSubjectPage"]');
    const row = subject.locator('.kv-deck-tile', { hasText: 'Multiplication Drill 20k' });
    await row.waitFor();
    const avatar = (await row.locator('.kv-letter-avatar').boundingBox())!;
    expect(avatar.width).toBeGreaterThan(24);
    expect(avatar.width).toBeLessThan(100);
    // That missing picture is the one 404 the page saw: it is expected, the rest must stay free of errors.
    await expect.poll(() => errors.filter((e) => /status of 404/.test(e)).length).toBe(1);
    errors.splice(0, errors.length, ...errors.filter((e) => !/status of 404/.test(e)));
    await page.keyboard.press('Escape');
    await subject.waitFor({ state: 'detached' });
  });

  it('an unknown store, a deck the server reports gone and the search tab stay usable', async () => {
    await go('/store/zz');
    const empty = page.locator('[data-page="DeckStoreCategoryPage"]').last();
    await empty.getByRole('heading', { name: 'No data' }).waitFor({ timeout: 15_000 });
    await empty.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await backgroundAtBottom(page)).toBe('rgb(255, 255, 255)');
    // A browser cannot open the system's network settings: the button says so.
    await empty.getByRole('button', { name: 'Network settings' }).click();
    await page.getByText('This browser cannot open the network settings.', { exact: false }).waitFor();
    await page.locator('.kv-toast').waitFor({ state: 'detached' });
    // A store code that tries to leave its path, or one far too long: the same empty state.
    for (const code of ['../x', 'x'.repeat(1000)]) {
      await go(`/store/${encodeURIComponent(code)}`);
      const odd = page.locator('[data-page="DeckStoreCategoryPage"]').last();
      await odd.getByRole('heading', { name: 'No data' }).waitFor({ timeout: 15_000 });
    }
    expect(server.knobs.requests.some((r) => r.path.startsWith('/api/anon/deck/store/../'))).toBe(false);

    await go(`/deck/detail/${STORE_DECK_IDS.restricted}`);
    const gone = page.locator('[data-page="DeckDetailPage"]').last();
    await gone.getByRole('heading', { name: '加载中...', level: 1 }).waitFor();
    // The preview answer is not 200: no cards, and the stack invites a tap that does nothing.
    await gone.getByText('Tap to preview').waitFor();
    await gone.getByRole('button', { name: 'Study' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await go('/search/aggregation');
    const tab = page.locator('[data-page="SearchAggregationPage"]');
    await tab.getByRole('button', { name: 'Geography' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The grid's white reaches the bottom of the screen, below the last tile too; in the tab, the tab bar.
    expect(await backgroundAtBottom(page)).toBe('rgb(255, 255, 255)');
    await tab.getByRole('button', { name: 'Search deck' }).click();
    await page.getByRole('searchbox', { name: 'Search deck' }).waitFor();

    await go('/home');
    await page.locator('#kv-tab-1').click();
    await page.locator('#kv-tab-panel-1 .kv-store-tile').first().waitFor();
    expect(await backgroundAtBottom(page)).toBe('rgb(255, 255, 255)');
    await page.locator('#kv-tab-0').click();
  });

  it('the about page opens the legal pages the stand-in serves', async () => {
    await go('/about');
    const about = page.locator('[data-page="AboutPage"]');
    for (const [row, query, title] of [
      ['Terms of service', '?p=14', 'Terms of service'],
      ['Privacy policy', '?p=11', 'Privacy policy'],
    ] as const) {
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        about.getByRole('button', { name: row }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(`${server.url}/${query}`);
      expect((await fetch(tab.url())).status).toBe(200);
      await tab.getByRole('heading', { name: title }).waitFor();
      await tab.close();
    }
  });

  it('searches: results, none for odd texts, and none offline', async () => {
    await go('/search-input');
    const input = page.getByRole('searchbox', { name: 'Search deck' });
    await input.waitFor();
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await page.getByRole('button', { name: 'Search', exact: true }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    // Enter on an empty field opens the results for "" and asks the server with an empty q.
    await page.keyboard.press('Enter');
    const empty = page.locator('[data-page="SearchResultPage"]');
    await empty.getByText('No search results').waitFor();
    expect(
      server.knobs.requests.some((r) => r.path === '/api/anon/deck/store/search' && r.query.q === ''),
    ).toBe(true);
    // A results page leaves with a transition: the next search waits for it to go, or two would be found.
    const resultsGone = () =>
      expect.poll(() => page.locator('[data-page="SearchResultPage"]').count(), { timeout: 10_000 }).toBe(0);
    await empty.getByRole('button', { name: 'Cancel search' }).click();
    await input.waitFor();
    await resultsGone();

    await input.fill('everyday');
    await page.keyboard.press('Enter');
    const results = page.locator('[data-page="SearchResultPage"]');
    await results.getByRole('heading', { name: 'Deck containing "everyday"' }).waitFor();
    // The heading comes with the page; the results follow the server's answer.
    await expect
      .poll(() => results.locator('.kv-deck-tile-name').allTextContents())
      .toEqual(['Everyday Japanese', 'Everyday Korean', 'Everyday Chinese']);
    expect(await seriousViolations(page)).toEqual([]);
    // The cancel button closes the bar at its trailing end, after the back button at its start (read once
    // the page has come to rest).
    const cancel = results.getByRole('button', { name: 'Cancel search' });
    let end = -1;
    await expect
      .poll(async () => {
        const box = await cancel.boundingBox();
        const before = end;
        end = box ? box.x + box.width : -1;
        return end >= 0 && end === before;
      })
      .toBe(true);
    expect(end).toBeGreaterThan(390 - 24);
    // Cancel returns to an empty box.
    await results.getByRole('button', { name: 'Cancel search' }).click();
    await expect.poll(() => input.inputValue()).toBe('');
    await resultsGone();

    for (const odd of ["<b>x</b>' OR 1=1 --", 'q'.repeat(1000)]) {
      await input.fill(odd);
      await page.keyboard.press('Enter');
      await page.locator('[data-page="SearchResultPage"]').getByText('No search results').waitFor();
      expect(await page.locator('[data-page="SearchResultPage"] b').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
      // The query text returns to the box with its text.
      await page.locator('[data-page="SearchResultPage"] .kv-search-query').click();
      await expect.poll(() => input.inputValue()).toBe(odd);
      await resultsGone();
    }

    await context.setOffline(true);
    try {
      await input.fill('capitals');
      await page.keyboard.press('Enter');
      await page.locator('[data-page="SearchResultPage"]').getByText('No search results').waitFor();
    } finally {
      await context.setOffline(false);
    }
    expect(errors.filter((e) => !/net::ERR_INTERNET_DISCONNECTED|Failed to fetch|Push API/.test(e))).toEqual(
      [],
    );
  });
});
