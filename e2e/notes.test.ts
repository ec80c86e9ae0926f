/*
 * Tests notes on a study card, from the page through the HTTP server to the database, and then two
 * developer pages. Each test gets a fresh browser context, but the server, its database and its
 * request log are shared, so rows and requests outlive the test that made them. Server conditions
 * are arranged directly through `api.knobs` and the notes database, while `notesTest` arranges the
 * browser side: import, sign-in and the card on show. `studying` joins the two and returns once
 * the card whose notes are tested is on screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUEST_ID } from '../server/db';
import { notesDb, setAiKnobs } from '../server/notes-db';
import type { RunningServer } from '../server/server';
import { buildPackage, SPANISH } from '../src/collection/import/test-package.testing';
import { collectErrors, openTestPage, type RunningApp, seriousViolations, startAppWithServer } from './app';
import type { NotesTestHook } from './pages/notes';

declare const notesTest: NotesTestHook;

/** The first card's sort text: an English word, so its note key is "word-en-zh#apple". */
const WORD = 'apple';
/**
 * Used both to check which card is showing and as `note_key` for rows inserted by hand, so those
 * rows land on that card.
 */
const KEY = `word-en-zh#${WORD}`;

let api: RunningServer;
let app: RunningApp;
/**
 * Kept as plain numbers, a form that `page.evaluate` can pass to the browser.
 */
let packageBytes: number[];

beforeAll(async () => {
  // The extra page entry makes the notes test page available, which `openPage` loads. The package
  // is then built once and imported anew in each study context; "apple" is due at 0 and "pear" at
  // 1, which puts "apple" first.
  ({ server: api, app } = await startAppWithServer({}, { pages: { notes: 'e2e/pages/notes.html' } }));
  const words = [WORD, 'pear'];
  packageBytes = Array.from(
    await buildPackage({
      notes: words.map((word, i) => ({ id: 1000 + i, guid: `w${i}`, mod: 10, flds: [word, `meaning ${i}`] })),
      cards: words.map((_, i) => ({ id: 2000 + i, nid: 1000 + i, did: SPANISH, due: i })),
    }),
  );
});

afterAll(async () => {
  await app?.stop();
  await api?.close();
});

/**
 * The part after "#" is the app's route, so the same test page can start on the study card or, as
 * further down, on a developer page.
 */
const openPage = (page: Page, route = '/learning') =>
  openTestPage(page, `${app.url}/e2e/pages/notes.html#${route}`);

/** A fresh browser profile with the deck imported and `phone`'s account signed in, on the card. */
async function studying(phone: string) {
  // The order counts: the deck is imported first, then the account is signed in, and only then is
  // the card shown. The caller closes the returned context.
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await openPage(page);
  expect(await page.evaluate((b) => notesTest.importPackage(b), packageBytes)).toBe('done');
  const id = api.knobs.createUser(phone);
  const { accessToken, refreshToken } = await api.knobs.mintTokens(id);
  // `page.evaluate` takes a single argument, so the three values travel as one array; its elements
  // have a mixed type, hence the casts.
  await page.evaluate(
    ([a, r, i]) => notesTest.signIn(a as string, r as string, i as number, 'Learner'),
    [accessToken, refreshToken, id],
  );
  // Checks that the card on screen is "apple"; otherwise the rows inserted under `KEY` would
  // belong to another card.
  expect(await page.evaluate(() => notesTest.showCard())).toBe(KEY);
  return { context, page, errors, id };
}

