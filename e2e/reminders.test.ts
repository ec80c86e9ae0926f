import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDeviceReminder, createPushSink, sendReminderPush } from '../server/reminder-routes';
import type { RunningServer } from '../server/server';
import { STORE_DECK_IDS } from '../server/store-seed';
import type { ReminderTestHook } from '../src/settings/reminders/test-hooks';
import { bootStatus, collectErrors, type RunningApp, startAppWithServer } from './app';

/**
 * These globals exist in the page, not in the test process, so they may be used just inside
 * callbacks given to `page.evaluate`. Such callbacks cannot close over test variables either;
 * values like a deck id are passed as the argument.
 */
declare const kelvaroReminders: ReminderTestHook;
declare const kelvaroTest: {
  finishLanding(): Promise<void>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
};

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server, app } = await startAppWithServer());
});

afterAll(async () => {
  // The optional calls let the clean-up run when start-up failed and left these variables unset.
  await app?.stop();
  await server?.close();
});

/**
 * A plain copy of a notification. `data.kind` tells a locally scheduled one ('local') from one
 * that came by push ('push').
 */
interface Shown {
  title: string;
  body: string;
  data: { kind?: string; id?: number; payload?: string | null } | null;
}

/**
 * Asks the Service Worker's registration what is on display now; closed notifications are not in
 * the list. The fields are copied out because Notification objects do not survive the way from the
 * page to the test.
 */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data }));
  });
}

/**
 * The page's real push subscription as JSON text, or null when there is none. It does not report
 * the sink's subscription that the test hook stands in.
 */
function subscriptionJson(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.getSubscription();
    return subscription ? JSON.stringify(subscription.toJSON()) : null;
  });
}

/**
 * The column holds a whole push subscription as JSON text, parsed here so that it can be compared
 * with the sink's by value. Null covers both an unknown device and a device without a token.
 */
function deviceToken(deviceId: string): unknown {
  const row = server.db.prepare('SELECT fcm_token FROM devices WHERE device_id = ?').get(deviceId) as
    | { fcm_token: string | null }
    | undefined;
  return row?.fcm_token ? JSON.parse(row.fcm_token) : null;
}

/**
 * The registration id that DevTools needs to address the worker. The listener is added before
 * `ServiceWorker.enable`, because enabling reports the existing registrations and a later listener
 * could miss them. If no live registration matches the origin, the promise stays pending until the
 * test times out.
 */
