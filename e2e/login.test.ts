/*
 * Drives signing in with a phone number through the real pages, against a server started for the
 * run, and checks after each step what the account state says. Codes come from the server's own
 * record of what it sent, so a code has to be requested before `lastCode` can read it. One server
 * and one browser serve the tests, while each test gets a fresh browser context. The server's
 * knobs inject refusals, broken answers and delays. They are shared state, so a test has to use up
 * or reset what it sets.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { bootStatus, collectErrors, type RunningApp, seriousViolations, startAppWithServer } from './app';

/**
 * A snapshot of who is signed in. After a logout `userId` is null, the profile's id is 0 and the
 * folder is `/databases/u_anon`; for user 57 the folder would be `/databases/u_57`.
 */
interface AccountState {
  userId: number | null;
  folder: string;
  profile: { id: number; phone: string };
  signedIn: boolean;
}

/**
 * These functions exist in the page, not in Node, so they may be named only inside a callback
 * given to `page.evaluate`.
 */
type Hook = {
  finishLanding(): Promise<void>;
  account(): AccountState;
  collectionPaths(): string[];
  logout(): Promise<void>;
  openLoginSheet(): Promise<boolean | undefined>;
  push(location: string): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<void>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};
declare const kelvaroTest: Hook;
declare const storeTest: { login(phone: string, code: string): Promise<boolean> };

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server, app } = await startAppWithServer());
});

afterAll(async () => {
  // If starting failed, both variables are still undefined; the optional calls keep that first
  // error from being followed by a second one here.
  await app?.stop();
  await server?.close();
});

/**
 * Each call reads the state anew, so a value kept from before a login or logout does not follow
 * the change.
 */
const account = (page: Page) => page.evaluate(() => kelvaroTest.account());

/**
 * The pending login is parked on `window`, so one `evaluate` can start it and a later one can wait
 * for its result.
 */
type Results = { loginResult?: Promise<unknown> };

/** Pushes the login page as a screen that needs a login does; its result lands in `loginResult`. */
async function openLoginPage(page: Page): Promise<void> {
  // The callback's braces matter: returning the promise would make `evaluate` wait for the login
  // to end, before the test had filled in anything.
  await page.evaluate(() => {
    (window as Results).loginResult = kelvaroTest.push('/signup');
  });
  await page.getByRole('heading', { name: 'Login', level: 1 }).waitFor();
}

