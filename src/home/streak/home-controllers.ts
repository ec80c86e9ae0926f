import { AnkiHelper, type Collection, DayItemData } from '../../collection';
import { platform } from '../../platform';
import { schedulerOf, simulateDeckDays } from '../../scheduler';
import { Logger } from '../../services';
import { Notifier, notifierProvider } from '../../shell';
import { calendarDay, dateOfCalendarDay, monthWindow, studyDay, weekDays } from './streak-model';

/** How long a freshly built controller waits before its first reload. */
export const FIRST_REFRESH_MS = 200;
/** Simulated days after today shown in the calendar. */
export const FUTURE_DAYS = 62;

const logged = (message: string) => (e: unknown) => Logger.error({ message, e });

/** The active collection, or none while the collections are closed (the page then shows zeros). */
function activeCol(): Collection | undefined {
  return AnkiHelper.activeOrUndefined ?? undefined;
}

/** The study day of the active collection: its scheduler's, or the clock's before the scheduler has one. */
export function currentToday(col: Collection): number {
  try {
    const today = schedulerOf(col).today;
    if (today >= 0) return today;
  } catch {
    // A collection without a study scheduler (tests): the clock decides.
  }
  return studyDay(col.rolloverTime, platform().clock.now());
}

function schedule(ms: number, task: () => Promise<void>, message: string): ReturnType<typeof setTimeout> {
  return setTimeout(() => void task().catch(logged(message)), ms);
}

/** The streak length of the current deck: 1 until the first reload. */
export class HomeCurrentDaysOfStreak extends Notifier<number> {
  private refreshedOnce = false;
  private firstPublish = false;

  build(): number {
    const timer = schedule(FIRST_REFRESH_MS, () => this.refresh(), 'streak refresh failed');
    this.ref.onDispose(() => clearTimeout(timer));
    return 1;
  }

  /** A refresh has published the deck's streak (before it, the state is the placeholder 1). */
  get refreshed(): boolean {
    return this.refreshedOnce;
  }

  override updateShouldNotify(previous: number, next: number): boolean {
    // The first refresh is heard even when it finds the same number: `refreshed` changed.
    return this.firstPublish || super.updateShouldNotify(previous, next);
  }

  /** Without a collection, or when the statistics cannot be read, the number stays as it was. */
  async refresh(options: { ignoreToday?: boolean } = {}): Promise<void> {
    const col = activeCol();
    let streak = this.state;
    let failure: unknown;
    try {
      if (col) {
        streak = await AnkiHelper.todayStats.getConsecutiveCheckIns(col.decks.currentId, {
          ignoreToday: options.ignoreToday === true,
        });
      }
    } catch (error) {
      failure = error;
    }
    this.firstPublish = !this.refreshedOnce;
    this.refreshedOnce = true;
    try {
      this.state = streak;
    } finally {
      this.firstPublish = false;
    }
    if (failure !== undefined) throw failure;
  }
}

export const homeCurrentDaysOfStreakProvider = notifierProvider(() => new HomeCurrentDaysOfStreak(), {
  name: 'homeCurrentDaysOfStreakProvider',
});

/** This week's seven days of the current deck, by day number; empty until the first reload. */
export class HomeStreakCalendarController extends Notifier<ReadonlyMap<number, DayItemData>> {
  build(): ReadonlyMap<number, DayItemData> {
    const timer = schedule(FIRST_REFRESH_MS, () => this.refresh(), 'week strip refresh failed');
    this.ref.onDispose(() => clearTimeout(timer));
    return new Map();
  }

  async refresh(): Promise<void> {
    const col = activeCol();
    if (!col) return;
    const days = weekDays(currentToday(col));
    this.state = await AnkiHelper.todayStats.batchGetData(col.decks.currentId, days);
  }
}

export const homeStreakCalendarControllerProvider = notifierProvider(
  () => new HomeStreakCalendarController(),
  { name: 'homeStreakCalendarControllerProvider' },
);

export interface MonthState {
  /** The month shown. */
  year: number;
  month: number;
  days: ReadonlyMap<number, DayItemData>;
}

/** The month calendar's days: statistics up to today, the simulator's expectation after it. */
export class HomeCalendarProvider extends Notifier<MonthState> {
  private future = new Map<number, DayItemData>();
  /** The deck, daily count and day the simulated days are of. */
  private futureOf = '';
  /** Asked again since the last simulation: it is run again, its days shown until the new ones come. */
  private stale = false;
  /** The month of the last load asked for, and how many loads were asked for. */
  private wanted: { year: number; month: number } | undefined;
  private loads = 0;

  build(): MonthState {
    const col = activeCol();
    const today = col ? currentToday(col) : studyDay(0, platform().clock.now());
    const { year, month } = dateOfCalendarDay(today);
    // Loads still running are of what was shown before.
    this.wanted = undefined;
    this.loads++;
    const timer = schedule(FIRST_REFRESH_MS, () => this.changeMonth(), 'calendar load failed');
    this.ref.onDispose(() => clearTimeout(timer));
    return { year, month, days: new Map() };
  }

