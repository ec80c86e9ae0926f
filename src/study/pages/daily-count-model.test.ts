import { describe, expect, it } from 'vitest';
import { canStepDown, canStepUp, dailyMinutes, typedCount } from './daily-count-model';

describe('the daily card count', () => {
  it.each([
    [21, false, true],
    [22, true, true],
    [988, true, true],
    [989, true, false],
  ])('at %i "-" is %s and "+" is %s', (count, down, up) => {
    expect([canStepDown(count), canStepUp(count)]).toEqual([down, up]);
  });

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
});
