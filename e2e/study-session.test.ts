/*
 * Drives a whole study session through the hook that a test page exposes, without tapping any
 * buttons. A small deck is built in Node and imported in the browser, then answered card by card
 * while the ids are collected. After a reload those ids are the reference for what the
 * collection's log and statistics must hold.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage, SPANISH } from '../src/collection/import/test-package.testing';
import { collectErrors, openTestPage, type RunningApp, startApp } from './app';
import type { StudyTestHook } from './pages/study';

declare const studyTest: StudyTestHook;

/**
 * Each word becomes one note with one card, so this length is also the expected number of cards,
 * of new cards done and of log rows.
 */
const WORDS = ['hola', 'adiós', 'gracias', 'perro'];

let app: RunningApp;

beforeAll(async () => {
  // The session is driven by script, with no user gesture, so Chromium must be told to let sound
  // play without one.
  app = await startApp({
    pages: { main: 'index.html', study: 'e2e/pages/study.html' },
    browserArgs: ['--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(() => app?.stop());

const openPage = (page: Page) => openTestPage(page, `${app.url}/e2e/pages/study.html`);

describe('a study session in Chromium', () => {
  it('studies an imported deck through the card frame, and the answers are kept across a reload', async () => {
    const bytes = await buildPackage({
      notes: WORDS.map((word, i) => ({ id: 1000 + i, guid: `w${i}`, mod: 10, flds: [word, `meaning ${i}`] })),
      cards: WORDS.map((_, i) => ({ id: 2000 + i, nid: 1000 + i, did: SPANISH, due: i })),
    });
    const context = await app.browser.newContext();
    const page = await context.newPage();
    // Collecting starts before the page opens, so errors during loading count too.
    const errors = collectErrors(page);
    await openPage(page);

    const imported = await page.evaluate((b) => studyTest.importPackage(b), Array.from(bytes));
    expect(imported.step).toBe('done');
    const first = await page.evaluate(() => studyTest.open());
    expect(first).not.toBeNull();

    // The card's front is drawn in the sandboxed frame.
    // The frame on screen (the host keeps a second, inert one in which it prepares the next card).
    const frame = page.frameLocator('#frame iframe:not([inert])');
    // Drawing in the frame is asynchronous, hence the poll; any of the words will do, as the order
    // of cards is not fixed here.
    await expect
      .poll(async () => frame.locator('#kv-front-content').textContent(), { timeout: 15_000 })
      .toMatch(new RegExp(WORDS.join('|')));

    // "View answer" turns the card in the frame.
    await page.evaluate(() => studyTest.showAnswer());
    await expect
      .poll(async () => frame.locator('body').getAttribute('data-current-side'), { timeout: 10_000 })
      .toBe('back');

    const answered: number[] = [];
    let shown: number | null = first;
    // Each answer returns the next card's id, or null when none is left; the bound ends a session
    // that keeps handing out cards.
    while (shown !== null && answered.length < 20) {
      answered.push(shown);
      shown = await page.evaluate(() => studyTest.answer('know'));
    }
    expect(new Set(answered).size).toBe(WORDS.length);
    expect(await page.evaluate(() => studyTest.checkDone())).toBe(true);
    expect(await page.evaluate(() => studyTest.counts().newDone)).toBe(WORDS.length);

    // The page stays in the same browser context, whose storage outlives the reload.
    await page.reload();
    await openPage(page);
    // Nothing is left for today, and today's statistics count every answer.
    expect(await page.evaluate(() => studyTest.open())).toBeNull();
    expect(await page.evaluate(() => studyTest.counts().newDone)).toBe(WORDS.length);
    const log = await page.evaluate(() => studyTest.query('select cid, ease from revlog order by id', true));
    expect(log.map((row) => row.cid)).toEqual(answered);
    expect(log.every((row) => row.ease === 4)).toBe(true);
    const stats = await page.evaluate(() =>
      studyTest.query('select did, newCount, lrnCount, revCount, newIds, time from statistic', false),
    );
    const deckRow = stats.find((row) => row.newCount === WORDS.length);
    expect(deckRow, JSON.stringify(stats)).toBeDefined();
    // Both sides sort as strings, so the same ids, such as 2000 to 2003, line up whatever order
    // they were stored in.
    expect(String(deckRow!.newIds).split(',').map(Number).sort()).toEqual([...answered].sort());
    expect(Number(deckRow!.time)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
