/*
 * Checks the pure functions of the streak model with tables of worked cases: milestone windows and
 * bar fills, day numbers and weeks, the month grid and the sections of the day ring. Most cases
 * are plain input and output. The day tests also depend on the shared local zone, which they set
 * before calling studyDay and which is reset after each test. Their helper zonedInstant finds the
 * instant at which a zone's clock shows a given time, so the expected day can be stated as a
 * calendar date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DayItemData, setLocalZone } from '../../collection';
import {
  calendarDay,
  dateOfCalendarDay,
  getMilestones,
  milestoneSegments,
  monthGrid,
  ringSections,
  studyDay,
  weekCell,
  weekDays,
} from './streak-model';

// The zone set by setLocalZone is module state and would otherwise carry over into the next test.
afterEach(() => setLocalZone(undefined));

// The window starts at the highest milestone the streak has reached, so 3 moves it to 3, 7, 10. It
// cannot start before the first milestone, which gives 0 and -3 the same window as 1, nor run past
// the last, so 50000 and everything above keep the final three.
describe('the milestone window', () => {
  it.each([
    [0, [1, 3, 7]],
    [-3, [1, 3, 7]],
    [1, [1, 3, 7]],
    [2, [1, 3, 7]],
    [3, [3, 7, 10]],
    [7, [7, 10, 14]],
    [365, [365, 400, 500]],
    [2000, [2000, 2500, 10000]],
    [50000, [30000, 50000, 60000]],
    [55000, [30000, 50000, 60000]],
    [60000, [30000, 50000, 60000]],
    [70000, [30000, 50000, 60000]],
  ])('streak %i gives %j', (streak, window) => {
    expect(getMilestones(streak)).toEqual(window);
  });

  // The second fill is the way from the first milestone to the next: 2 in the window 1, 3, 7 gives
  // (2 - 1) / (3 - 1) = 0.5. At exactly 7 it is 0 although the bar already counts as orange, and
  // at 70000 it is held at 1.
  it.each([
    // streak, first fill, first reached, second fill, second orange
    [0, 0, false, 0, false],
    [2, 1, true, 0.5, true],
    [7, 1, true, 0, true],
    [8, 1, true, 1 / 3, true],
    [70000, 1, true, 1, true],
  ])('streak %i fills the line as drawn', (streak, first, reached, second, orange) => {
    const seg = milestoneSegments(streak, getMilestones(streak));
    expect(seg.first).toBeCloseTo(first);
    expect(seg.firstReached).toBe(reached);
    expect(seg.second).toBeCloseTo(second);
    expect(seg.secondOrange).toBe(orange);
  });
});

describe('study days and the week strip count calendar dates', () => {
  // 2026-03-08 is the Sunday New York moves its clocks forward; 2026-11-01 the Sunday they go back.
  it.each([
    ['America/New_York', '2026-03-08', 4],
    ['America/New_York', '2026-11-01', 4],
    ['America/New_York', '2026-03-08', 0],
    ['Asia/Shanghai', '2026-03-08', 4],
    ['UTC', '2026-03-08', 0],
  ])('in %s the week from %s (rollover %i) is seven consecutive days', (zone, sunday, rollover) => {
    // Must come before studyDay, which takes no zone argument and reads the one set here.
    setLocalZone(zone);
    const [y, m, d] = sunday.split('-').map(Number) as [number, number, number];
    const first = calendarDay(y, m, d);
    for (let i = 0; i < 7; i++) {
      const date = dateOfCalendarDay(first + i);
      // Three moments of each date: half an hour after the rollover hour starts, noon, and the
      // last minute before midnight. All must give the same day number, even on a day of 23 or 25
      // hours.
      for (const [hour, minute] of [
        [rollover, 30],
        [12, 0],
        [23, 59],
      ] as const) {
        // The string names no zone. The Date merely carries wall-clock fields to zonedInstant,
        // which reads them back with local getters; its own instant is not used.
        const local = new Date(
          `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`,
        );
        // The instant of that local wall-clock time in the zone.
        const instant = zonedInstant(local, zone);
        expect(studyDay(rollover, instant), `${zone} ${date.day} ${hour}:${minute}`).toBe(first + i);
        expect(weekDays(studyDay(rollover, instant))[0]).toBe(first);
      }
    }
  });

  it('a moment before the rollover hour belongs to the day before, also across a month boundary', () => {
    setLocalZone('America/New_York');
    // At 03:00 on 1 April a rollover at 4 has not come yet, so the study day is 31 March; with a
    // rollover at 0 the same instant belongs to 1 April.
    const instant = zonedInstant(new Date('2026-04-01T03:00:00'), 'America/New_York');
    expect(dateOfCalendarDay(studyDay(4, instant))).toEqual({ year: 2026, month: 3, day: 31 });
    expect(dateOfCalendarDay(studyDay(0, instant))).toEqual({ year: 2026, month: 4, day: 1 });
    // The week of 1 April 2026 (a Wednesday) starts on Sunday 29 March.
    expect(dateOfCalendarDay(weekDays(calendarDay(2026, 4, 1))[0]!)).toEqual({
      year: 2026,
      month: 3,
      day: 29,
    });
  });

  it('draws each day of the week by its record and today', () => {
    const today = calendarDay(2026, 3, 11);
    // The arguments are new cards, reviews, goal, future and noData. Sunday has 20 of 20 and is
    // done; Monday's cell sees 5 + 5 = 10 of 20 and is missed; Tuesday has no row and is missed as
    // well.
    const week = new Map([
      [today - 3, new DayItemData(20, 0, 20, false, false)],
      // The goal of 20 reached with 5 new, 10 learning and 5 review: a streak day, not a completed cell.
      [today - 2, new DayItemData(5, 5, 20, false, false)],
      [today, new DayItemData(3, 4, 20, false, false)],
    ]);
    const cells = weekDays(today).map((day) => weekCell(day, today, week));
    expect(cells.map((c) => c.kind)).toEqual([
      'done',
      'missed',
      'missed',
      'today',
      'future',
      'future',
      'future',
    ]);
    expect(cells[3]).toEqual({ kind: 'today', newCount: 3, revCount: 4, goal: 20, completed: false });
    // Today without a row: an empty ring, not completed.
    expect(weekCell(today, today, new Map())).toEqual({
      kind: 'today',
      newCount: 0,
      revCount: 0,
      goal: 1,
      completed: false,
    });
    // A today row marked future (a clock set back) is drawn empty.
    expect(weekCell(today, today, new Map([[today, new DayItemData(9, 9, 5, true, false)]]))).toMatchObject({
      newCount: 0,
      revCount: 0,
      goal: 1,
    });
  });
});

/** The epoch milliseconds at which the wall clock of `zone` shows the local fields of `wall`. */
function zonedInstant(wall: Date, zone: string): number {
  // Months are made 1 to 12 here to match what the formatter prints; both Date.UTC calls below
  // take the 1 off again.
  const fields = {
    year: wall.getFullYear(),
    month: wall.getMonth() + 1,
    day: wall.getDate(),
    hour: wall.getHours(),
    minute: wall.getMinutes(),
  };
  const asUtc = Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute);
  // Two passes settle the zone's offset at that moment (also right after a clock change).
  let guess = asUtc;
  // Each pass formats the guess in the zone and moves it by the difference from the wanted time.
  // For 04:30 on 8 March in New York the first guess, 04:30 UTC, shows 23:30 the evening before,
  // so it moves 5 hours to 09:30 UTC. That is past the clock change and shows 05:30, so the second
  // pass takes an hour off and lands on 08:30 UTC.
  for (let i = 0; i < 2; i++) {
    // The h23 cycle writes midnight as 0; an hour of 24 would push the computed time a day ahead.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    }).formatToParts(new Date(guess));
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const shown = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'));
    guess += asUtc - shown;
  }
  return guess;
}

