/*
 * Drives the shimmer loop with a hand-moved clock, so that its sweep, pause and stop are checked
 * without real waiting, and checks the gradient positions worked out from its values.
 */
import { describe, expect, it } from 'vitest';
import { type ShimmerClock, ShimmerLoop, shimmerStops } from './shimmer-loop';

/**
 * Time moves only through advance, which in each step runs the waiting frames first and the due
 * timers after them.
 */
function fakeClock() {
  let now = 0;
  let frames: (() => void)[] = [];
  let timers: { at: number; run: () => void }[] = [];
  const clock: ShimmerClock = {
    now: () => now,
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: (handle) => {
      // push returns the new length, so a handle is the index plus one. The slot is blanked and
      // not removed, which keeps the other handles right.
      frames[handle - 1] = () => {};
    },
    setTimer: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
  };
  /** Advances time in 100 ms frames. */
  const advance = (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now += 100;
      // The list is swapped before it runs, so a frame requested by a callback waits for the next
      // step.
      const pending = frames;
      frames = [];
      for (const f of pending) f();
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    }
  };
  return { clock, advance, pendingTimers: () => timers.length };
}

describe('bolt shimmer', () => {
  it('sweeps from -1 to 2 in 500 ms, waits 6 s, and sweeps again', () => {
    const { clock, advance } = fakeClock();
    const values: number[] = [];
    new ShimmerLoop(clock, (v) => values.push(Math.round(v * 10) / 10)).start();
    advance(500);
    expect(values).toEqual([-1, -0.4, 0.2, 0.8, 1.4, 2]);
    // The sweep ends at 500 and the next is due at 6500. This stops at 6400; the following 200 ms
    // give -1 at 6500 and -0.4 at 6600.
    advance(5900);
    expect(values).toHaveLength(6);
    advance(200);
    expect(values.slice(6, 8)).toEqual([-1, -0.4]);
  });

  it('starts no sweep after it is stopped during the wait', () => {
    const { clock, advance, pendingTimers } = fakeClock();
    const values: number[] = [];
    const loop = new ShimmerLoop(clock, (v) => values.push(v));
    loop.start();
    advance(1000);
    const seen = values.length;
    loop.stop();
    expect(pendingTimers()).toBe(0);
    advance(10_000);
    expect(values).toHaveLength(seen);
  });

  it.each([
    [-1, -0.15, 0],
    [2, 1.35, 1.5],
    [0.5, 0.6, 0.75],
  ])('value %s puts the gradient from %s to %s of the height', (value, start, end) => {
    const stops = shimmerStops(value);
    expect(stops.start).toBeCloseTo(start);
    expect(stops.end).toBeCloseTo(end);
  });
});
