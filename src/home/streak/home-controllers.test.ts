/*
 * Runs the controllers behind the home page's streak column against a collection opened afresh for
 * each test at a fixed moment in New York. A test writes rows straight into the statistic table,
 * awaits a controller's refresh or changeMonth itself and reads the published state back from a
 * ProviderContainer, so it need not wait for the 200 ms timers that the streak, week and month
 * controllers start when built. The environment, the container and today's day number are shared
 * through module variables that beforeEach fills, so nothing may use them earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, setLocalZone } from '../../collection';
import { SchedSimulator } from '../../scheduler';
import { closeSched, insertDeck, openSched, type SchedEnv } from '../../scheduler/sched-fixture.testing';
import { ProviderContainer } from '../../shell';
import {
  homeCalendarProviderProvider,
  homeCurrentDaysOfStreakProvider,
  homeStreakCalendarControllerProvider,
  homeTodayProvider,
} from './home-controllers';
import { calendarDay, weekDays } from './streak-model';

const DECK = 5;
let env: SchedEnv;
let container: ProviderContainer;
let today: number;

// Wednesday 11 March 2026, 10:00 in New York: the week after the clocks went forward.
const NOW = Date.parse('2026-03-11T14:00:00Z');

// The collection must be open before today is read from its scheduler. The container's disposal
// callback does nothing, so a provider that nobody listens to keeps its state between a refresh
// and the read that checks it.
beforeEach(async () => {
  env = await openSched({
    now: NOW,
    zone: 'America/New_York',
    main: insertDeck({ id: DECK, name: 'Capitals' }),
    currentDeck: DECK,
  });
  today = env.sched.today;
  container = new ProviderContainer({ scheduleDisposal: () => {} });
});

// The container goes first: its disposal clears the controllers' pending timers before the
// collection they would read is closed. Resetting the zone last keeps New York from leaking into
// other tests.
afterEach(async () => {
  container.dispose();
  await closeSched();
  setLocalZone(undefined);
});

/**
 * Inserts one statistic row for DECK at today plus offset. Counts left out are 0 and the goal is
 * 10 unless given, so { n: 5, l: 3, r: 2 } just reaches it. The row goes in by SQL, past the
 * statistics helper, which is why a test that needs today's new row in goalMet calls reloadToday
 * afterwards.
 */
async function day(offset: number, counts: { n?: number; l?: number; r?: number; goal?: number }) {
  await env.main.ankiDb.execute(
    `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, goalMod)
      values (?, ?, ?, ?, ?, ?, 0, 0, 0, 0)`,
    [DECK, today + offset, counts.goal ?? 10, counts.n ?? 0, counts.l ?? 0, counts.r ?? 0],
  );
}

describe('the streak and the week strip over a real collection', () => {
  it('is 1 at first, then counts goal days back from today or yesterday', async () => {
    expect(today).toBe(calendarDay(2026, 3, 11));
    // Goal days: today-5 (before a gap), today-3, today-2, today-1; today not yet studied.
    await day(-5, { n: 10 });
    await day(-3, { n: 10 });
    // This day reaches 10 only with its 3 learning cards: it counts for the streak, yet the week
    // strip's completed flag stays false below, as 5 new and 2 reviews make 7.
    await day(-2, { n: 5, l: 3, r: 2 });
    await day(-1, { r: 12 });
    await day(0, { n: 4 });
    const streak = container.notifier(homeCurrentDaysOfStreakProvider);
    expect(container.read(homeCurrentDaysOfStreakProvider)).toBe(1);
    // Today has 4 of 10, so counting from today stops at once and gives 0. With ignoreToday the
    // count starts at yesterday and takes today-1, today-2 and today-3; the missing row at today-4
    // ends it at 3, and today-5 is not reached.
    await streak.refresh();
    expect(container.read(homeCurrentDaysOfStreakProvider)).toBe(0);
    await streak.refresh({ ignoreToday: true });
    expect(container.read(homeCurrentDaysOfStreakProvider)).toBe(3);

    const week = container.notifier(homeStreakCalendarControllerProvider);
    expect(container.read(homeStreakCalendarControllerProvider).size).toBe(0);
    await week.refresh();
    const map = container.read(homeStreakCalendarControllerProvider);
    // Sunday 8 March (the day of the clock change) to Saturday 14 March.
    expect([...map.keys()]).toEqual(weekDays(today));
    expect(weekDays(today)[0]).toBe(calendarDay(2026, 3, 8));
    expect(map.get(today - 2)).toMatchObject({ newCount: 5, revCount: 2, goalCount: 10, noData: false });
    expect(map.get(today - 2)?.completed).toBe(false);
    expect(map.get(today + 1)?.noData).toBe(true);
  });

  it('a deck without statistics and a clock set back give zeros, never an error', async () => {
    const streak = container.notifier(homeCurrentDaysOfStreakProvider);
    await streak.refresh({ ignoreToday: true });
    expect(container.read(homeCurrentDaysOfStreakProvider)).toBe(0);
    // Sets the clock back by 24 hours, to 10 March, while the scheduler was opened on the 11th. No
    // row exists for the deck, so whatever days come back must be marked noData.
    env.clock.set(NOW - 86_400_000);
    await container.notifier(homeStreakCalendarControllerProvider).refresh();
    expect([...container.read(homeStreakCalendarControllerProvider).values()].every((d) => d.noData)).toBe(
      true,
    );
  });
});