// Columns run from Sunday at 0, and the row count follows from the empty cells before the 1st plus
// the length of the month: May 2027 has 6 + 31 = 37 cells and needs six rows, November 2026 has 0
// + 30 and needs five.
describe('the month grid', () => {
  it.each([
    // February 2026 starts on a Sunday and fills exactly four weeks.
    [2026, 2, 0, 4],
    // August 2026 starts on a Saturday: six rows, the 1st in the last column.
    [2026, 8, 6, 6],
    [2027, 5, 6, 6],
    [2026, 11, 0, 5],
  ])('%i-%i: the 1st in column %i, %i weeks, every day once in order', (year, month, column, rows) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(rows);
    expect(grid[0]![column]).toBe(calendarDay(year, month, 1));
    expect(grid[0]!.slice(0, column).every((cell) => cell === null)).toBe(true);
    const days = grid.flat().filter((cell): cell is number => cell !== null);
    // Day 0 of a month is the last day of the one before. As Date.UTC counts months from 0,
    // passing the 1-based month gives this month's length, 28 for February 2026.
    const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
    expect(days).toEqual(Array.from({ length }, (_, i) => calendarDay(year, month, 1) + i));
    for (const week of grid) expect(week).toHaveLength(7);
  });
});

// What is left of the goal becomes the rest section: 20 - 5 - 5 = 10. Once the goal is met there
// is no rest, and a review count of 0 is drawn as 0.01; while it is unmet, zero counts get no
// section. Without a goal or cards a single rest section of 1 fills the ring.
describe('the day ring', () => {
  it.each([
    ['no goal, nothing done', 0, 0, 0, [{ value: 1, colour: 'rest' }]],
    [
      'no goal, cards done',
      3,
      0,
      0,
      [
        { value: 3, colour: 'new' },
        { value: 0.01, colour: 'rev' },
      ],
    ],
    [
      'goal met with new cards only: a hairline of blue',
      25,
      0,
      20,
      [
        { value: 25, colour: 'new' },
        { value: 0.01, colour: 'rev' },
      ],
    ],
    [
      'goal half done',
      5,
      5,
      20,
      [
        { value: 5, colour: 'new' },
        { value: 5, colour: 'rev' },
        { value: 10, colour: 'rest' },
      ],
    ],
    ['nothing of the goal', 0, 0, 20, [{ value: 20, colour: 'rest' }]],
  ])('%s', (_name, fresh, rev, goal, sections) => {
    // The comparison includes the order of the sections: new, then reviews, then rest.
    expect(ringSections(fresh, rev, goal)).toEqual(sections);
  });
});
