/*
 * Runs the confetti schedule on a fake clock and checks when emitters start and haptics fire. The
 * run helper gives playConfetti a timer-based sleep, a chosen random source and a shown flag that
 * an optional timer turns off. Recorded start times leave out the 1000 ms delay, while haptic
 * times include it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playConfetti, starPath } from './confetti-schedule';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

function run(random: () => number, leaveAt?: number) {
  const starts: number[] = [];
  const haptics: number[] = [];
  let shown = true;
  if (leaveAt !== undefined)
    setTimeout(() => {
      shown = false;
    }, leaveAt);
  const done = playConfetti(3, 1000, {
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    random,
    haptic: () => haptics.push(Date.now()),
    isShown: () => shown,
    startEmitter: () => starts.push(Date.now() - 1000),
  });
  return { starts, haptics, done };
}

describe('confetti schedule', () => {
  // With random at 0 the first burst starts at 300 + 200 = 500 and the next two follow 100 ms
  // apart.
  it.each([
    ['least', () => 0, [500, 600, 700, 1200, 1300, 1400, 1900, 2000, 2100], [1300, 2000, 2700]],
    ['greatest', () => 0.9999, [1499, 1599, 1699, 3198, 3298, 3398, 4897, 4997, 5097], [2299, 3998, 5697]],
  ])('with the random waits at their %s, the emitters start at their times after the delay', async (_, random, starts, haptics) => {
    const played = run(random as () => number);
    // Each sleep is set only after the one before resolves, so promises must settle between
    // timers.
    await vi.advanceTimersByTimeAsync(10_000);
    await played.done;
    expect(played.starts).toEqual(starts);
    // Each thump 200 ms before its star burst (these count from the start, the delay included).
    expect(played.haptics).toEqual(haptics);
  });

  it('a celebration left 800 ms after the delay starts no emitter and gives no thump after that', async () => {
    // At 1800 the schedule is in the wait begun at 1700; it wakes at 2000, finds the flag off and
    // returns before the haptic.
    const played = run(() => 0, 1800);
    await vi.advanceTimersByTimeAsync(10_000);
    await played.done;
    expect(played.starts).toEqual([500, 600, 700]);
    expect(played.haptics).toEqual([1300]);
  });

  it('draws the star from (w, w/2) through five outer and five inner points', () => {
    const path = starPath(10);
    expect(path.startsWith('M10 5 L10 5 L')).toBe(true);
    expect(path.match(/L/g)).toHaveLength(10);
    expect(path.endsWith('Z')).toBe(true);
  });
});
