/*
 * Checks the value types behind a day's counters without a database. Stored rows go in through
 * `DayStat.fromJson`, which refuses malformed ids, or fields go straight to the constructor;
 * either way counts and id sets are aligned before a case looks at them. Answers are then counted
 * in place and the row is written back as JSON. Small cases at the end cover the answer kinds, the
 * day key and the empty summary.
 */
import { describe, expect, it } from 'vitest';
import { DataError } from '../errors';
import { CardStatsType, DayStat, DidDay, TaskCompleteInfo } from './day-stat';

describe('DayStat rows', () => {
  // Empty pieces are dropped, and a repeated id keeps its first position, so "3,1,3" reads as 3
  // then 1. A value that is neither text nor a list reads as no ids.
  it.each([
    ['1,2,3', [1, 2, 3]],
    ['', []],
    [',5,,6,', [5, 6]],
    ['3,1,3', [3, 1]],
    [
      [7, 8],
      [7, 8],
    ],
    [null, []],
    [42, []],
  ])('reads the id list %j', (stored, ids) => {
    // The count of 10 is larger than every list here. With the default count of 0 the constructor
    // would cut each set to nothing.
    const stat = DayStat.fromJson({ did: 1, day: 2, newCount: 10, newIds: stored });
    expect([...stat.newIds]).toEqual(ids);
  });

  // `Number` would turn " 1", "0x10" and "1e3" into 1, 16 and 1000, so the decimal pattern has to
  // refuse them before conversion.
  it.each([['12x'], ['1.5'], [' 1'], ['0x10'], ['1e3']])('refuses the id list piece in %j', (stored) => {
    expect(() => DayStat.fromJson({ did: 1, day: 2, revIds: stored })).toThrow(DataError);
    expect(() => DayStat.fromJson({ did: 1, day: 2, revIds: stored })).toThrow(/"revIds" holds/);
  });

  it('needs a deck id and defaults every other number to 0', () => {
    expect(() => DayStat.fromJson({ day: 1 })).toThrow(/"did" is missing/);
    expect(() => DayStat.fromJson({ did: 1, time: 'long' })).toThrow(/"time" must be a number/);
    const stat = DayStat.fromJson({ did: 4, goalCount: null });
    expect(stat.toJson()).toEqual({
      did: 4,
      day: 0,
      goalCount: 0,
      newCount: 0,
      lrnCount: 0,
      revCount: 0,
      time: 0,
      mod: 0,
      usn: 0,
      newIds: '',
      lrnIds: '',
      revIds: '',
      goalMod: 0,
    });
  });

  it('writes its keys in column order and its id sets as comma-joined text', () => {
    // The counts match the set sizes, so alignment changes nothing; ids 9 and 8 show that
    // insertion order is kept, not sorted.
    const stat = new DayStat(1, 2, 3, { newCount: 2, newIds: [9, 8], revCount: 1, revIds: [7], time: 50 });
    // The keys are compared as a list because `toEqual` on objects ignores key order.
    expect(Object.keys(stat.toJson())).toEqual([
      'did',
      'day',
      'goalCount',
      'newCount',
      'lrnCount',
      'revCount',
      'time',
      'mod',
      'usn',
      'newIds',
      'lrnIds',
      'revIds',
      'goalMod',
    ]);
    expect(stat.toJson()).toMatchObject({ newIds: '9,8', lrnIds: '', revIds: '7' });
  });
});

describe('DayStat counts', () => {
  it.each([
    ['counts without ids stay', { newCount: 5, lrnCount: 2 }, [5, 2, 0], [[], [], []]],
    [
      'a count above its ids drops to their number',
      { newCount: 5, newIds: [1, 2] },
      [2, 0, 0],
      [[1, 2], [], []],
    ],
    ['ids beyond the count are cut', { revCount: 1, revIds: [4, 5, 6] }, [0, 0, 1], [[], [], [4]]],
    ['a kind without ids drops to 0', { lrnCount: 3, revCount: 1, revIds: [4] }, [0, 0, 1], [[], [], [4]]],
  ])('%s', (_, fields, counts, ids) => {
    // Alignment already runs in the constructor. In the last row one review id is enough to end
    // the tolerance for bare counts, so 3 learning cards without ids become 0.
    const stat = new DayStat(1, 1, 10, fields);
    expect([stat.newCount, stat.lrnCount, stat.revCount]).toEqual(counts);
    expect([[...stat.newIds], [...stat.lrnIds], [...stat.revIds]]).toEqual(ids);
  });

  it('counts a card once, under the kind of its latest answer', () => {
    const stat = new DayStat(1, 1, 10);
    stat.countCard(5, CardStatsType.newCard);
    stat.countCard(6, CardStatsType.newCard);
    // Card 5 leaves the new set, which falls from 2 to 1, and enters the review set; the repeat
    // below changes nothing.
    stat.countCard(5, CardStatsType.revCard);
    stat.countCard(5, CardStatsType.revCard);
    expect([stat.newCount, stat.lrnCount, stat.revCount]).toEqual([1, 0, 1]);
    expect(stat.doneToday).toBe(2);
  });

  it('is done at its goal, and always with a goal of 0', () => {
    expect(new DayStat(1, 1, 0).isDone).toBe(true);
    const stat = new DayStat(1, 1, 2, { revCount: 1, revIds: [1] });
    expect(stat.isDone).toBe(false);
    stat.countCard(2, CardStatsType.lrnCard);
    expect(stat.isDone).toBe(true);
  });
});

describe('small values', () => {
  it('names the kinds as their text form and in order', () => {
    expect(CardStatsType.values.map(String)).toEqual([
      'CardStatsType.newCard',
      'CardStatsType.lrnCard',
      'CardStatsType.revCard',
    ]);
  });

  it('compares day keys by both parts', () => {
    expect(new DidDay(1, 2).equals(new DidDay(1, 2))).toBe(true);
    expect(new DidDay(1, 2).equals(new DidDay(2, 1))).toBe(false);
    // Equal keys must hash alike, but unequal ones may too: (1,2) and (2,1) both give 3.
    expect(new DidDay(1, 2).hashCode).toBe(new DidDay(1, 2).hashCode);
  });

  it('has an empty summary of zeros', () => {
    expect({ ...TaskCompleteInfo.empty }).toEqual({
      cumulativeStudy: 0,
      consecutiveDays: 0,
      todayStudyTime: 0,
      todayStudyCount: 0,
    });
  });
});
