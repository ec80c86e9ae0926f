/*
 * Drives the running app in a browser to check where arrows, history steps, Escape and typed
 * addresses lead. One server and one app serve the whole run, while each describe block opens its
 * own browser context with a single page that its tests share. The tests therefore run in order:
 * each starts from the route, history and study progress the one before it left. The helpers bring
 * the page to a known state (home, deck imported, cards answered), and the tests then compare the
 * hash route with the page on screen. Errors gather in one array per block, so an early error also
 * fails the later tests.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { buildPackage, SPANISH } from '../src/collection/import/test-package.testing';
import { bootStatus, collectErrors, type RunningApp, startAppWithServer, studyToTaskComplete } from './app';

/**
 * Declares a type only: the object lives in the browser page, so it can be used inside
 * `page.evaluate` callbacks but not in the test process itself.
 */
declare const kelvaroTest: {
  finishLanding(): Promise<void>;
  query(sql: string, params?: unknown[], classic?: boolean): Promise<Record<string, unknown>[]>;
};

/**
 * Has to stay above 23: the first study test answers 20 cards and then 3 more, and the second
 * needs at least one left to finish the day with. It must also stay within the 100 new cards a day
 * set in `importDeck`.
 */
const CARDS = 24;

let server: RunningServer;
let app: RunningApp;

// The parentheses are needed: without them the opening brace would start a block instead of a
// destructuring assignment to the outer variables.
beforeAll(async () => {
  ({ server, app } = await startAppWithServer());
});

afterAll(async () => {
  // `?.` matters when `beforeAll` failed before the assignment: the clean-up then passes quietly
  // and the start-up error stays the one reported.
  await app?.stop();
  await server?.close();
});

/** The shell on screen (a shell that fades out stays a moment longer, out of reach). */
function shell(page: Page) {
  // A locator is looked up afresh at each use, so the result can be awaited even before the shell
  // is there.
  return page.locator('.kv-page-current [data-page="AppLayout"]');
}

async function route(page: Page): Promise<string> {
  // Turns "#/home" into "/home". It reads the address at that moment without waiting, so callers
  // first wait for the page they expect.
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''));
}

/**
 * Loads the app from its start address, then changes only the hash, which moves the router without
 * a second load. The landing is finished before the move, and the boot status is checked before
 * the hook is called.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(app.url);
  expect(await bootStatus(page)).toBe('ready');
  await page.evaluate(() => kelvaroTest.finishLanding());
  await page.evaluate(() => {
    window.location.hash = '#/home';
  });
  await shell(page).waitFor();
}

/** A deck of `CARDS` new cards imported through the add-deck card, with room for all of them today. */
async function importDeck(page: Page): Promise<void> {
  // Card 2000 + i belongs to note 1000 + i, so card 2003 shows "word 3". The daily limit of 100 in
  // `dconf` is what lets all 24 cards come up as new on one day.
  const bytes = await buildPackage({
    notes: Array.from({ length: CARDS }, (_, i) => ({
      id: 1000 + i,
      guid: `w${i}`,
      mod: 10,
      flds: [`word ${i}`, `meaning ${i}`],
    })),
    cards: Array.from({ length: CARDS }, (_, i) => ({ id: 2000 + i, nid: 1000 + i, did: SPANISH, due: i })),
    dconf: '{"1":{"id":1,"name":"Default","usn":0,"new":{"perDay":100}}}',
  });
  // The wait is set up before the click and awaited after it: the event could otherwise fire
  // unheard, and awaiting it first would block, since nothing would have opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import Anki deck' }).click();
  await (await chooser).setFiles({
    name: 'words.apkg',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(bytes),
  });
  // Reached once the import has led on to the goal settings; reloading sooner could cut the import
  // short.
  await page.locator('[data-page="GoalSettingsPage"]').waitFor({ timeout: 30_000 });
  // A fresh start, on home, with the deck current.
  await page.reload();
  expect(await bootStatus(page)).toBe('ready');
  await page.evaluate(() => {
    window.location.hash = '#/home';
  });
  await shell(page).waitFor();
}

