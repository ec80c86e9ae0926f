// The rules of the streak column, the week strip and the month calendar, apart from any screen.
import { DateTime } from 'luxon';
import { DayItemData, localTime } from '../../collection';

/** Streak lengths (days) that are milestones, in order. */
export const MILESTONES: readonly number[] = [
  1, 3, 7, 10, 14, 20, 30, 40, 50, 60, 75, 80, 90, 100, 125, 150, 180, 200, 250, 300, 365, 400, 500, 600, 700,
  750, 800, 900, 1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700, 1800, 1900, 2000, 2500, 10000, 30000, 50000,
  60000,
];

const DAY_MS = 86_400_000;

/** The three milestones around a streak; the middle one is the current challenge. */
export function getMilestones(streak: number): [number, number, number] {
  const m = MILESTONES;
  const last: [number, number, number] = [m[m.length - 3]!, m[m.length - 2]!, m[m.length - 1]!];
  if (streak <= 0) return [m[0]!, m[1]!, m[2]!];
  const a = m.findIndex((value) => streak < value);
  if (a < 0) return last;
  if (a > 1) return a === m.length - 1 ? last : [m[a - 1]!, m[a]!, m[a + 1]!];
  return [m[0]!, m[1]!, m[2]!];
}

/** How far the three segments of the milestone line are filled (0..1) and whether each is orange. */
export function milestoneSegments(streak: number, window: readonly [number, number, number]) {
  const [m0, m1] = window;
  const first = streak >= m0 ? 1 : Math.max(0, streak / m0);
  const second = streak >= m1 ? 1 : streak > m0 ? (streak - m0) / (m1 - m0) : 0;
  return { first, firstReached: streak >= m0, second, secondOrange: streak >= m0 };
}

/** The calendar-day count of a date (days since 1970-01-01), whatever the time zone and its clock changes. */
export function calendarDay(year: number, month: number, day: number): number {
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

/** The calendar date of a calendar-day count. */
export function dateOfCalendarDay(n: number): { year: number; month: number; day: number } {
  const d = new Date(n * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/**
 * The local date of the study day at `now`: the date of the wall clock moved back by the rollover hour.
 * Counted on the wall clock, not in elapsed hours, so the morning of a clock change stays on its own date.
 */
export function studyDate(rollover: number, now: number): DateTime {
  const t = localTime(now);
  return t.hour < rollover ? t.minus({ days: 1 }) : t;
}

/** The study day at `now` as a calendar-day count. */
export function studyDay(rollover: number, now: number): number {
  const d = studyDate(rollover, now);
  return calendarDay(d.year, d.month, d.day);
}

export type DayItemType = 'today' | 'past' | 'future';

export function dayKind(day: number, today: number): DayItemType {
  return day === today ? 'today' : day > today ? 'future' : 'past';
}

/** A map's record of a day, or the "nothing known" record. */
export function fromCalendar(day: number, map: ReadonlyMap<number, DayItemData>): DayItemData {
  return map.get(day) ?? new DayItemData(0, 0, 1, false, true);
}

export type WeekCell =
  | { kind: 'today'; newCount: number; revCount: number; goal: number; completed: boolean }
  | { kind: 'done' }
  | { kind: 'future' }
  | { kind: 'missed' };

/** How one day of the week strip is drawn. */
export function weekCell(day: number, today: number, week: ReadonlyMap<number, DayItemData>): WeekCell {
  const data = fromCalendar(day, week);
  const completed = data.completed;
  const kind = dayKind(day, today);
  if (kind === 'today') {
    const shown = data.future ? { newCount: 0, revCount: 0, goal: 1 } : { ...pickCounts(data) };
    return { kind: 'today', ...shown, completed };
  }
  if (kind === 'future') return { kind: 'future' };
  return completed ? { kind: 'done' } : { kind: 'missed' };
}

function pickCounts(data: DayItemData) {
  return { newCount: data.newCount, revCount: data.revCount, goal: data.goalCount };
}

/** The seven calendar-day counts of the week (Sunday first) holding `today`. */
export function weekDays(today: number): number[] {
  // 1970-01-01 was a Thursday: day 0 is weekday 4 counting Sunday as 0.
  const sunday = today - ((((today + 4) % 7) + 7) % 7);
  return Array.from({ length: 7 }, (_, i) => sunday + i);
}

export interface RingSection {
  value: number;
  colour: 'new' | 'rev' | 'rest';
}

/** The sections of a day's ring, in drawing order from the top; zero sections left out. */
export function ringSections(newCount: number, revCount: number, goal: number): RingSection[] {
  const atLeast = (v: number) => Math.max(v, 0.01);
  let parts: [number, number, number];
  if (goal < 1) {
    if (newCount + revCount >= 1) parts = [atLeast(newCount), atLeast(revCount), 0];
    else return [{ value: 1, colour: 'rest' }];
  } else {
    const rest = Math.min(Math.max(goal - newCount - revCount, 0), goal);
    parts = rest < 1 ? [atLeast(newCount), atLeast(revCount), 0] : [newCount, revCount, rest];
  }
  const colours = ['new', 'rev', 'rest'] as const;
  return parts.map((value, i) => ({ value, colour: colours[i]! })).filter((s) => s.value > 0);
}

/** The month grid, Sunday first: each week seven cells, a cell outside the month is null. */
export function monthGrid(year: number, month: number): (number | null)[][] {
  const first = calendarDay(year, month, 1);
  const days = DateTime.utc(year, month, 1).daysInMonth ?? 30;
  const lead = (((first + 4) % 7) + 7) % 7;
  const cells: (number | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: days }, (_, i) => first + i),
  ];
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The 32-day window of a month's statistics, from its first day. */
export function monthWindow(year: number, month: number): number[] {
  const first = calendarDay(year, month, 1);
  return Array.from({ length: 32 }, (_, i) => first + i);
}