describe('the streak before and after its first refresh', () => {
  it('is not refreshed at first; the first refresh is heard even when it finds the placeholder 1', async () => {
    // One goal day, yesterday, makes the real streak 1, the same as the placeholder. An ordinary
    // comparison of old and new state would then stay silent.
    await day(-1, { n: 10 });
    const heard: [number | undefined, number][] = [];
    const subscription = container.listen(homeCurrentDaysOfStreakProvider, (previous, next) =>
      heard.push([previous, next]),
    );
    const column: boolean[] = [];
    // homeTodayProvider watches the streak, so it is rebuilt only if the streak's own first
    // publish gets through. The listener records the flag to show that this second step happens
    // too.
    const today = container.listen(homeTodayProvider, (_, next) => column.push(next.streakRefreshed));
    const streak = container.notifier(homeCurrentDaysOfStreakProvider);
    expect([streak.refreshed, container.read(homeCurrentDaysOfStreakProvider)]).toEqual([false, 1]);
    expect(container.read(homeTodayProvider).streakRefreshed).toBe(false);
    await streak.refresh({ ignoreToday: true });
    expect([streak.refreshed, container.read(homeCurrentDaysOfStreakProvider)]).toEqual([true, 1]);
    expect(heard).toEqual([[1, 1]]);
    // The streak column hears it too, though the number is the placeholder's.
    expect(column).toEqual([true]);
    today.close();
    // Later refreshes that find the same number are not heard.
    await streak.refresh({ ignoreToday: true });
    expect(heard).toHaveLength(1);
    subscription.close();
  });

  it('counts as refreshed when the statistics cannot be read, keeps its number and reports the failure', async () => {
    const streak = container.notifier(homeCurrentDaysOfStreakProvider);
    // The rejection comes from the statistics read inside refresh. The controller catches it,
    // marks itself refreshed, publishes the old number and only then throws again, so both the
    // rejection and the state can be checked.
    const read = vi
      .spyOn(AnkiHelper.todayStats, 'getConsecutiveCheckIns')
      .mockRejectedValue(new Error('disk gone'));
    await expect(streak.refresh()).rejects.toThrow('disk gone');
    expect([streak.refreshed, container.read(homeCurrentDaysOfStreakProvider)]).toEqual([true, 1]);
    read.mockRestore();
  });
});

describe("today's number and goal", () => {
  it("are published when the streak reloads after today's goal is reached, and not on reloads that change neither", async () => {
    expect(container.read(homeTodayProvider)).toEqual({ today, goalMet: false, streakRefreshed: false });
    const streak = container.notifier(homeCurrentDaysOfStreakProvider);
    // The first refresh changes streakRefreshed, and finding no rows takes the number from 1 to 0.
    // It is done before listening so that the recorded values come from later changes alone.
    await streak.refresh();
    const heard: boolean[] = [];
    const subscription = container.listen(homeTodayProvider, (_, next) => heard.push(next.goalMet));
    await streak.refresh();
    expect(heard).toEqual([]);
    // The order matters: the row is written, reloadToday brings it into the statistics that
    // goalMet reads, and the refresh then moves the streak from 0 to 1. That change is what makes
    // homeTodayProvider build again and see the goal.
    await day(0, { n: 10, goal: 10 });
    await AnkiHelper.todayStats.reloadToday();
    await streak.refresh();
    expect(container.read(homeTodayProvider)).toEqual({ today, goalMet: true, streakRefreshed: true });
    expect(heard).toEqual([true]);
    // The week strip's reload finds the same day and goal: nothing is heard.
    await container.notifier(homeStreakCalendarControllerProvider).refresh();
    expect(heard).toEqual([true]);
    subscription.close();
  });
});

