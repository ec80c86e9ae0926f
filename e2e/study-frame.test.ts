import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BASIC_MID,
  buildPackage,
  DEFAULT_MODELS,
  SPANISH,
} from '../src/collection/import/test-package.testing';
import { PAGE_SHOWN_TIMEOUT_MS } from '../src/study/cards-controller';
import { collectErrors, openTestPage, type RunningApp, startApp } from './app';
import type { StudyPageTestHook } from './pages/study-page';

declare const studyPageTest: StudyPageTestHook;

const WORDS = Array.from({ length: 24 }, (_, i) => `palabra${String(i).padStart(2, '0')}`);
/** How long a learner may wait for the drawn card's front on a slowed page before it counts as blank. */
const SHOWN_WITHIN_MS = 15_000;

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ pages: { studyPage: 'e2e/pages/study-page.html' } });
});

afterAll(() => app?.stop());

const sessions: CDPSession[] = [];

/** CPU throttling on the page and on each card frame's own process (frames come and go, so set it again). */
async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  for (const old of sessions.splice(0)) await old.detach().catch(() => {});
  const main = await context.newCDPSession(page);
  sessions.push(main);
  await main.send('Emulation.setCPUThrottlingRate', { rate });
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    try {
      const session = await context.newCDPSession(frame);
      sessions.push(session);
      await session.send('Emulation.setCPUThrottlingRate', { rate });
    } catch {
      // A frame of the page's own process: the page's throttling covers it.
    }
  }
}

async function openStudyPage(
  context: BrowserContext,
  options: { checkpoint: number; delay: number; models?: string },
): Promise<Page> {
  const page = await context.newPage();
  await openTestPage(page, `${app.url}/e2e/pages/study-page.html`);
  const bytes = await buildPackage({
    models: options.models,
    notes: WORDS.map((word, i) => ({ id: 1000 + i, guid: `w${i}`, mod: 10, flds: [word, `meaning ${i}`] })),
    cards: WORDS.map((_, i) => ({ id: 2000 + i, nid: 1000 + i, did: SPANISH, due: i })),
  });
  expect(await page.evaluate((b) => studyPageTest.importPackage(b), Array.from(bytes))).toBe('done');
  await page.evaluate(
    ([n, ms]) => {
      studyPageTest.setCheckpoint(n!);
      studyPageTest.delayPreparation(ms!);
      studyPageTest.open();
    },
    [options.checkpoint, options.delay],
  );
  return page;
}

/** The study page's card frames, as the page orders them (looked up again once they are replaced). */
let cardFrames: Frame[] = [];

async function framesOf(page: Page, count: number): Promise<Frame[]> {
  if (cardFrames.length === count && cardFrames.every((f) => !f.isDetached())) return cardFrames;
  const handles = await page.$$('.kv-study-frame iframe');
  cardFrames = (await Promise.all(handles.map((h) => h.contentFrame()))).filter((f) => f !== null);
  return cardFrames;
}

/**
 * Watches the frame on screen from a tap until it shows the card drawn (or the checkpoint screen comes,
 * or the day is done): it must get there within the wait, and on the way it may still show the card
 * before, but never a frame without a card page (an empty or bare document, or one being replaced).
 * Answers the front shown (null when none is drawn).
 */