async function serviceWorkerId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const registration = event.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('reminders in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  let sink: ReturnType<typeof createPushSink>;
  beforeAll(async () => {
    sink = createPushSink(server.db, server.url, 'e2e');
    // Notifications are granted only once the app is running, as a user grants them when the app asks.
    context = await app.browser.newContext({ locale: 'en-US', timezoneId: 'UTC' });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a reminder set a minute ahead is shown by the Service Worker when its time comes, and its tap opens the study page', async () => {
    const errors = collectErrors(page);
    // The clock is installed before the page loads, so the app's timers run on it from the start.
    // It begins 90 seconds before 10:00, and the context's time zone is UTC, so the reminder's
    // local hour is the same hour.
    await page.clock.install({ time: new Date('2026-05-04T09:58:30Z') });
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    await page.evaluate(() => kelvaroTest.finishLanding());
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // Start-up leaves the push manager alone while notifications are not granted.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(await subscriptionJson(page)).toBeNull();

    // A test's browser context cannot subscribe to push: the push service answers the sink's subscription.
    const deviceId = await page.evaluate(() => kelvaroReminders.ensureDevice());
    await page.evaluate(
      (json) => kelvaroReminders.usePushSubscription(json),
      JSON.stringify(sink.subscription),
    );
    // The device and a subscription both exist by now, but permission is still undecided, so no
    // token has been stored.
    expect(deviceToken(deviceId)).toBeNull();

    await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
    const did = await page.evaluate(() => kelvaroReminders.addDeck('Capitals'));
    expect(await page.evaluate((d) => kelvaroReminders.change(d, 10, 0), did)).toBe(true);
    expect(await page.evaluate((d) => kelvaroReminders.list(d), did)).toEqual([
      { id: 1, hour: 10, minute: 0, enabled: true },
    ]);
    const pending = await page.evaluate(() => kelvaroReminders.pending());
    // One occurrence a day for 14 days. Today's counts, since 10:00 is still ahead. The payload
    // reads hour, minute and deck id, separated by bars.
    expect(pending).toHaveLength(14);
    expect(pending.map((p) => p.payload)).toEqual(Array(14).fill(`10|0|${did}`));
    expect(await shownNotifications(page)).toEqual([]);
    // The grant the reminder's own permission request found registers the push token for the device.
    await expect.poll(() => deviceToken(deviceId), { timeout: 10_000 }).toEqual(sink.subscription);

    // The argument is minutes and seconds: two minutes on from 09:58:30 is 10:00:30, just past the
    // reminder's time.
    await page.clock.fastForward('02:00');
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect(shown).toMatchObject({
      title: 'Reminder',
      body: "Today's tasks have not been completed, please complete them on time",
      data: { kind: 'local', payload: `10|0|${did}` },
    });
    // The bits above the lowest 16 carry the reminder's id. Reminder 1 therefore gives a
    // notification id from 65536 to 131071, and shifting right by 16 yields 1 again.
    expect(shown!.data!.id! >> 16).toBe(1);
    // Today's occurrence has left the schedule: 14 less the one shown.
    expect(await page.evaluate(() => kelvaroReminders.pending())).toHaveLength(13);

    await page.evaluate((id) => kelvaroReminders.tap({ id }), shown!.data!.id!);
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10_000 }).toBe('#/learning');
    expect(errors).toEqual([]);
  });

  it('a push from the stand-in reaches the sink signed and encrypted, and the Service Worker shows what it carries', async () => {
    // The same page answers with the device of the previous test, whose stored token is the sink's
    // subscription; the push below is sent to that token.
    const deviceId = await page.evaluate(() => kelvaroReminders.ensureDevice());
    const device = server.db
      .prepare('SELECT fcm_token, platform FROM devices WHERE device_id = ?')
      .get(deviceId) as {
      fcm_token: string;
      platform: string;
    };
    expect(JSON.parse(device.fcm_token)).toEqual(sink.subscription);
    expect(device.platform).toBe('android');

    const reminder = addDeviceReminder(server.db, deviceId, { did: 1, scheduleTime: 600 });
    expect(await sendReminderPush(server.db, reminder)).toEqual({ status: 201 });
    // The sink gives back the payload as readable text. The same text is delivered to the worker
    // further down, so the worker handles what the server really sent.
    const [payload] = sink.messages();
    expect(JSON.parse(payload!)).toMatchObject({ title: 'Reminder', data: { did: 1, reminder } });

    const origin = new URL(app.url).origin;
    const cdp = await context.newCDPSession(page);
    const registrationId = await serviceWorkerId(cdp, origin);
    // The local notification of the first test may still be on display, so the test waits for one
    // more than before and not for a fixed number.
    const before = (await shownNotifications(page)).length;
    // DevTools hands the payload straight to the worker, which stands in for the last leg from a
    // push service to the browser.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: `${origin}/`,
      registrationId,
      data: payload!,
    });
    await expect
      .poll(async () => (await shownNotifications(page)).length, { timeout: 10_000 })
      .toBe(before + 1);
    const pushed = (await shownNotifications(page)).find((n) => n.data?.kind === 'push');
    expect(pushed).toMatchObject({
      title: 'Reminder',
      body: "Today's tasks have not been completed, please complete them on time",
    });
  });

  it('the notifications page shows the reminders the stand-in keeps for this device', async () => {
    const deviceId = await page.evaluate(() => kelvaroReminders.ensureDevice());
    // The push test left a reminder for this device; without this the page would list two times
    // instead of one.
    server.db.prepare('DELETE FROM device_reminders WHERE device_id = ?').run(deviceId);
    // `scheduleTime` counts minutes from midnight: 450 is 7 × 60 + 30, shown as 7:30 AM. The deck
    // id belongs to no deck in the collection, hence the "Unknown Deck" heading.
    addDeviceReminder(server.db, deviceId, { did: 987_654, scheduleTime: 450 });
    await page.evaluate(() => {
      window.location.hash = '/notification-settings';
    });
    await page.locator('[data-page="NotificationPage"]').waitFor();
    await page.getByRole('heading', { name: 'Notifications', level: 1 }).waitFor();
    await page.getByRole('heading', { name: 'Unknown Deck' }).waitFor();
    expect(await page.locator('.kv-reminder-item-time').allTextContents()).toEqual(['7:30 AM']);
    expect(await page.getByRole('switch', { name: 'Reminder 7:30 AM' }).isChecked()).toBe(true);
  });
});