  /**
   * Reloads the month shown a moment later; does not wait for it. The simulated days are simulated again
   * (the DB worker gives its last run at once if the deck's cards have not changed); until then the month
   * keeps the ones it has, unless they are of another deck, daily count or day.
   */
  async refresh(): Promise<void> {
    this.stale = true;
    schedule(FIRST_REFRESH_MS, () => this.changeMonth(), 'calendar reload failed');
  }

  /**
   * Loads a month (the one last asked for when none is given) and shows it, unless a later call has come
   * meanwhile: a reload still running when the learner moves to another month must not move back. A
   * failed load keeps the old month.
   */
  async changeMonth(target?: { year: number; month: number }): Promise<void> {
    const { year, month } = target ?? this.wanted ?? this.state;
    this.wanted = { year, month };
    const load = ++this.loads;
    const days = await this.getMonthData(year, month);
    if (load !== this.loads) return;
    this.state = { year, month, days };
  }

  async getMonthData(year: number, month: number): Promise<Map<number, DayItemData>> {
    const col = activeCol();
    const out = new Map<number, DayItemData>();
    if (!col) return out;
    const today = currentToday(col);
    const window = monthWindow(year, month);
    const past = window.filter((day) => day <= today);
    if (past.length > 0) {
      for (const [day, data] of await AnkiHelper.todayStats.batchGetData(col.decks.currentId, past))
        out.set(day, data);
    }
    if (window.some((day) => day > today)) {
      await this.calFuture(col, today);
      for (const [day, data] of this.future) out.set(day, data);
    }
    return out;
  }

  private async calFuture(col: Collection, today: number): Promise<void> {
    const did = col.decks.currentId;
    const perDay = did <= 1 ? 0 : col.decks.configs.get(did).cardPerDay;
    const of = `${did}/${perDay}/${today}`;
    if (of !== this.futureOf) {
      this.future = new Map();
      this.futureOf = of;
    } else if (!this.stale && this.future.size > 0) {
      return;
    }
    this.stale = false;
    if (did <= 1) return;
    // In the DB worker, in slices: the first card of a study session started meanwhile is not kept waiting.
    let items: Awaited<ReturnType<typeof simulateDeckDays>>;
    try {
      items = await simulateDeckDays(col, did, perDay, { maxDays: FUTURE_DAYS });
    } catch (error) {
      this.stale = true;
      throw error;
    }
    // Another deck, daily count or day was asked for meanwhile: its own run decides.
    if (of !== this.futureOf) return;
    const next = new Map<number, DayItemData>();
    items.slice(0, FUTURE_DAYS).forEach((item, k) => {
      next.set(today + 1 + k, new DayItemData(item.newCount, item.revCount, item.goalCount, true, false));
    });
    this.future = next;
  }
}

export const homeCalendarProviderProvider = notifierProvider(() => new HomeCalendarProvider(), {
  name: 'homeCalendarProviderProvider',
  keepAlive: true,
});

/** The selected day of the month calendar; today at first. */
export class HomeSelectedDay extends Notifier<number> {
  build(): number {
    const col = activeCol();
    return col ? currentToday(col) : studyDay(0, platform().clock.now());
  }

  select(day: number): void {
    this.state = day;
  }
}

export const homeSelectedDayProvider = notifierProvider(() => new HomeSelectedDay(), {
  name: 'homeSelectedDayProvider',
  keepAlive: true,
});

export interface HomeToday {
  /** The study day of the active collection; the clock's while the collections are closed. */
  today: number;
  /** Today's statistic row of the current deck reaches its goal. */
  goalMet: boolean;
  /** The streak has had its first reload (which may find the placeholder's number, so its state alone cannot say). */
  streakRefreshed: boolean;
}

/**
 * Today, whether its goal is met and whether the streak is known yet, read again whenever the streak, the
 * week strip or the month publish: each of them follows a reload of the day's statistics, and a new day
 * comes with the next reload.
 */
export class HomeTodayController extends Notifier<HomeToday> {
  build(): HomeToday {
    this.ref.watch(homeCurrentDaysOfStreakProvider);
    this.ref.watch(homeStreakCalendarControllerProvider);
    this.ref.watch(homeCalendarProviderProvider);
    const col = activeCol();
    return {
      today: col ? currentToday(col) : studyDay(0, platform().clock.now()),
      goalMet: todayGoalMet(),
      streakRefreshed: this.ref.notifier(homeCurrentDaysOfStreakProvider).refreshed,
    };
  }

  override updateShouldNotify(previous: HomeToday, next: HomeToday): boolean {
    return (
      previous.today !== next.today ||
      previous.goalMet !== next.goalMet ||
      previous.streakRefreshed !== next.streakRefreshed
    );
  }
}

export const homeTodayProvider = notifierProvider(() => new HomeTodayController(), {
  name: 'homeTodayProvider',
});

/** Today's statistic row of the current deck reaches its goal (new + learning + review). */
export function todayGoalMet(): boolean {
  const col = activeCol();
  if (!col) return false;
  return AnkiHelper.todayStats.get(col.decks.currentId)?.isDone === true;
}

export { calendarDay };