async function watchUntilShown(page: Page, step: string, blankAllowed: boolean): Promise<string | null> {
  const end = Date.now() + SHOWN_WITHIN_MS;
  let last: { index: number; text: string } | undefined;
  while (Date.now() < end) {
    const state = await page.evaluate(() => {
      const frames = [...document.querySelectorAll('.kv-study-frame iframe')];
      return {
        drawn: studyPageTest.drawn(),
        covered: document.querySelector('.kv-checkpoint') !== null,
        count: frames.length,
        visible: frames.findIndex((f) => !f.hasAttribute('inert')),
      };
    });
    // The frame read last is still the one on screen: what it showed counts.
    if (last && last.index === state.visible && !state.covered && last.text === '' && !blankAllowed)
      throw new Error(`${step}: the frame on screen is empty`);
    const { drawn } = state;
    if (drawn.error) throw new Error(`${step}: the study page failed: ${drawn.error}`);
    if (drawn.checkpoint && !drawn.loading) return null;
    if (!drawn.loading && drawn.front === null) return null;
    last = undefined;
    if (state.covered || state.visible < 0) continue;
    const frame = (await framesOf(page, state.count))[state.visible];
    const text = frame
      ? await frame
          .evaluate(() => document.getElementById('kv-front-content')?.textContent?.trim() ?? '')
          .catch(() => '')
      : '';
    last = { index: state.visible, text };
    if (!drawn.loading && text === drawn.front) return text;
  }
  throw new Error(`${step}: the frame on screen does not show the card drawn`);
}

/**
 * Studies every card, "View answer" then "Easy", with the page and its frames slowed; after each answer
 * (and each checkpoint's "Next") the frame on screen must come to show the card drawn, and is never empty
 * on the way once the first card has shown. Answers the fronts seen, in order.
 */
async function studySlowed(
  context: BrowserContext,
  page: Page,
  next: (page: Page) => Promise<void>,
): Promise<string[]> {
  const seen: string[] = [];
  let front = await watchUntilShown(page, 'the first card', true);
  for (let step = 0; step < WORDS.length * 3; step++) {
    await throttle(context, page, 4);
    const checkpoint = page.locator('.kv-checkpoint-next, .kv-celebration');
    if (await checkpoint.isVisible().catch(() => false)) {
      await next(page);
      await checkpoint.click();
      front = await watchUntilShown(page, `"Next" at step ${step}`, false);
      continue;
    }
    if (front === null) {
      const drawn = await page.evaluate(() => studyPageTest.drawn());
      if (!drawn.loading && drawn.front === null && !drawn.checkpoint) break;
      front = await watchUntilShown(page, `step ${step}`, false);
      continue;
    }
    seen.push(front);
    await page.getByRole('button', { name: 'View answer' }).click();
    await page.getByRole('button', { name: 'Easy' }).click();
    front = await watchUntilShown(page, `answer ${seen.length}`, false);
  }
  await throttle(context, page, 1);
  return seen;
}

describe('the study page on a slow phone', () => {
  it.each([
    ['after reading the checkpoint', (page: Page) => page.waitForTimeout(600)],
    ['with "Next" tapped at once', async () => {}],
  ])('shows the drawn card in the frame on screen after every answer and checkpoint, %s', async (_, next) => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await openStudyPage(context, { checkpoint: 3, delay: 400 });
      const errors = collectErrors(page);
      const seen = await studySlowed(context, page, next);
      expect([...seen].sort()).toEqual(WORDS);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the error state with "Try again" for a card whose deck script breaks its page', async () => {
    const models = JSON.parse(DEFAULT_MODELS) as Record<string, { tmpls: { qfmt: string }[] }>;
    models[String(BASIC_MID)]!.tmpls[0]!.qfmt =
      '{{Front}}<script>Object.defineProperty = function () { throw new Error("broken"); };</script>';
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await openStudyPage(context, { checkpoint: 3, delay: 0, models: JSON.stringify(models) });
      const started = Date.now();
      const retry = page.getByRole('button', { name: 'Try again' });
      await retry.waitFor({ timeout: PAGE_SHOWN_TIMEOUT_MS + 10_000 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(PAGE_SHOWN_TIMEOUT_MS - 1000);
      expect(await page.evaluate(() => studyPageTest.drawn().error)).toContain('did not show');
      // "Try again" draws the card again: it is shown loading, then fails the same way, never blank for ever.
      await retry.click();
      await expect.poll(() => retry.count()).toBe(0);
      await retry.waitFor({ timeout: PAGE_SHOWN_TIMEOUT_MS + 10_000 });
    } finally {
      await context.close();
    }
  });
});
