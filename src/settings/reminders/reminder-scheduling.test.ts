/*
 * Tests how deck alarms are saved, paused and scheduled, and how the badge and taps follow from
 * them. Each test calls `start` for a world whose clock, user, decks and permission it can set,
 * then acts through alarm services on that world. The results are read back from two places: the
 * rows of the `notification` table and the notifications the world holds as scheduled. The current
 * world sits in one shared variable, so that it can be closed after each test.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { deckReminders } from '../../collection';
import { ProviderContainer } from '../../shell';
import { deckNotificationControllerProvider } from './deck-notification-controller';
import { installReminders, syncArrivedDeck, uninstallReminders } from './install';
import { InvalidAlarmError, LocalDeckAlarmService } from './local-deck-alarm-service';
import { LocalNotificationService, notificationId } from './local-notification-service';
import { dayStat, pendingText, type ReminderWorld, reminderWorld } from './reminders.testing';

let world: ReminderWorld | undefined;
// The reminders are uninstalled before the world they work on is closed. `world` is still
// undefined when `start` itself failed, hence the optional call.
afterEach(async () => {
  uninstallReminders();
  await world?.close();
  world = undefined;
});

async function start(options: Parameters<typeof reminderWorld>[0]) {
  world = await reminderWorld(options);
  return world;
}

/**
 * Gives a new service on each call, so tests that call it repeatedly also show that the state
 * lives outside the service object.
 */
function service(did = 1): LocalDeckAlarmService {
  return new LocalDeckAlarmService(did, () => {});
}

/** The local dates (MM-dd) of a run of days from `first`, `count` long. */
function dates(first: string, count: number, time: string): string[] {
  // UTC only serves to count calendar days here, free of clock changes. The leading 1 is the
  // alarm's id, not the deck's: two days from 2026-05-04 at 20:00 give `1@05-04 20:00` and
  // `1@05-05 20:00`.
  const start = DateTime.fromISO(first, { zone: 'UTC' });
  return Array.from({ length: count }, (_, i) => `1@${start.plus({ days: i }).toFormat('MM-dd')} ${time}`);
}

/**
 * Ordered by id so that tests can compare by position. The columns `mod` and `usn` are left out.
 */
async function rows(w: ReminderWorld) {
  return w.db.query('SELECT id, did, time, user_id, paused, pause_until FROM notification ORDER BY id');
}

