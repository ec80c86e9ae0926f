/*
 * Checks the counting function without any rendering, by collecting the values it reports while a
 * fake clock moves forward. Both its timeouts and its reading of the time follow that clock, so
 * each expected number can be worked out from the 16 ms step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateCount, COUNT_FRAME_MS } from './count-animation';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The values shown at each moment of `moments` (ms after the start). */
function valuesAt(from: number, to: number, durationMs: number, moments: number[]) {
  const shown: number[] = [];
  // Nothing is reported synchronously for a real count, so moment 0 reads undefined from the empty
  // list.
  animateCount(from, to, durationMs, (v) => shown.push(v));
  let elapsed = 0;
  return moments.map((moment) => {
    // Advances by the difference from the previous moment, so the moments must be in ascending
    // order.
    vi.advanceTimersByTime(moment - elapsed);
    elapsed = moment;
    return shown.at(-1);
  });
}

describe('the digit counter of the task card', () => {
  it.each([
    // The learned total: 0 to 30 over 600 ms, halfway at 300 ms, exact at the end and after it.
    { from: 0, to: 30, ms: 600, moments: [0, 304, 608, 2000], want: [undefined, 15, 30, 30] },
    // The reviewed total counts down as well, over 300 ms.
    { from: 20, to: 8, ms: 300, moments: [0, 160, 304, 1000], want: [undefined, 14, 8, 8] },
  ])('$from to $to over $ms ms', ({ from, to, ms, moments, want }) => {
    // For 20 to 8 at 160 ms: 20 - 12 * 160/300 = 13.6, shown as 14. The end falls on the first
    // step at or past the duration, 304 for 300 ms.
    expect(valuesAt(from, to, ms, moments)).toEqual(want);
  });

  it('passes through every value in order without repeating one, and ends on the target', () => {
    const shown: number[] = [];
    animateCount(3, 9, 600, (v) => shown.push(v));
    vi.advanceTimersByTime(600 + COUNT_FRAME_MS);
    // The start value 3 is not reported, since it counts as already shown; steps that round to the
    // same number are skipped.
    expect(shown).toEqual([4, 5, 6, 7, 8, 9]);
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a value that does not change, or no time, shows the target at once', () => {
    for (const [from, to, ms] of [
      [5, 5, 600],
      [0, 12, 0],
    ] as const) {
      const shown: number[] = [];
      animateCount(from, to, ms, (v) => shown.push(v));
      expect(shown).toEqual([to]);
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stopped count shows nothing more', () => {
    const shown: number[] = [];
    const stop = animateCount(0, 100, 600, (v) => shown.push(v));
    // The last step before the stop is at 288 ms and shows 48.
    vi.advanceTimersByTime(300);
    stop();
    const at = shown.length;
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(at);
    expect(shown.at(-1)).toBeLessThan(100);
    expect(vi.getTimerCount()).toBe(0);
  });
});
