/*
 * Runs the deck reminder tile, its sheet and the notifications page in a browser, on the web
 * platform and its database, and checks what is shown, what is stored and whether it is
 * accessible. The platform, the databases and one deck named Capitals are set up once for all
 * tests. Each test then goes through `open`, which empties the alarm table, puts in a fresh
 * notification layer and starts an app at the wanted location; `afterEach` stops it. Tests that
 * need another page install it before they call `open`.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, DbHelper } from '../../collection';
import { ManualConnectivity, MemoryNotifications, overridePlatform, platform } from '../../platform';
import { installWebPlatform } from '../../platform/web';
import { installPages } from '../../shell';
import { Page } from '../../ui';
import { startTestApp, type TestApp } from '../../ui/testing/app.testing';
import { click, expectNoSeriousViolations, screen, within } from '../../ui/testing/kit.testing';
import { DeckNotification } from './deck-notification';
import { DeckNotificationTile } from './deck-notification-tile';
import { syncArrivedDeck } from './install';
import { NotificationPage } from './notification-page';
import { NotificationSetting } from './notification-setting';
import { setReminderEnv } from './reminder-env';

/**
 * The random pool name keeps this run from meeting database files left by an earlier one.
 */
const web = installWebPlatform({ pool: `reminders-${Math.random().toString(36).slice(2)}` });
afterAll(() => web.sqlite.terminate());

let notifications: MemoryNotifications;
let did: number;
let app: TestApp | undefined;

// The order counts: the platform must be ready before the databases open, and the collection must
// be open before a deck can be created in it.
beforeAll(async () => {
  await web.ready;
  await AnkiHelper.init();
  await DbHelper.initCommon();
  did = await AnkiHelper._col!.decks._idCreateNameValid('Capitals');
  // The study plan page that holds the tile comes later; a bare page stands in for it here.
  installPages({
    GoalSettingsPage: (props: { did: number }) => (
      <Page title="Plan">
        <DeckNotificationTile did={props.did} />
      </Page>
    ),
  });
});

/**
 * The notification layer is swapped in before the app starts, so the app never reaches the
 * browser's real one. Emptying the table removes the rows of the test before, and the next alarm
 * gets id 1 again, which several tests expect.
 */
async function open(location: string, language = 'en'): Promise<TestApp> {
  notifications = new MemoryNotifications(platform().clock);
  setReminderEnv({ notifications: () => notifications });
  await DbHelper.commonDb!.run('DELETE FROM notification');
  app = await startTestApp('/home', language);
  await act(async () => {
    void app!.navigator.push(location);
  });
  return app;
}

// `app` is undefined when `open` failed early. Passing undefined restores the default environment,
// so one test's replacements don't reach the next.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  setReminderEnv(undefined);
});

// Waits on what a write left: each write goes through the database worker and the alarm service's re-read,
// which can take over a second on a loaded machine.
const STORED = { timeout: 5000 };

const switches = () => screen.getAllByRole<HTMLInputElement>('switch');
/**
 * On the tile the header's switch comes first, followed by one for each alarm row.
 */
const headerSwitch = () => switches()[0]!;
/** The reminder's sheet: a dialog named by its title (the permission notice is a dialog too). */
const sheet = () => screen.queryByRole('dialog', { name: 'Reminder' });
/**
 * The query gives null when there is no such button, so tests can also assert its absence.
 */
const button = (name: string, root: HTMLElement = document.body) =>
  within(root).queryByRole('button', { name });
// The rows' times are text inside their row buttons, read in order by their class.
const rows = () =>
  [...document.querySelectorAll('.kv-reminder-tile .kv-reminder-item-time')].map((e) => e.textContent);
/** A time field has no role: its label finds it. */
const timeField = () => within(sheet()!).getByLabelText<HTMLInputElement>('Reminder time');

/**
 * React remembers the last value set through the element's own `value` property and ignores an
 * input event that brings no change. Calling the prototype's setter goes round that memory, so the
 * event counts as typing. The value is `HH:mm`, or empty to clear the field.
 */