describe('a reminder set in the onboarding', () => {
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it('is kept for the chosen store deck, scheduled once the deck is downloaded, and fires', async () => {
    context = await app.browser.newContext({
      locale: 'en-US',
      timezoneId: 'UTC',
      viewport: { width: 390, height: 844 },
    });
    // Unlike in the first group, permission is there before the app starts, so saving the reminder
    // meets no undecided permission.
    await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Ten minutes before the 10:00 reminder set below, so today's occurrence still lies ahead when
    // the deck arrives.
    await page.clock.install({ time: new Date('2026-05-11T09:50:00Z') });
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    await page.getByRole('button', { name: '同意协议' }).click();
    // Consent has to be recorded on the page before the Study button is pressed.
    await page.locator('[data-page="LandingPage"][data-consent="given"]').waitFor();
    await page.getByRole('button', { name: 'Study' }).click();
    await page.locator('[data-page="OnboardingPage"][data-step="1"]').waitFor();

    await page
      .locator('[data-page="DeckStoreCategoryPage"]')
      .getByRole('button', { name: 'Languages' })
      .click();
    const subject = page.locator('[data-page="DeckStoreSubjectPage"]');
    await subject.locator('.kv-deck-tile-body', { hasText: 'Everyday Korean' }).click();
    const goal = page.locator('[data-page="OnboardingSetGoal"]');
    await goal.getByText('Everyday Korean').waitFor();

    // The deck is not downloaded yet: the reminder is saved all the same, and waits for it.
    const did = STORE_DECK_IDS.korean;
    await goal.getByRole('switch', { name: 'Reminder' }).click();
    const sheet = page.locator('.kv-reminder-sheet');
    await sheet.waitFor();
    await sheet.locator('input[type="time"]').fill('10:00');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });
    await goal.locator('.kv-reminder-item-time', { hasText: '10:00 AM' }).waitFor();
    // `count()` looks once without waiting, so it comes after the saved time has appeared; earlier
    // it could pass before a message had a chance to show.
    expect(await page.getByText('This deck no longer exists').count()).toBe(0);
    // Saved but not scheduled: nothing is pending while the deck is missing from the collection.
    expect(await page.evaluate(() => kelvaroReminders.pending())).toEqual([]);

    await goal.getByRole('button', { name: 'Next' }).click();
    await page.locator('[data-page="OnboardingPage"][data-step="2"]').waitFor();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('button', { name: 'Log in with phone number' }).click();
    await page.getByRole('button', { name: /Search country\/region/ }).click();
    const countries = page.getByRole('dialog', { name: 'Search country/region' });
    await countries.getByRole('searchbox').fill('Germany');
    await countries.getByRole('button', { name: /Germany/ }).click();
    await page.getByRole('textbox', { name: 'Phone number' }).fill('15112349001');
    await page.getByRole('button', { name: 'Send code' }).click();
    const boxes = page.getByRole('textbox', { name: 'Enter verification code' });
    await boxes.waitFor();
    // The server records the number with the country code of the chosen country in front. The last
    // match is taken, so a code sent again would win over an older one.
    const sent = server.knobs.sentCodes.filter((c) => c.phone === '+4915112349001').at(-1)!;
    await boxes.pressSequentially(sent.code);

    // Signed in, the onboarding's deck arrives: its reminder is scheduled for today and the next 13 days.
    await expect
      .poll(
        async () => (await page.evaluate(() => kelvaroTest.query('select id from decks'))).map((r) => r.id),
        {
          timeout: 60_000,
        },
      )
      .toContain(did);
    // Polled apart from the deck's row, since the row can be visible before the scheduling that
    // follows it is done.
    await expect
      .poll(async () => (await page.evaluate(() => kelvaroReminders.pending())).length, { timeout: 15_000 })
      .toBe(14);
    const pending = await page.evaluate(() => kelvaroReminders.pending());
    // The set folds the 14 payloads into one, which proves that they are all equal.
    expect(new Set(pending.map((p) => p.payload))).toEqual(new Set([`10|0|${did}`]));

    // Eleven minutes, not a time of day: 09:50 becomes 10:01, past the reminder. The days after it
    // stay in the future, so exactly one notification is expected.
    await page.clock.fastForward('11:00');
    await expect
      .poll(async () => (await shownNotifications(page)).filter((n) => n.data?.kind === 'local'), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    const [shown] = (await shownNotifications(page)).filter((n) => n.data?.kind === 'local');
    expect(shown!.data!.payload).toBe(`10|0|${did}`);
    // A test's browser context cannot subscribe to push (the first journey stands a subscription in).
    expect(errors.filter((e) => !/Push API/.test(e))).toEqual([]);
  });
});