describe('scheduling a deck alarm over the next 14 days', () => {
  // The window counts today as its first day: from 4 May it reaches 17 May. A case expects fewer
  // than 14 dates when today's time has passed or a pause covers it.
  const cases: {
    name: string;
    now: string;
    alarm: [number, number];
    /** After the alarm is saved. */
    after?: (w: ReminderWorld, s: LocalDeckAlarmService) => Promise<void>;
    expected: string[];
  }[] = [
    {
      name: 'a time still ahead today gets today and the next 13 days',
      now: '2026-05-04T10:00',
      alarm: [20, 0],
      expected: dates('2026-05-04', 14, '20:00'),
    },
    {
      name: 'a time already past today starts tomorrow: 13 days only',
      now: '2026-05-04T21:00',
      alarm: [20, 0],
      expected: dates('2026-05-05', 13, '20:00'),
    },
    {
      name: 'the goal met before the time silences today until the next study day',
      now: '2026-05-04T10:00',
      alarm: [20, 0],
      // The pause lasts until 04:00 on 5 May, so 20:00 on 4 May drops out and 5 to 17 May remain.
      after: (_, s) => s.pauseToday(),
      expected: dates('2026-05-05', 13, '20:00'),
    },
    {
      name: 'a pause at 21:00 takes tomorrow 02:00, which lies before the next study day (04:00)',
      now: '2026-05-04T21:00',
      alarm: [2, 0],
      // Two dates go: 02:00 on 4 May has passed, and 02:00 on 5 May lies before the pause ends at
      // 04:00. That leaves 6 to 17 May, 12 days.
      after: (_, s) => s.pauseToday(),
      expected: dates('2026-05-06', 12, '02:00'),
    },
    {
      name: 'lifting the pause brings back today while its time is ahead',
      now: '2026-05-04T10:00',
      alarm: [20, 0],
      after: async (_, s) => {
        await s.pauseToday();
        await s.resetPauseUntil();
      },
      expected: dates('2026-05-04', 14, '20:00'),
    },
    {
      name: 'a new time replaces every pending notification of the alarm',
      now: '2026-05-04T10:00',
      alarm: [20, 0],
      // The fourth argument, 1, is the id of the alarm saved before, so this edits it instead of
      // adding another. At 10:00 the new time 09:15 has passed for today, which leaves 13 days.
      after: async (_, s) => {
        await s.change(undefined, true, 9, 1, 15);
      },
      expected: dates('2026-05-05', 13, '09:15'),
    },
    {
      name: 'switched off, nothing stays pending; on again, the 14 days come back',
      now: '2026-05-04T10:00',
      alarm: [20, 0],
      after: async (_, s) => {
        // The short wait lets work the call may have left running finish, so the empty list is
        // checked in a settled state and not halfway through the cancelling.
        await s.doSwitchAll(false);
        await new Promise((r) => setTimeout(r, 20));
        expect(pendingText(world!)).toEqual([]);
        await s.doSwitchAll(true);
      },
      expected: dates('2026-05-04', 14, '20:00'),
    },
    {
      name: 'a deleted alarm leaves nothing pending',
      now: '2026-05-04T10:00',
      alarm: [20, 0],
      after: (_, s) => s.delete(1),
      expected: [],
    },
    {
      name: 'the deck deleted: the next re-sync cancels what could only open nothing',
      now: '2026-05-04T10:00',
      alarm: [20, 0],
      // The alarm's row stays in the table here; only its deck goes away, and the re-sync has to
      // notice that.
      after: async (w, s) => {
        w.decks.delete(1);
        await s.notificationService.syncNotifications(1);
      },
      expected: [],
    },
  ];

  it.each(cases)('$name', async ({ now, alarm, after, expected }) => {
    const w = await start({ now });
    const s = service();
    // The arguments are the context for the permission dialog, on or off, the hour, the alarm's id
    // (undefined for a new alarm) and the minute. True means the alarm was saved.
    expect(await s.change(undefined, true, alarm[0], undefined, alarm[1])).toBe(true);
    await after?.(w, s);
    expect(pendingText(w)).toEqual(expected);
  });

  // With today's time past, 13 is already the full set. A re-sync that merely compared the count
  // with 14 would schedule again each time.
  it('a second re-sync the same day asks for nothing, also with 13 pending', async () => {
    const w = await start({ now: '2026-05-04T21:00' });
    const s = service();
    await s.change(undefined, true, 20, undefined, 0);
    expect(w.notifications.scheduled.size).toBe(13);
    // Empties the log of calls but not the scheduled set, so what is logged from here on comes
    // from the re-sync.
    w.notifications.calls.length = 0;
    await s.notificationService.syncNotifications(1);
    expect(w.notifications.calls).toEqual([]);
  });

  it('the window moves on: a day later the missing day is added, nothing else', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    const s = service();
    await s.change(undefined, true, 20, undefined, 0);
    // Moves the clock on by 24 hours, to 10:00 on 5 May. `flush` then delivers the reminder of 4
    // May, which leaves 5 to 17 May pending; the window now ends on 18 May, the one date to add.
    w.clock.advance(86_400_000);
    w.notifications.flush();
    expect(w.notifications.shown).toHaveLength(1);
    w.notifications.calls.length = 0;
    await s.notificationService.syncNotifications(1);
    expect(w.notifications.calls).toEqual([`schedule ${notificationId(1, w.at('2026-05-18T20:00'))}`]);
  });

  // The 14 days from 27 March include 29 March, when Berlin's clocks jump from 02:00 to 03:00.
  // Both alarm times are still ahead at 01:00, so each alarm gets all 14 dates.
  it('across a daylight-saving change every reminder keeps its wall-clock time and one id per date', async () => {
    const zone = 'Europe/Berlin';
    const w = await start({ zone, now: '2026-03-27T01:00' });
    await service().change(undefined, true, 8, undefined, 0);
    await service(2).change(undefined, true, 2, undefined, 30);
    const pending = [...w.notifications.scheduled.values()];
    // A notification id carries the alarm's id above its low 16 bits and a day number in them, so
    // `>> 16` picks out one alarm's notifications.
    const eight = pending.filter((n) => n.id >> 16 === 1).map((n) => DateTime.fromMillis(n.fireAt, { zone }));
    expect(eight.map((t) => t.toFormat('HH:mm'))).toEqual(Array(14).fill('08:00'));
    expect(new Set(eight.map((t) => t.toISODate())).size).toBe(14);
    // 02:30 does not exist on 29 March; that day's reminder comes at the first moment after the gap.
    const early = pending
      .filter((n) => n.id >> 16 === 2)
      .map((n) => DateTime.fromMillis(n.fireAt, { zone }).toFormat('MM-dd HH:mm'));
    expect(early).toContain('03-29 03:30');
    // One of the 14 moved to 03:30 on the day of the change; the other 13 keep 02:30.
    expect(early.filter((t) => t.endsWith('02:30'))).toHaveLength(13);
    for (const n of pending) {
      const t = DateTime.fromMillis(n.fireAt, { zone });
      // The day number counts the days from 1970 to the reminder's local date. 27 March 2026 is
      // day 20539, so alarm 1 has the id 65536 + 20539 = 86075 on that date.
      expect(n.id & 0xffff).toBe(Math.round(Date.UTC(t.year, t.month - 1, t.day) / 86_400_000) & 0xffff);
    }
  });

  // 23:30 on 4 May in Los Angeles is already 06:30 on 5 May in UTC. The id must use day 20577, the
  // local date; taking the date in UTC would give 20578.
  it('west of UTC, a late reminder counts its own local date in the id', async () => {
    const zone = 'America/Los_Angeles';
    const w = await start({ zone, now: '2026-05-04T10:00' });
    await service().change(undefined, true, 23, undefined, 30);
    const first = [...w.notifications.scheduled.values()].sort((a, b) => a.fireAt - b.fireAt)[0]!;
    expect(first.id).toBe((1 << 16) | (Math.round(Date.UTC(2026, 4, 4) / 86_400_000) & 0xffff));
    // The payload holds hour, minute and deck, in that order.
    expect(first.payload).toBe('23|30|1');
  });

  it('pending notifications of other decks, users and foreign payloads are left alone', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    // The first payload lacks a deck and the second has one that is no number, so neither can be
    // tied to a deck. The third is well formed and names deck 2, but no alarm row 902 exists.
    const foreign = [
      { id: (900 << 16) | 1, payload: '7|5' },
      { id: (901 << 16) | 1, payload: '7|5|x' },
      { id: (902 << 16) | 1, payload: '7|5|2' },
    ];
    for (const f of foreign) {
      await w.notifications.schedule({
        ...f,
        title: 't',
        body: 'b',
        fireAt: w.at('2026-05-05T07:05'),
        channel: { id: 'c', name: 'c', description: 'c' },
      });
    }
    await service().change(undefined, true, 20, undefined, 0);
    await service().notificationService.syncNotifications(1);
    for (const f of foreign) expect(w.notifications.scheduled.has(f.id)).toBe(true);
    // Deck 1's re-sync does not touch deck 2's orphan; deck 2's does.
    await service(2).notificationService.syncNotifications(2);
    // Ownership follows the deck in the payload: with no alarm row behind it, this one is removed
    // as soon as deck 2 itself is re-synced.
    expect(w.notifications.scheduled.has(foreign[2]!.id)).toBe(false);
  });
});