/** Answers `count` cards "Easy", passing each checkpoint on the way; true when a checkpoint was passed. */
async function answer(page: Page, count: number): Promise<boolean> {
  let checkpoints = 0;
  // The header has no increment because a pass may only reveal an answer or leave a checkpoint;
  // just an "Easy" click counts. Three cards without a checkpoint take three reveals and three
  // answers. The loop ends right after the last answer, so a checkpoint that appears after it is
  // neither counted nor dismissed.
  for (let answered = 0; answered < count; ) {
    const next = page.locator('.kv-checkpoint-next, .kv-celebration');
    const show = page.getByRole('button', { name: 'View answer' });
    const easy = page.getByRole('button', { name: 'Easy' });
    // The checkpoint is looked for before the card's buttons. A lookup that throws, for instance
    // because two elements match during a transition, counts as "not there", and a later pass
    // looks again.
    if (await next.isVisible().catch(() => false)) {
      checkpoints++;
      await next.click();
      // Without this wait the next pass could find the same checkpoint still fading out and count
      // it twice.
      await next.waitFor({ state: 'detached' });
    } else if (await show.isVisible().catch(() => false)) {
      await show.click();
    } else if (await easy.isEnabled().catch(() => false)) {
      await easy.click();
      answered++;
      // Keeps the next pass from pressing the button of the card just answered. A timeout is
      // ignored, since the loop looks at the screen again anyway.
      await easy.waitFor({ state: 'hidden' }).catch(() => {});
    } else {
      await page.waitForTimeout(50);
    }
  }
  return checkpoints > 0;
}