/** Types a German mobile number on the phone page, after picking the country in its dialog. */
async function enterNumber(page: Page, national: string): Promise<void> {
  // The country supplies the prefix, so `national` goes without it: "15112345678" here is
  // "+4915112345678" in the server's record.
  await page.getByRole('button', { name: /Search country\/region/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Search country/region' });
  await dialog.getByRole('searchbox').fill('Germany');
  await dialog.getByRole('button', { name: /Germany/ }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(national);
}

/**
 * Takes the full number with its prefix and gives the newest code sent to it, as a number can be
 * sent several. It does not wait: call it once the code screen shows, or it throws.
 */
function lastCode(phone: string): string {
  const sent = server.knobs.sentCodes.filter((c) => c.phone === phone).at(-1);
  if (!sent) throw new Error(`No code was sent to ${phone}`);
  return sent.code;
}

async function typeCode(page: Page, code: string): Promise<void> {
  const boxes = page.getByRole('textbox', { name: 'Enter verification code' });
  // Emptied first, so digits left from an earlier attempt do not mix with the new code; then typed
  // key by key, as a person would.
  await boxes.fill('');
  await boxes.pressSequentially(code);
}

describe('signing in by SMS on the login page', () => {
  // Each journey has a browser profile of its own: its own databases, and no lock held by another.
  let context: BrowserContext;
  beforeEach(async () => {
    // The tests find buttons and messages by their English texts, so the locale is fixed.
    context = await app.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  });
  afterEach(async () => {
    await context?.close();
  });

  it('signs in, out and in as another user, whose open collections hold nothing of the first', async () => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    await page.evaluate(() => kelvaroTest.finishLanding());
    // The page to come back to: after each login the test waits for this hash again.
    await page.evaluate(() => {
      window.location.hash = '#/home';
    });
    await openLoginPage(page);
    expect(await seriousViolations(page)).toEqual([]);
    // Outside China the consent starts ticked and no WeChat login is offered.
    expect(await page.getByRole('checkbox', { name: 'I have read and agree to' }).isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: 'Continue with WeChat' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Log in with phone number' }).click();
    await page.getByRole('heading', { name: 'Log in with phone number', level: 1 }).waitFor();
    const send = page.getByRole('button', { name: 'Send code' });
    expect(await send.isDisabled()).toBe(true);
    await enterNumber(page, '15112345678');
    expect(await send.isDisabled()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    // The server's refusals, each with its text; the page stays on the form.
    server.knobs.failNext(1, { mode: 'envelope', code: 20006, path: '/api/login/get/code' });
    await send.click();
    await page.getByText('Enter a valid phone number').waitFor();
    // The `need_wait` of 30 in this answer is the 30 the message below must show.
    server.knobs.failNext(1, {
      mode: 'raw',
      path: '/api/login/get/code',
      body: JSON.stringify({ code: 60002, message: 'TOO_OFTEN', data: { need_wait: 30 } }),
    });
    await send.click();
    await page
      .getByText('Get verification code too frequently, Please wait 30 seconds before retrying')
      .waitFor();
    // Each refusal was set for one request and is used up, so this third click gets a real code.
    await send.click();
    await page.getByRole('heading', { name: 'Enter verification code' }).waitFor();
    await page.getByText('+49 15112345678').waitFor();

    // A wrong code: "Incorrect code", and nobody is signed in.
    const wrong = lastCode('+4915112345678') === '000000' ? '111111' : '000000';
    // The wrong code is 000000, unless that is the very code sent; then it is 111111. Either way
    // it cannot match by chance.
    await typeCode(page, wrong);
    await page.getByRole('alert').filter({ hasText: 'Incorrect code' }).waitFor();
    expect((await account(page)).userId).toBeNull();
    expect((await account(page)).signedIn).toBe(false);

    // "Resend" during the countdown only marks the wish; the count goes on across re-renders.
    await page.getByRole('button', { name: 'Resend' }).click();
    await page.getByText('Please wait...').waitFor();
    const countdown = page.getByText(/Resend code in: \d+ seconds/);
    const seconds = async () => Number((await countdown.textContent())!.match(/\d+/)![0]);
    const before = await seconds();
    // A single digit changes the field without completing the six-digit code. A countdown
    // restarted by that change would not be below `before` after the 1.5 seconds.
    await typeCode(page, '1');
    await page.waitForTimeout(1500);
    expect(await seconds()).toBeLessThan(before);
    expect(await seconds()).toBeGreaterThan(40);

    // Toasts are the overlay host's; the code screen is checked once they have gone.
    await page.locator('.kv-toast').waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);
    await typeCode(page, lastCode('+4915112345678'));
    // Here the promise is returned, so `evaluate` waits until the login page has ended and hands
    // over its result.
    expect(await page.evaluate(() => (window as Results).loginResult)).toBe(true);
    await page.waitForFunction(() => window.location.hash === '#/home');
    const first = await account(page);
    expect(first.userId).toBeGreaterThan(10);
    expect(first.signedIn).toBe(true);
    expect(first.profile).toMatchObject({ id: first.userId, phone: '+4915112345678' });
    expect(first.folder).toBe(`/databases/u_${first.userId}`);
    const firstPaths = await page.evaluate(() => kelvaroTest.collectionPaths());
    expect(firstPaths.every((p) => p.startsWith(`/databases/u_${first.userId}/`))).toBe(true);
    // A marker row in the first user's open collection; the same `oid` is looked for again once
    // the second user is signed in.
    await page.evaluate(() => kelvaroTest.run('insert into graves (oid, type, usn) values (4242, 0, -1)'));

    await page.evaluate(() => kelvaroTest.logout());
    const out = await account(page);
    expect(out).toMatchObject({ userId: null, folder: '/databases/u_anon', signedIn: false });
    expect(out.profile.id).toBe(0);

    // This overwrites `loginResult`, so the wait further down is for the second login and not the
    // first one's settled promise.
    await openLoginPage(page);
    await page.getByRole('button', { name: 'Log in with phone number' }).click();
    await enterNumber(page, '15112345679');
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('heading', { name: 'Enter verification code' }).waitFor();
    await typeCode(page, lastCode('+4915112345679'));
    expect(await page.evaluate(() => (window as Results).loginResult)).toBe(true);
    await page.waitForFunction(() => window.location.hash === '#/home');
    const second = await account(page);
    expect(second.userId).toBeGreaterThan(10);
    expect(second.userId).not.toBe(first.userId);
    const secondPaths = await page.evaluate(() => kelvaroTest.collectionPaths());
    expect(secondPaths.every((p) => p.startsWith(`/databases/u_${second.userId}/`))).toBe(true);
    // Separate paths alone would not show that the contents are separate, so the marker row is
    // queried as well.
    expect(secondPaths.some((p) => firstPaths.includes(p))).toBe(false);
    const marks = await page.evaluate(() => kelvaroTest.query('select oid from graves where oid = 4242'));
    expect(marks).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a code request that fails or answers nonsense, and a broken profile, each show a text and store nothing', async () => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    await page.evaluate(() => kelvaroTest.finishLanding());
    await openLoginPage(page);
    const phone = page.getByRole('button', { name: 'Log in with phone number' });
    // The smartphone icon, drawn (not an empty box).
    const icon = phone.locator('svg path');
    expect((await icon.getAttribute('d'))?.length).toBeGreaterThan(20);
    await phone.click();
    await enterNumber(page, '15112345670');
    const send = page.getByRole('button', { name: 'Send code' });

    server.knobs.failNext(1, { path: '/api/login/get/code' });
    await send.click();
    await page.getByText('System error, please try again later').waitFor();
    // The next failure shows the same text. With the old toast still up, the wait for it would
    // succeed at once and prove nothing.
    await page.locator('.kv-toast').waitFor({ state: 'detached' });
    // An answer that is no envelope counts as none.
    server.knobs.failNext(1, { mode: 'raw', path: '/api/login/get/code', body: 'Bad gateway' });
    await send.click();
    await page.getByText('System error, please try again later').waitFor();
    // Still the form, and it works.
    await page.locator('.kv-toast').waitFor({ state: 'detached' });
    await send.click();
    const boxes = page.getByRole('textbox', { name: 'Enter verification code' });
    await boxes.waitFor();
    // The first box has the focus: typing goes into the code at once.
    await expect.poll(() => boxes.evaluate((e) => e === document.activeElement)).toBe(true);

    // The envelope is well formed and reports success, but its data is a string. The code itself
    // is right, so what fails is the step after it, reading the profile.
    server.knobs.failNext(1, {
      mode: 'raw',
      path: '/api/user/info',
      body: JSON.stringify({ code: 200, message: 'success', data: 'not a profile' }),
    });
    // Typed to whatever has the focus rather than to a located field, which is why the focus is
    // checked first.
    await page.keyboard.type(lastCode('+4915112345670'));
    await page.getByRole('alert').filter({ hasText: 'System error, please try again later' }).waitFor();
    expect(await page.locator('.kv-code-boxes.kv-shake').count()).toBe(1);
    const state = await account(page);
    expect(state.userId).toBeNull();
    expect(state.signedIn).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    // A login that works runs under the overlay that says "Loading..." (the code was used up: a new one).
    server.knobs.shiftClock(61);
    // Requested straight from Node, past the page's form. The plus sign is written %2B because a
    // bare plus in a form body decodes to a space.
    const sent = await fetch(`${server.url}/api/login/get/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=phone&address=%2B4915112345670',
    });
    // Refusals travel in the envelope's own `code`, so that is checked and not just the HTTP
    // status.
    expect(((await sent.json()) as { code: number }).code).toBe(200);
    // Holds the profile answer back for 1.5 seconds, long enough for the overlay to be seen.
    server.knobs.slow(1500, { path: '/api/user/info' });
    try {
      // The login is deliberately not awaited: `evaluate` returns while it is still running, and
      // the overlay can be looked for meanwhile. The poll below waits for its end.
      await page.evaluate((code) => {
        void storeTest.login('+4915112345670', code);
      }, lastCode('+4915112345670'));
      await page.locator('.kv-loading-overlay').getByText('Loading...').waitFor();
    } finally {
      // Reset even when the overlay is not found, or the delay would carry over into the next test
      // on the same server.
      server.knobs.slow(0);
    }
    await expect.poll(async () => (await account(page)).signedIn, { timeout: 15_000 }).toBe(true);
    // Only messages caused by the injected failures are excused; any other page error still fails
    // the test.
    expect(errors.filter((e) => !/status of 500|Injected failure/.test(e))).toEqual([]);
    await page.close();
  });

  it('the login sheet is accessible, and its close button ends it with no result', async () => {
    const page = await context.newPage();
    await page.goto(`${app.url}#/home`);
    expect(await bootStatus(page)).toBe('ready');
    await page.evaluate(() => {
      (window as unknown as { sheetResult: Promise<unknown> }).sheetResult = kelvaroTest.openLoginSheet();
    });
    // Picked by its exact heading, because the consent dialog opened later has the same role.
    const sheet = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: 'Login', exact: true }) });
    await sheet.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Unticking through the tile asks for the consent.
    await sheet.getByText('I have read and agree to', { exact: true }).click();
    await page
      .getByText('You need to agree to the relevant terms before you can continue to log in')
      .waitFor();
    // With the consent unticked, this button leads to the terms dialog first; agreeing there goes
    // on to the phone page.
    await sheet.getByRole('button', { name: 'Log in with phone number' }).click();
    const consent = page.getByRole('dialog', { name: 'Agree terms' });
    await consent.waitFor();
    // Checked once its entrance has ended, so no colour is caught half faded in.
    await page.waitForTimeout(500);
    expect(await seriousViolations(page)).toEqual([]);
    await consent.getByRole('button', { name: 'I agree' }).click();
    await page.getByRole('heading', { name: 'Log in with phone number' }).waitFor();
    await page.getByRole('button', { name: 'Go back' }).click();
    await sheet.getByRole('button', { name: 'Close', exact: true }).first().click();
    const result = await page.evaluate(
      () => (window as unknown as { sheetResult: Promise<unknown> }).sheetResult,
    );
    // Closing gives undefined, which tells a dismissed sheet from a login that succeeded with
    // true.
    expect(result).toBeUndefined();
    await page.close();
  });
});