describe('alarm rows', () => {
  // The steps make row 1 at 7:05 switched off, switch it on, add row 2 at 9:00, then move row 1 to
  // 9:00 as well. Both rows end at 9 × 60 = 540, so two alarms of a deck may share a time.
  it('the same time again switches the existing row on; moving onto another time keeps both rows', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    const s = service();
    await s.change(undefined, false, 7, undefined, 5);
    await s.change(undefined, true, 7, undefined, 5);
    await s.change(undefined, true, 9, undefined, 0);
    await s.change(undefined, true, 9, 1, 0);
    expect(await rows(w)).toEqual([
      { id: 1, did: 1, time: 540, user_id: '7', paused: 0, pause_until: 0 },
      { id: 2, did: 1, time: 540, user_id: '7', paused: 0, pause_until: 0 },
    ]);
    expect(s.settings.map((x) => [x.id, x.hour, x.minute, x.enabled])).toEqual([
      [1, 9, 0, true],
      [2, 9, 0, true],
    ]);
  });

  it('ids: a freed id is reused, other users’ ids are skipped, and a full table refuses with 无可用ID', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    const s = service();
    // Takes the ids 1, 2 and 3. Once 2 is deleted, a row of user 8 fills the gap, so the next
    // alarm of user 7 must get 4: ids are shared by all users, though each sees just their own
    // rows.
    for (const h of [1, 2, 3]) await s.change(undefined, true, h, undefined, 0);
    await s.delete(2);
    await w.db.run(
      `INSERT INTO notification (id, did, time, user_id, paused, mod, usn) VALUES (2, 5, 1, '8', 0, 0, -1)`,
    );
    await s.change(undefined, true, 4, undefined, 0);
    expect((await rows(w)).map((r) => [r.id, r.user_id])).toEqual([
      [1, '7'],
      [2, '8'],
      [3, '7'],
      [4, '7'],
    ]);
    // Fills 5 to 32767, so no id is left. That is the largest alarm id that still fits above the
    // 16-bit day number in a positive 32-bit notification id.
    await w.db.exec(`WITH RECURSIVE n(i) AS (SELECT 5 UNION ALL SELECT i + 1 FROM n WHERE i < 32767)
      INSERT INTO notification (id, did, time, user_id, paused, mod, usn) SELECT i, 9, 0, '8', 1, 0, -1 FROM n`);
    await expect(s.change(undefined, true, 5, undefined, 0)).rejects.toThrow('无可用ID');
    // The refused alarm left no row behind: user 7 still has 1, 3 and 4.
    expect((await w.db.query(`SELECT COUNT(*) AS n FROM notification WHERE user_id = '7'`))[0]!.n).toBe(3);
  });

  // The study day rolls over at 04:00. At 02:00 the one begun on 3 May is still running and ends
  // two hours later; at 10:00 the current one ends the next morning.
  it('pauseToday at 02:00 pauses until 04:00 today, at 10:00 until 04:00 tomorrow; switched-off rows keep theirs', async () => {
    const w = await start({ now: '2026-05-04T02:00' });
    const s = service();
    await s.change(undefined, true, 8, undefined, 0);
    await s.change(undefined, false, 9, undefined, 0);
    await s.pauseToday();
    expect((await rows(w)).map((r) => r.pause_until)).toEqual([w.at('2026-05-04T04:00'), 0]);
    w.clock.set(w.at('2026-05-04T10:00'));
    await s.pauseToday();
    expect((await rows(w)).map((r) => r.pause_until)).toEqual([w.at('2026-05-05T04:00'), 0]);
    await s.resetPauseUntil();
    expect((await rows(w)).map((r) => r.pause_until)).toEqual([0, 0]);
  });

  it('a reminder for a deck not here yet is kept, and scheduled once the deck has arrived', async () => {
    const w = await start({ now: '2026-05-04T10:00', decks: [1] });
    // The onboarding's goal step: the store deck is chosen, its download comes later.
    expect(await service(99).change(undefined, true, 20, undefined, 0)).toBe(true);
    // The row is stored switched on, at 20 × 60 = 1200 minutes, although nothing can be scheduled
    // from it yet.
    expect((await rows(w)).map((r) => [r.did, r.time, r.paused])).toEqual([[99, 1200, 0]]);
    expect(pendingText(w)).toEqual([]);
    w.decks.add(99);
    installReminders(() => new ProviderContainer());
    await syncArrivedDeck(99);
    expect(pendingText(w)).toEqual(dates('2026-05-04', 14, '20:00'));
    // Gone again (a user switch, say): the row stays, nothing fires; a start-up re-sync schedules it anew.
    w.decks.delete(99);
    // The re-sync cancels the 14 notifications but must not delete the row, since that row is what
    // the later re-sync schedules from.
    await new LocalNotificationService().syncAllDecks();
    expect(pendingText(w)).toEqual([]);
    expect(await rows(w)).toHaveLength(1);
    w.decks.add(99);
    await new LocalNotificationService().syncAllDecks();
    expect(pendingText(w)).toHaveLength(14);
  });

  it('bad input writes nothing: a time outside the day, no permission', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    const s = service();
    // One input for each way to be wrong: hour too large, hour negative, minute too large, hour
    // not whole. These reject with an error, while a missing permission below answers false.
    for (const [h, m] of [
      [24, 0],
      [-1, 0],
      [7, 60],
      [7.5, 0],
    ] as const) {
      await expect(s.change(undefined, true, h, undefined, m)).rejects.toThrow(InvalidAlarmError);
    }
    w.notifications.permission = 'denied';
    expect(await s.change(undefined, true, 7, undefined, 0)).toBe(false);
    expect(w.permissionDialogs).toBe(0);
    // The dialog appears only when a context is passed as the first argument; the call before,
    // without one, is refused silently.
    expect(await s.change({ navigator: true }, true, 7, undefined, 0)).toBe(false);
    expect(w.permissionDialogs).toBe(1);
    expect(await s.doSwitchAll(true, {})).toBe(false);
    // Checked once at the end, this covers the attempts above together: a row written by one of
    // them would still be here.
    expect(await rows(w)).toEqual([]);
    expect(w.notifications.scheduled.size).toBe(0);
  });

  // Each save uses a new service, so the memory of the first grant has to outlive a single service
  // object. The second successful save leaves the count at 1.
  it('the first grant seen registers the push token once; a refusal registers nothing', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    w.notifications.permission = 'denied';
    expect(await service().change(undefined, true, 7, undefined, 0)).toBe(false);
    expect(w.tokenRegistrations).toBe(0);
    w.notifications.permission = 'granted';
    expect(await service().change(undefined, true, 7, undefined, 0)).toBe(true);
    expect(w.tokenRegistrations).toBe(1);
    expect(await service().change(undefined, true, 8, undefined, 0)).toBe(true);
    expect(w.tokenRegistrations).toBe(1);
  });

  it('without the permission the list reads empty; rows of nobody signed in stay hidden from a later user', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    w.user.id = 0;
    await service().change(undefined, true, 7, undefined, 0);
    expect((await rows(w))[0]!.user_id).toBe('0');
    // Rows are matched against the current user's id, stored as text. Going back to 0 finds the
    // row again, which shows it was hidden from user 7 and not deleted.
    w.user.id = 7;
    expect(await service().getSettings(1)).toEqual([]);
    w.user.id = 0;
    expect(await service().getSettings(1)).toHaveLength(1);
    w.notifications.permission = 'denied';
    expect(await service().getSettings(1)).toEqual([]);
  });

  // With no alarms to change, the answer is simply the state asked for.
  it('the master switch on a deck without alarms answers true and writes nothing; off answers false', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    expect(await service().doSwitchAll(true)).toBe(true);
    expect(await service().doSwitchAll(false)).toBe(false);
    expect(await rows(w)).toEqual([]);
  });
});