// Both tests use one imported deck: the first answers 23 of its 24 cards and ends on home, where
// the second begins with what is left.
describe('leaving pages in one step', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    context = await app.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    // Attached before the first load, so that errors during boot are recorded too.
    errors = collectErrors(page);
    await openHome(page);
    await importDeck(page);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
  });

  it('after 20 cards and a checkpoint, one tap on the back arrow leads home; so does one history step', async () => {
    await page.getByRole('button', { name: 'Start Now' }).first().click({ timeout: 15_000 });
    await page.locator('[data-page="CardPage"]').waitFor();
    expect(await answer(page, 20)).toBe(true);
    // Passing the checkpoint has left the address on the study route.
    expect(await route(page)).toBe('/learning');
    await page.getByRole('button', { name: 'Go back' }).first().click();
    await shell(page).waitFor({ timeout: 5000 });
    expect(await route(page)).toBe('/home');

    await page.getByRole('button', { name: 'Start Now' }).first().click();
    await page.locator('[data-page="CardPage"]').waitFor();
    await answer(page, 3);
    // A single step must reach home; had a card or checkpoint added a history entry, this would
    // stop on a study page instead.
    await page.goBack();
    await shell(page).waitFor({ timeout: 5000 });
    expect(await route(page)).toBe('/home');
    expect(errors).toEqual([]);
  });

  it('the day finished, history back and the arrow of the task-complete page each lead home', async () => {
    await page.getByRole('button', { name: 'Start Now' }).first().click();
    await page.locator('[data-page="CardPage"]').waitFor();
    await studyToTaskComplete(page);
    expect(await route(page)).toBe(`/task/complete/${SPANISH}`);
    await page.goBack();
    await shell(page).waitFor({ timeout: 5000 });
    expect(await route(page)).toBe('/home');
    // The study page must be gone from the document, not merely covered by the shell.
    expect(await page.locator('[data-page="CardPage"]').count()).toBe(0);

    // Forward again onto the task-complete page: its arrow leads home too, never to the study page.
    await page.goForward();
    await page.locator('[data-page="TaskCompletePage"]').waitFor();
    await page.getByRole('button', { name: 'Go back' }).first().click();
    await shell(page).waitFor({ timeout: 5000 });
    expect(await route(page)).toBe('/home');
    expect(await page.locator('[data-page="CardPage"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the tab shell, sheets and addresses', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    context = await app.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    errors = collectErrors(page);
    await openHome(page);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
  });

  it('the page fills the screen and the tab bar stays at its bottom; each tab keeps its own scroll', async () => {
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      const layout = await page.evaluate(() => {
        const bar = document.querySelector('.kv-tab-bar')!.getBoundingClientRect();
        const shell = document.querySelector('.kv-app-layout')!.getBoundingClientRect();
        return {
          margin: getComputedStyle(document.body).margin,
          shell: [shell.left, shell.top, shell.width, shell.height],
          barBottom: bar.bottom,
          barTop: bar.top,
          documentScrolls: document.documentElement.scrollHeight > window.innerHeight,
        };
      });
      expect(layout.margin).toBe('0px');
      // At 360 by 640 the shell must measure [0, 0, 360, 640], and the bar must end at 640 and
      // start below 540, which keeps it under 100 pixels high.
      expect(layout.shell).toEqual([0, 0, size.width, size.height]);
      expect(layout.barBottom).toBe(size.height);
      expect(layout.barTop).toBeGreaterThan(size.height - 100);
      expect(layout.documentScrolls).toBe(false);
    }
    await page.setViewportSize({ width: 360, height: 640 });
    // The search tab, scrolled; home is not moved by it, and search is where it was when it shows again.
    await page.getByRole('tab', { name: 'Search' }).click();
    const search = page.locator('#kv-tab-panel-1 .kv-tab-page:not([hidden])');
    await page.locator('#kv-tab-panel-1 .kv-store-tile').first().waitFor();
    // The browser limits `scrollTop` to what the content allows, so the value is read back and
    // later compared with that, not with 120.
    const scrolled = await search.evaluate((el) => {
      el.scrollTop = 120;
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Home' }).click();
    const home = page.locator('#kv-tab-panel-0 .kv-tab-page:not([hidden])');
    expect(await home.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByRole('tab', { name: 'Search' }).click();
    expect(await search.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.setViewportSize({ width: 390, height: 844 });
    expect(errors).toEqual([]);
  });

  it('a sheet closes with Escape and with history back, its page staying; the page is hidden while it shows', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/store/us';
    });
    const grid = page.locator('[data-page="DeckStoreCategoryPage"]');
    await grid.getByRole('button', { name: 'Geography' }).click();
    // Matches the subject page only inside a sheet; the same page opened by its own address is
    // tested further down.
    const sheet = page.locator('.kv-sheet [data-page="DeckStoreSubjectPage"]');
    await sheet.getByRole('heading', { name: 'Geography' }).waitFor();
    // Out of the accessibility tree meanwhile: the grid's buttons cannot be found by role.
    expect(await page.getByRole('button', { name: 'Science' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await route(page)).toBe('/store/us');

    await grid.getByRole('button', { name: 'Geography' }).click();
    await sheet.getByRole('heading', { name: 'Geography' }).waitFor();
    // A deck's details, opened over the sheet: back pops them (the sheet shows again), then back closes it.
    await sheet.locator('.kv-deck-tile-body').first().click();
    await page.locator('[data-page="DeckDetailPage"]').waitFor();
    await page.goBack();
    await page.locator('[data-page="DeckDetailPage"]').waitFor({ state: 'detached' });
    await sheet.getByRole('heading', { name: 'Geography' }).waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await route(page)).toBe('/store/us');
    // Finding this button by role again shows that the grid has returned to the accessibility
    // tree.
    await grid.getByRole('button', { name: 'Science' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('a subject page opened by its address shows its subject, after a reload and back from a deck', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/store/us/geography';
    });
    const subject = page.locator('[data-page="DeckStoreSubjectPage"]');
    await subject.getByRole('heading', { name: 'Geography', level: 1 }).waitFor();
    await subject.getByText('World Capitals').waitFor();
    await page.reload();
    expect(await bootStatus(page)).toBe('ready');
    await subject.getByRole('heading', { name: 'Geography', level: 1 }).waitFor();
    await subject.getByText('World Capitals').waitFor();
    // `count()` does not wait, so this check only means something after the deck's name has
    // appeared.
    expect(await subject.getByText('This category is not in the store').count()).toBe(0);
    await subject.locator('.kv-deck-tile-body').first().click();
    await page.locator('[data-page="DeckDetailPage"]').waitFor();
    await page.goBack();
    await subject.getByText('World Capitals').waitFor();
    expect(errors).toEqual([]);
  });

  // Malformed ids must lead to the not-found page: `parseInt` would read "1x" as 1, so that row
  // guards against lenient parsing. Unknown store names still open the store's pages.
  it.each([
    ['/nowhere', 'NotFoundPage'],
    ['/deck/detail/abc', 'NotFoundPage'],
    ['/task/complete/1x', 'NotFoundPage'],
    ['/dev', 'DevPage'],
    ['/store/zz', 'DeckStoreCategoryPage'],
    ['/store/us/nothing', 'DeckStoreSubjectPage'],
  ])('the address %s shows %s, never an error page of the router', async (location, shown) => {
    await page.evaluate((l) => {
      window.location.hash = l;
    }, location);
    await page.locator(`[data-page="${shown}"]`).waitFor();
    const text = await page.textContent('body');
    expect(text).not.toContain('Unexpected Application Error');
    if (shown === 'NotFoundPage') {
      expect(text).toContain('看来你走错路了，但知识的旅程永不停止！');
      await page.getByRole('button', { name: 'Go back' }).click();
      await page.locator('[data-page="NotFoundPage"]').waitFor({ state: 'detached' });
    }
    if (location === '/store/us/nothing') await page.getByText('No data').first().waitFor();
    expect(errors).toEqual([]);
  });
});
