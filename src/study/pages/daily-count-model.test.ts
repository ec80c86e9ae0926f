/*
 * Checks the arithmetic behind the daily card count with tables of inputs and expected results:
 * where stepping stops, how typed text becomes a count, how minutes are rounded, and how a
 * simulator's cards are counted.
 */
import { describe, expect, it } from 'vitest';
import { SchedSimulator } from '../../scheduler';
import { canStepDown, canStepUp, dailyMinutes, simulatedCards, typedCount } from './daily-count-model';

describe('the daily card count', () => {
  // The outer pairs sit on the limits themselves: both comparisons are strict, so 21 already turns
  // "-" off and 989 already turns "+" off, while 22 and 988 still allow both.
  it.each([
    [21, false, true],
    [22, true, true],
    [988, true, true],
    [989, true, false],
  ])('at %i "-" is %s and "+" is %s', (count, down, up) => {
    expect([canStepDown(count), canStepUp(count)]).toEqual([down, up]);
  });

  // Whole numbers are clamped, so '-7' passes the pattern with its sign and is raised to 5; '12.5'
  // fails the pattern and gives undefined instead of being cut to 12.
  it.each([
    ['3', 5],
    ['5000', 1000],
    ['137', 137],
    [' 40 ', 40],
    ['-7', 5],
    ['12.5', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('typing %j sets %s', (text, count) => {
    expect(typedCount(text)).toBe(count);
  });

  it.each([
    [20, 4],
    [1, 0],
    [4, 0],
    [5, 1],
  ])('%i cards a day take %i whole minutes', (count, minutes) => {
    expect(dailyMinutes(count)).toBe(minutes);
  });

  // The smaller of count and deck size is timed: 100 a day from 10 cards is timed as 10, and an
  // empty deck takes 0 minutes.
  it.each([
    [100, 10, 2],
    [100, 0, 0],
    [20, 1000, 4],
    [20, 20, 4],
  ])('%i cards a day of a deck of %i take %i whole minutes', (count, deckCards, minutes) => {
    expect(dailyMinutes(count, deckCards)).toBe(minutes);
  });

  it('counts the cards a simulator holds', () => {
    expect(simulatedCards(new SchedSimulator({ totalCount: 10 }))).toBe(10);
    const card = { id: 1, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, customData: {} };
    // The same card stands in two queues and twice in one, because the sum goes by list lengths
    // and not by distinct ids: 2 + 1 + 0 = 3.
    const cards = { new: [card, card], lrn: [card], rev: [] };
    expect(simulatedCards(new SchedSimulator({ cards, today: () => 100 }))).toBe(3);
  });
});