describe('badge and taps', () => {
  // Deck 1 has two alarms that must count once. Its stat says 3 of 10 done, deck 2's says 10 of
  // 10.
  it('counts each deck with switched-on alarms and work left once, skipping decks that are gone', async () => {
    const w = await start({ now: '2026-05-04T10:00', decks: [1, 2, 3, 4] });
    await service(1).change(undefined, true, 7, undefined, 0);
    await service(1).change(undefined, true, 8, undefined, 0);
    await service(2).change(undefined, true, 7, undefined, 0);
    await service(3).change(undefined, false, 7, undefined, 0);
    await service(4).change(undefined, true, 7, undefined, 0);
    w.stats.set(1, dayStat(1, 10, 3));
    w.stats.set(2, dayStat(2, 10, 10));
    w.decks.delete(4);
    await new LocalNotificationService().init();
    await LocalNotificationService.syncBadgeCount();
    // Deck 1 (3 of 10), not deck 2 (done), not deck 3 (off), not deck 4 (gone).
    expect(w.badge.count).toBe(1);
    // Now decks 1 and 4 both have a switched-on alarm but no stat for today, and both count: a
    // missing stat is taken as work left, not as a finished deck.
    w.stats.delete(1);
    w.decks.add(4);
    await LocalNotificationService.syncBadgeCount();
    expect(w.badge.count).toBe(2);
  });

  it('a tap opens the deck of the alarm in the id, whatever the payload', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    await service(3).change(undefined, true, 7, undefined, 0);
    const n = [...w.notifications.scheduled.values()][0]!;
    w.notifications.tap({ id: n.id, payload: 'junk' });
    // Alarm 500 has no row. The 3 in the low bits is a day number and must not be taken for deck
    // 3, which would show as a second entry in `opened`.
    w.notifications.tap({ id: (500 << 16) | 3 });
    w.notifications.tap({});
    // Leaves time for all three taps to be handled, so that a wrong second opening would be seen.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.opened).toEqual([3]);
  });

  // The pause comes in through `deckReminders()`, the way the collection side reaches the
  // reminders. These calls are not awaited, so the test polls the row until the change has landed.
  it('a goal reached pauses the deck through its controller, created on the spot; lost again, it resumes', async () => {
    const w = await start({ now: '2026-05-04T10:00' });
    await service(2).change(undefined, true, 20, undefined, 0);
    const container = new ProviderContainer();
    installReminders(() => container);
    deckReminders().pauseToday(2);
    await vi_waitFor(async () => (await rows(w))[0]!.pause_until === w.at('2026-05-05T04:00'));
    expect(pendingText(w)).toEqual(dates('2026-05-05', 13, '20:00'));
    expect(container.read(deckNotificationControllerProvider(2))).toHaveLength(1);
    deckReminders().resetPauseUntil(2);
    await vi_waitFor(async () => (await rows(w))[0]!.pause_until === 0);
    // With the pause lifted, 20:00 today is ahead again and brings the count from 13 back to 14.
    await vi_waitFor(async () => w.notifications.scheduled.size === 14);
  });
});

/**
 * Polls up to 100 times with 10 ms between tries, so for about a second plus the time of the
 * checks. It throws at the end, so a condition that never holds fails the test.
 */
async function vi_waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}