describe('notes on a card in Chromium', () => {
  it('writes a note, sees it after a reload, and deletes it with the confirm dialog', async () => {
    const { context, page, errors } = await studying('+15550009001');
    // Another user's private note is never shown; their public one is.
    const other = api.knobs.createUser('+15550009002');
    notesDb(api.db)
      .prepare(
        `INSERT INTO user_notes (note_key, user_id, content, type, created) VALUES (?, ?, 'secret of theirs', 'privateNote', 0)`,
      )
      .run(KEY, other);

    // This row starts under "pear" and is moved to `KEY` by the update below, so both of the other
    // user's notes belong to "apple" by the time the card is shown again.
    const theirs = Number(
      notesDb(api.db)
        .prepare(
          `INSERT INTO user_notes (note_key, user_id, content, type, created) VALUES (?, ?, 'shared by them', 'publicNote', 0)`,
        )
        .run('word-en-zh#pear', other).lastInsertRowid,
    );
    notesDb(api.db).prepare('UPDATE user_notes SET note_key = ? WHERE id = ?').run(KEY, theirs);

    // The card was already on screen before the rows were inserted, so it is shown again to pick
    // them up.
    await page.evaluate(() => notesTest.showCard());
    await page.getByRole('button', { name: /^Note / }).waitFor({ timeout: 10_000 });
    // Their note is the preview; the buttons are in the list sheet.
    await page.getByRole('button', { name: /^Note / }).click();
    await page.getByRole('dialog', { name: 'NOTE' }).getByRole('button', { name: 'Add note' }).click();
    const editor = page.getByRole('dialog', { name: 'Add note' });
    const field = editor.getByRole('textbox', { name: 'Your note' });
    // `expect.poll` repeats the check until it holds or time runs out, which allows for focus
    // arriving a moment after the dialog opens.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await editor.getByRole('button', { name: 'Submit' }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    // Markup is the learner's text: shown as typed, never run.
    const note = 'Crunchy <b>fruit</b> <img src=x onerror="window.__ran=1"><script>window.__ran=1</script>';
    await field.fill(note);
    await editor.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.getByText('Saved').count()).toBe(1);
    await expect.poll(() => editor.count()).toBe(0);
    await page.getByRole('dialog', { name: 'NOTE' }).getByRole('button', { name: 'Close' }).click();
    const preview = page.getByRole('button', { name: /^Note / });
    // `textContent` leaves out tags that were parsed as HTML, so finding the whole string, tags
    // included, proves the note was inserted as text.
    await expect.poll(() => preview.textContent(), { timeout: 10_000 }).toBe(`Note ${note}`);

    // After the reload the note can no longer come from the page's memory; it must have been
    // stored.
    await page.reload();
    await openPage(page);
    await page.evaluate(() => notesTest.showCard());
    await expect.poll(() => preview.textContent(), { timeout: 10_000 }).toBe(`Note ${note}`);
    await preview.click();
    const list = page.getByRole('dialog', { name: 'NOTE' });
    await expect.poll(() => list.getByText(note).count()).toBe(1);
    expect(await list.getByText('secret of theirs').count()).toBe(0);
    // Their public note: a heart without a number, and no menu; only the learner's own note has one.
    const like = list.locator('article', { hasText: 'shared by them' }).getByRole('button', { name: 'Like' });
    expect(await like.textContent()).toBe('');
    expect(await list.getByRole('button', { name: 'Note actions' }).count()).toBe(1);
    await like.click();
    await expect.poll(() => like.textContent()).toBe('1');
    const favorites = () =>
      api.knobs.requests.filter((r) => r.method === 'POST' && r.path === '/api/user/note/favorite');
    // A "1" on the heart does not prove that the request has arrived, so the log is polled first.
    // The next check then wants exactly one entry, with status 200 and the form value "favorite".
    await expect.poll(() => favorites().length).toBeGreaterThan(0);
    expect(favorites().map((r) => `${r.status} ${r.form.status}`)).toEqual(['200 favorite']);
    // Stays undefined only if neither the image's error handler nor the script in the note has
    // run.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await seriousViolations(page)).toEqual([]);

    await list.getByRole('button', { name: 'Note actions' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm deletion of the note?' });
    await expect.poll(() => confirm.textContent()).toContain('Crunchy <b>fruit</b>');
    await confirm.getByRole('button', { name: /Confirm|OK|确定/ }).click();
    await expect.poll(() => page.getByText('操作成功').count()).toBe(1);
    await expect.poll(() => list.getByText(note).count(), { timeout: 10_000 }).toBe(0);
    // The deletion must take the learner's note alone and leave the other user's in the list.
    expect(await list.getByText('shared by them').count()).toBe(1);
    await list.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Add note' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes a note of 10,000 characters and no more', async () => {
    const { context, page } = await studying('+15550009003');
    await page.getByRole('button', { name: 'Add note' }).click();
    const field = page.getByRole('textbox', { name: 'Your note' });
    // One character over the limit, which the field must cut to 10,000. "é" takes two bytes in
    // UTF-8, so a limit counted in bytes would already stop at half that length.
    await field.fill('é'.repeat(10_001));
    expect((await field.inputValue()).length).toBe(10_000);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.getByText('Saved').count()).toBe(1);
    // In the list the long note is cut, with a link that shows it whole and one that cuts it again.
    await page.getByRole('button', { name: /^Note / }).click();
    const expand = page.getByRole('button', { name: 'EXPAND' });
    await expand.click();
    // The button's name and its `aria-expanded` must agree, so that screen readers are told the
    // same state as the screen shows.
    await expect
      .poll(() => page.getByRole('button', { name: 'COLLAPSE' }).getAttribute('aria-expanded'))
      .toBe('true');
    await page.getByRole('button', { name: 'COLLAPSE' }).click();
    await expect.poll(() => expand.count()).toBe(1);
    await page.getByRole('dialog', { name: 'NOTE' }).getByRole('button', { name: 'Close' }).click();
    // With the deck's "Note" option off there is no note bar.
    await page.evaluate(() => notesTest.setNoteOption(false));
    await expect.poll(() => page.getByRole('button', { name: /^Note / }).count()).toBe(0);
    await page.evaluate(() => notesTest.setNoteOption(true));
    await expect.poll(() => page.getByRole('button', { name: /^Note / }).count()).toBe(1);
    // The table also holds other tests' notes, so the pattern picks out this one by its first
    // letters. SQL `length` counts characters for text, which gives 10,000 and not the number of
    // bytes.
    const rows = notesDb(api.db)
      .prepare('SELECT length(content) AS n FROM user_notes WHERE content LIKE ?')
      .all('éé%');
    expect(rows).toEqual([{ n: 10_000 }]);
    await context.close();
  });

  it('asks the AI for a note, saves its answer, and shows each error text', async () => {
    const { context, page, errors } = await studying('+15550009004');
    await page.getByRole('button', { name: 'Ask GPT' }).click();
    const chat = page.getByRole('dialog');
    await expect
      .poll(() => chat.getByText('Tap the buttons below to ask ChatGPT to write you a new note.').count())
      .toBe(1);
    const explain = chat.getByRole('button', { name: 'Explain it' });
    await explain.waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await explain.click();
    const save = chat.getByRole('button', { name: 'Save note' });
    await save.waitFor({ timeout: 10_000 });
    // Read once "Save note" is there, and kept for comparison with the repeated answer, the editor
    // and the saved note.
    const answer = (await chat.locator('.kv-chat-answer-text').textContent()) ?? '';
    expect(await seriousViolations(page)).toEqual([]);
    expect(answer).toContain(WORD);

    // The order matters, as all cases change one shared server. The first answer has used up a
    // limit of 1, so the next question exceeds it. The second case makes a single request fail.
    // The third raises the limit to 50, so that the server error is not hidden behind the limit.
    // `as const` keeps each row a pair, which lets `arrange` be called.
    for (const [arrange, text] of [
      [() => setAiKnobs(api.db, { dailyLimit: 1 }), 'Error: Max Usage Limit'],
      [
        () => api.knobs.failNext(1, { mode: 'envelope', code: 10002, path: '/api/ai/chat' }),
        'Error: No Permission',
      ],
      [() => setAiKnobs(api.db, { dailyLimit: 50, mode: 'error' }), 'Error: Server Error'],
    ] as const) {
      arrange();
      await chat.getByRole('button', { name: 'Memory trick' }).click();
      await expect.poll(() => chat.getByText(text).count(), { timeout: 10_000 }).toBe(1);
    }
    // The newest AI message is an error: no answer offers "Save note" now.
    expect(await save.count()).toBe(0);
    setAiKnobs(api.db, null);
    // The same action within the hour shows the kept answer again at once.
    const posts = api.knobs.requests.filter((r) => r.path === '/api/ai/chat').length;
    await explain.click();
    await save.waitFor();
    // The number of chat requests was taken before the tap; an unchanged number shows that the
    // answer came back without asking the server.
    expect(api.knobs.requests.filter((r) => r.path === '/api/ai/chat')).toHaveLength(posts);

    await save.click();
    const field = page.getByRole('textbox', { name: 'Your note' });
    // "Save note" only fills the editor with the answer; submitting it is a separate step.
    await expect.poll(() => field.inputValue()).toBe(answer);
    await page.getByRole('button', { name: 'Submit' }).click();
    const preview = page.getByRole('button', { name: /^Note / });
    await expect.poll(() => preview.textContent(), { timeout: 10_000 }).toBe(`Note ${answer}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('someone without an account sees the bar, and a tap opens the sign-up page', async () => {
    const { context, page } = await studying('+15550009005');
    const { accessToken } = await api.knobs.mintTokens(GUEST_ID);
    // The callback runs in the browser and cannot see this file's variables, so the token is
    // passed in. Signing in again puts the guest in place of the account that `studying` set up.
    await page.evaluate((t) => notesTest.signIn(t, null, 10, 'Guest'), accessToken);
    // The bar is there to see, under one control that asks for a login.
    await expect.poll(() => page.getByText('Add note').count()).toBe(1);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/signup');
    // The tap must lead to the sign-up page alone, without a note dialog opening on top.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});

describe('the developer pages in a test build', () => {
  it('shows the developer page; a region row switches at once; the wipe empties the main collection', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await openPage(page, '/dev');
    await page.getByRole('heading', { name: '开发者测试' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '切换到日本区' }).click();
    await expect.poll(() => page.getByText('已切换到日本区').count()).toBe(1);
    // Nothing is checked directly after this tap; an error collected from it would fail the
    // comparison at the end.
    await page.getByRole('button', { name: 'GET Card' }).click();

    // The wipe closes and reopens both collections: the page goes on over an empty main collection.
    await page.getByRole('button', { name: '删库重置' }).click();
    // The click returns before the wipe is finished, so the count is polled.
    await expect.poll(() => page.evaluate(() => notesTest.cardCount())).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the scratch page with its one button', async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await openPage(page, '/test');
    await page.getByRole('button', { name: 'cal' }).click();
    // Pressing the button must leave the page without a canvas.
    expect(await page.locator('canvas').count()).toBe(0);
    await context.close();
  });
});