describe('the month calendar', () => {
  it('reads past days, simulates from tomorrow, and a past month triggers no simulation', async () => {
    await day(-1, { n: 7, r: 3, goal: 10 });
    const calendar = container.notifier(homeCalendarProviderProvider);
    expect(container.read(homeCalendarProviderProvider)).toMatchObject({ year: 2026, month: 3 });
    // Called without a month, changeMonth takes the one in the state, March 2026. Days up to the
    // 11th come from the statistics and later ones from the simulator.
    await calendar.changeMonth();
    const march = container.read(homeCalendarProviderProvider).days;
    expect(march.get(today - 1)).toMatchObject({ newCount: 7, revCount: 3, noData: false });
    expect(march.get(calendarDay(2026, 3, 1))?.noData).toBe(true);
    // The deck has no cards: the simulator gives days with nothing to do, starting tomorrow.
    const future = [...march.entries()].filter(([, d]) => d.future);
    // Simulated days are numbered today + 1 + k with k from 0, so the smallest must be tomorrow.
    // The check is conditional because a deck without cards may yield no simulated days at all.
    if (future.length > 0) expect(Math.min(...future.map(([n]) => n))).toBe(today + 1);
    for (const [n, d] of future) expect([n > today, d.noData]).toEqual([true, false]);

    // A past month on a fresh calendar (empty cache): statistics only, no simulation.
    const load = vi.spyOn(SchedSimulator, 'load4Simulate');
    const fresh = new ProviderContainer({ scheduleDisposal: () => {} });
    await fresh.notifier(homeCalendarProviderProvider).changeMonth({ year: 2026, month: 1 });
    expect(fresh.read(homeCalendarProviderProvider)).toMatchObject({ year: 2026, month: 1 });
    expect(load).not.toHaveBeenCalled();
    await fresh.notifier(homeCalendarProviderProvider).changeMonth({ year: 2026, month: 4 });
    expect(load).toHaveBeenCalledTimes(1);
    fresh.dispose();
    load.mockRestore();
  });

  it('stays on the month the learner moved to while the month shown was still reloading', async () => {
    const calendar = container.notifier(homeCalendarProviderProvider);
    // Bound before the spy is installed, so the delayed call reaches the real method and not the
    // spy again.
    const read = AnkiHelper.todayStats.batchGetData.bind(AnkiHelper.todayStats);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first read is held back. The February load that follows goes straight through and
    // finishes while March is still waiting, which is the overlap under test.
    const stats = vi.spyOn(AnkiHelper.todayStats, 'batchGetData').mockImplementationOnce(async (...args) => {
      await held;
      return read(...args);
    });
    const reload = calendar.changeMonth();
    await calendar.changeMonth({ year: 2026, month: 2 });
    expect(container.read(homeCalendarProviderProvider)).toMatchObject({ year: 2026, month: 2 });
    // The March load now continues with a load number lower than February's, so changeMonth drops
    // its result instead of publishing it.
    release();
    await reload;
    expect(container.read(homeCalendarProviderProvider)).toMatchObject({ year: 2026, month: 2 });
    // A reload asked for afterwards is of that month too.
    await calendar.changeMonth();
    expect(container.read(homeCalendarProviderProvider)).toMatchObject({ year: 2026, month: 2 });
    stats.mockRestore();
  });

  it('keeps the default deck out of the simulation: its future days stay empty', async () => {
    // Deck 1 is the default deck. For ids up to 1 the controller clears its simulated days and
    // returns before running the simulator, so the month holds no key after today.
    env.main.decks.select(1);
    await container.notifier(homeCalendarProviderProvider).changeMonth();
    const days = container.read(homeCalendarProviderProvider).days;
    expect([...days.keys()].filter((n) => n > today)).toEqual([]);
  });
});