async function setTime(value: string): Promise<void> {
  const input = timeField();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Reads the table directly, so a test can tell what was stored from what the screen shows.
 */
async function storedRows() {
  return DbHelper.commonDb!.query('SELECT id, time, paused FROM notification ORDER BY id');
}

describe('the deck reminder tile and its sheet', () => {
  it('starts with the switched-off header only; switching on opens a new alarm a minute ahead, and Save stores it', async () => {
    await open(`/deck/settings/${did}`);
    await vi.waitFor(() => expect(headerSwitch()).toBeDefined());
    expect(headerSwitch().checked).toBe(false);
    expect(button('Add alarm')).toBeNull();
    await expectNoSeriousViolations();

    await click(headerSwitch());
    // The first overlay loads the overlay layer.
    await vi.waitFor(() => expect(sheet()).not.toBeNull(), STORED);
    // The proposal is the current time plus one minute, in the two-digit 24-hour form a time field
    // uses: at 23:59 it is 00:00.
    const next = new Date(Date.now() + 60_000);
    const expected = `${String(next.getHours()).padStart(2, '0')}:${String(next.getMinutes()).padStart(2, '0')}`;
    expect(timeField().value).toBe(expected);
    // An alarm that has not been stored yet has nothing to delete.
    expect(button('Delete alarm', sheet()!)).toBeNull();
    expect(sheet()!.getAttribute('aria-labelledby')).toBeTruthy();
    await expectNoSeriousViolations();

    await setTime('07:05');
    await click(button('Save', sheet()!));
    await vi.waitFor(() => expect(rows()).toEqual(['7:05 AM']), STORED);
    // Read once the sheet has gone: while it leaves, the page behind it is hidden from assistive technology.
    await vi.waitFor(() => expect(headerSwitch().checked).toBe(true));
    // 07:05 is stored as 7 × 60 + 5 = 425 minutes.
    expect(await storedRows()).toEqual([{ id: 1, time: 425, paused: 0 }]);
    expect([...notifications.scheduled.values()].every((n) => n.payload === `7|5|${did}`)).toBe(true);
    expect(button('Add alarm')).not.toBeNull();
    await expectNoSeriousViolations();
  });

  it('a row opens its alarm with Delete; the header switches every alarm off and on again without a sheet', async () => {
    await open(`/deck/settings/${did}`);
    await vi.waitFor(() => expect(headerSwitch()).toBeDefined());
    const saved: string[] = [];
    for (const [time, shown] of [
      ['08:00', '8:00 AM'],
      ['21:30', '9:30 PM'],
    ] as const) {
      // Without alarms there is no "Add alarm" button, so the first alarm starts from the header
      // switch and the second from the button.
      await click(saved.length === 0 ? headerSwitch() : button('Add alarm'));
      await vi.waitFor(() => expect(sheet()).not.toBeNull());
      await setTime(time);
      await click(button('Save', sheet()!));
      await vi.waitFor(() => expect(sheet()).toBeNull());
      // The sheet goes before its alarm is written: the next tap needs the row (and "Add alarm") in place,
      // or it lands on the header switch, which turns the stored alarm on instead of opening a sheet.
      saved.push(shown);
      await vi.waitFor(() => expect(rows()).toEqual(saved), STORED);
    }

    await click(headerSwitch());
    // Three switches: the header and the two rows.
    await vi.waitFor(() => expect(switches().map((s) => s.checked)).toEqual([false, false, false]), STORED);
    // Switching off keeps both rows, marked as paused; that is why switching on again can restore
    // them without asking for a time.
    expect((await storedRows()).map((r) => r.paused)).toEqual([1, 1]);
    expect(notifications.scheduled.size).toBe(0);
    await click(headerSwitch());
    await vi.waitFor(() => expect(switches().map((s) => s.checked)).toEqual([true, true, true]), STORED);
    expect(sheet()).toBeNull();

    // A row's button is named by the time it shows, while the field in the sheet holds the same
    // time as 21:30.
    await click(button('9:30 PM'));
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    expect(timeField().value).toBe('21:30');
    await expectNoSeriousViolations();
    await click(button('Delete alarm', sheet()!));
    await vi.waitFor(() => expect(rows()).toEqual(['8:00 AM']), STORED);
  });

  it('a row swiped far enough is deleted without tapping its action', async () => {
    await open(`/deck/settings/${did}`);
    await vi.waitFor(() => expect(headerSwitch()).toBeDefined());
    await click(headerSwitch());
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    await setTime('06:00');
    await click(button('Save', sheet()!));
    await vi.waitFor(() => expect(rows()).toEqual(['6:00 AM']), STORED);
    const row = document.querySelector<HTMLElement>('.kv-reminder-tile .kv-reminder-item-row')!;
    const { left, width, top } = row.getBoundingClientRect();
    // All events share one pointer id and one height, so they read as a single, purely horizontal
    // touch.
    const at = (x: number) => ({
      clientX: x,
      clientY: top + 10,
      pointerId: 1,
      bubbles: true,
      pointerType: 'touch',
    });
    // The finger goes down 5 px inside the right edge, moves 35 px to the left, then on to 2 px
    // from the left edge. The whole drag is 7 px short of the row's width.
    await act(async () => {
      row.dispatchEvent(new PointerEvent('pointerdown', at(left + width - 5)));
      row.dispatchEvent(new PointerEvent('pointermove', at(left + width - 40)));
      row.dispatchEvent(new PointerEvent('pointermove', at(left + 2)));
      row.dispatchEvent(new PointerEvent('pointerup', at(left + 2)));
    });
    await vi.waitFor(() => expect(rows()).toEqual([]), STORED);
    // The row must be gone from the table too, not just from the screen.
    expect(await storedRows()).toEqual([]);
  });

  it('without the notification permission: the dialog says so, and nothing is written', async () => {
    await open(`/deck/settings/${did}`);
    // Set after `open`, because `open` creates a new notification layer and would discard an
    // earlier setting.
    notifications.permission = 'denied';
    await vi.waitFor(() => expect(headerSwitch()).toBeDefined());
    await click(headerSwitch());
    await vi.waitFor(() =>
      expect(document.body.textContent).toContain('Notification permission not enabled'),
    );
    expect(button('Settings')).not.toBeNull();
    await expectNoSeriousViolations();
    // The permission is settled before a time is asked for, so the sheet doesn't open at all.
    expect(sheet()).toBeNull();
    expect(await storedRows()).toEqual([]);
  });

  it('a deck not downloaded yet: its reminder is kept, shown, and scheduled once the deck arrives', async () => {
    const later = 987_654;
    let arrived = false;
    await open(`/deck/settings/${later}`);
    // Each call starts again from the defaults, so the notification layer set by `open` has to be
    // repeated here. `deckExists` reads `arrived` when called, so changing the flag later is
    // enough to make the deck appear.
    setReminderEnv({
      notifications: () => notifications,
      deckExists: (d) => d === did || (arrived && d === later),
    });
    await vi.waitFor(() => expect(headerSwitch()).toBeDefined());
    await click(headerSwitch());
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    await setTime('07:30');
    await click(button('Save', sheet()!));
    await vi.waitFor(() => expect(rows()).toEqual(['7:30 AM']), STORED);
    expect(document.body.textContent).not.toContain('This deck no longer exists');
    // 07:30 is stored as 7 × 60 + 30 = 450 minutes, even though the deck is missing.
    expect(await storedRows()).toEqual([{ id: 1, time: 450, paused: 0 }]);
    // Nothing can fire for a deck that is not here.
    expect(await notifications.pending()).toEqual([]);
    arrived = true;
    await syncArrivedDeck(later);
    const pending = await notifications.pending();
    // The platform's clock decides the number: 14 while 07:30 is still ahead today, 13 once it has
    // passed.
    expect(pending.length).toBeGreaterThanOrEqual(13);
    expect(new Set(pending.map((n) => n.payload))).toEqual(new Set([`7|30|${later}`]));
  });

  it('with autoCheck off, the tile reads the rows again through a new controller after the sheet closes', async () => {
    installPages({
      GoalSettingsPage: (props: { did: number }) => (
        <Page title="Goal">
          <DeckNotificationTile did={props.did} autoCheck={false} />
        </Page>
      ),
    });
    // `beforeAll` installs the shared page just once, so the `finally` block must put it back even
    // if an expectation fails; otherwise the tests after this one would get the tile with
    // `autoCheck` off.
    try {
      await open(`/deck/settings/${did}`);
      await vi.waitFor(() => expect(headerSwitch()).toBeDefined());
      await click(headerSwitch());
      await vi.waitFor(() => expect(sheet()).not.toBeNull());
      await setTime('05:45');
      await click(button('Save', sheet()!));
      await vi.waitFor(() => expect(rows()).toEqual(['5:45 AM']), STORED);
      // 05:45 is 5 × 60 + 45 = 345 minutes.
      expect(await storedRows()).toEqual([{ id: 1, time: 345, paused: 0 }]);
    } finally {
      installPages({
        GoalSettingsPage: (props: { did: number }) => (
          <Page title="Plan">
            <DeckNotificationTile did={props.did} />
          </Page>
        ),
      });
    }
  });

  // An empty value is what a time field reports when it is cleared, so there is no hour or minute
  // to save.
  it('a cleared time field keeps Save off and says why', async () => {
    await open(`/deck/settings/${did}`);
    await vi.waitFor(() => expect(headerSwitch()).toBeDefined());
    await click(headerSwitch());
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    await setTime('');
    expect((button('Save', sheet()!) as HTMLButtonElement).disabled).toBe(true);
    expect(sheet()!.textContent).toContain('Choose a time of day between 00:00 and 23:59');
  });
});

/**
 * Builds a setting the way the page gets it from a `DeckNotification`. `time` counts minutes since
 * midnight: 450 is shown as 7:30 AM, 1200 as 8:00 PM.
 */
function serverReminder(id: number, deck: number, time: number, enabled = true): NotificationSetting {
  return NotificationSetting.fromDeckNotification(
    new DeckNotification(id, deck, 'd', null, time, enabled, null, 'UTC', time, 0),
  );
}

describe('the notifications page', () => {
  it.each([
    ['en', 'Notifications', 'No reminders'],
    ['ja', '通知設定', 'リマインダーはありません'],
    ['ko', '알림 설정', '알림이 없습니다'],
    ['zh', '消息通知', '暂时没有提醒'],
  ])('in %s shows its title and, with no reminders, the empty notice', async (language, title, empty) => {
    // The `load` prop supplies the list, so the outcome depends on the language alone.
    installPages({ NotificationPage: () => <NotificationPage load={async () => []} /> });
    await open('/notification-settings', language);
    await screen.findByRole('heading', { level: 1, name: title });
    await vi.waitFor(() => expect(document.body.textContent).toContain(empty));
    await expectNoSeriousViolations();
  });

  it('groups the reminders by deck; switching and deleting change only the page, and a new visit shows the list again', async () => {
    let loads = 0;
    // Reminders 1 and 3 share a deck but are not neighbours, so the page has to gather them. Deck
    // 424242 is not in the collection and gets the heading "Unknown Deck".
    const list = [
      serverReminder(1, did, 450),
      serverReminder(2, 424242, 600, false),
      serverReminder(3, did, 1200),
    ];
    installPages({
      NotificationPage: () => (
        <NotificationPage
          load={async () => {
            loads++;
            return list;
          }}
        />
      ),
    });
    await open('/notification-settings');
    await vi.waitFor(() => expect(document.querySelectorAll('.kv-reminder-group')).toHaveLength(2));
    const groups = () =>
      [...document.querySelectorAll('.kv-reminder-group')].map((g) => [
        g.querySelector('h2')!.textContent,
        ...[...g.querySelectorAll('.kv-reminder-item-time')].map((t) => t.textContent),
      ]);
    expect(groups()).toEqual([
      ['Capitals', '7:30 AM', '8:00 PM'],
      ['Unknown Deck', '10:00 AM'],
    ]);
    // The switches follow the groups, not the list: reminders 1, 3 and 2, of which just the last
    // is off.
    expect(switches().map((s) => s.checked)).toEqual([true, true, false]);
    await expectNoSeriousViolations();

    await click(switches()[0]);
    expect(switches().map((s) => s.checked)).toEqual([false, true, false]);
    await click(button('Delete 10:00 AM'));
    expect(groups()).toEqual([['Capitals', '7:30 AM', '8:00 PM']]);
    // These reminders have nothing to do with the local alarm table, and changing them on the page
    // must leave it empty.
    expect(await storedRows()).toEqual([]);

    await act(async () => app!.navigator.pop());
    await act(async () => {
      void app!.navigator.push('/notification-settings');
    });
    await vi.waitFor(() => expect(groups()).toHaveLength(2));
    // `load` returns the same array each time, so reminder 1 being on again and reminder 2 being
    // back show that the page did not alter the objects it was given.
    expect(switches().map((s) => s.checked)).toEqual([true, true, false]);
    // One read for each visit; the switch and the delete caused none.
    expect(loads).toBe(2);
  });

  // No `load` is passed here, so the page uses its own way of reading the list. The missing "Try
  // again" shows that it did not end in the error state.
  it('on a first run (no device registered yet) shows the empty notice, not an error', async () => {
    installPages({ NotificationPage: () => <NotificationPage /> });
    await open('/notification-settings');
    await vi.waitFor(() => expect(document.body.textContent).toContain('No reminders'));
    expect(document.body.textContent).not.toContain('Try again');
  });

  it('offline, an empty answer says to check the network instead of "No reminders"', async () => {
    const connectivity = new ManualConnectivity(['none']);
    overridePlatform({ connectivity });
    try {
      installPages({ NotificationPage: () => <NotificationPage load={async () => []} /> });
      await open('/notification-settings');
      await vi.waitFor(() => expect(document.body.textContent).toContain('Check network'));
      expect(document.body.textContent).not.toContain('No reminders');
      await expectNoSeriousViolations();
      // The list is still empty after the retry. Only the connectivity has changed, and that alone
      // decides between the two messages.
      connectivity.set(['wifi']);
      await click(button('Try again'));
      await vi.waitFor(() => expect(document.body.textContent).toContain('No reminders'));
    } finally {
      // Takes the override back even after a failed expectation, so the next test doesn't start
      // offline.
      overridePlatform({ connectivity: undefined });
    }
  });

  it('a failed list read leaves the loading state for an error with Try again', async () => {
    // `load` reads this flag on each call, so clearing it before the tap lets the retry succeed
    // without installing the page again.
    let fail = true;
    installPages({
      NotificationPage: () => (
        <NotificationPage
          load={async () => {
            if (fail) throw new Error('No device id available');
            return [serverReminder(1, did, 450)];
          }}
        />
      ),
    });
    await open('/notification-settings');
    await screen.findByRole('alert');
    await expectNoSeriousViolations();
    fail = false;
    await click(button('Try again'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('7:30 AM'));
  });
});
