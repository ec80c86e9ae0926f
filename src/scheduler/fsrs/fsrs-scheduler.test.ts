/*
 * Pins the FSRS formulas, the interval fuzz and the two answer handlers to worked numbers. Most
 * cases share `fuzzOff`, whose intervals are repeatable because no random value decides them; the
 * fuzz cases build a scheduler on `fixedRandom` to choose the draws themselves. The handlers write
 * the new memory state into the card's `customData`, so cases that answer more than once with
 * saving take a fresh card each time. Several cases also check that the module-level functions
 * agree with the methods of `fuzzOff`.
 */
import { describe, expect, it } from 'vitest';
import type { Random } from '../random';
import { factor } from './config';
import {
  constrainDifficulty,
  forgettingCurve,
  initDifficulty,
  initStability,
  nextDifficulty,
  nextForgetStability,
  nextRecallStability,
} from './formulas';
import {
  applyFuzz,
  convertStates,
  FSRSScheduler,
  handleNewAndLrn,
  handleRev,
  msFromCard,
  nextInterval,
} from './fsrs-scheduler';
import { MemoryState } from './memory-state';
import { TestFsrsCard } from './test-card.testing';

/** A generator that returns the given reals in turn. */
function fixedRandom(...values: number[]): Random & { calls: number } {
  let i = 0;
  return {
    calls: 0,
    // Counts on `this`, so it has to be called as a method of the object.
    nextDouble() {
      this.calls++;
      // The index wraps around, so a single value serves every draw.
      const v = values[i % values.length]!;
      i++;
      return v;
    },
    nextInt: () => 0,
    nextBool: () => false,
  };
}

const fuzzOff = new FSRSScheduler({ enableFuzz: false });

describe('initial state', () => {
  // Stability is the bare weight, while difficulty is rounded: rating 1 gives 5.1443 + 2 × 1.2006
  // = 7.5455, hence 7.55.
  it.each([
    [1, 0.5701, 7.55],
    [2, 1.4436, 6.34],
    [3, 4.1386, 5.14],
    [4, 10.9355, 3.94],
  ])('rating %i gives S %f and D %f', (g, s, d) => {
    expect(initStability(g)).toBe(s);
    expect(initDifficulty(g)).toBe(d);
  });

  // 2.5 and NaN matter as much as 0 and 5: the rating becomes an array index, so it must be
  // exactly one of the four integers.
  it.each([0, 5, 2.5, Number.NaN])('rejects rating %s', (g) => {
    expect(() => initStability(g)).toThrow(RangeError);
  });
});

describe('difficulty', () => {
  it.each([
    [0.996, 1],
    [10.004, 10],
    [0.994, 1],
    [10.006, 10],
    [5.125, 5.13],
    [-3, 1],
    [42, 10],
  ])('constrainDifficulty(%f) = %f (rounded, then clamped)', (x, d) => {
    expect(constrainDifficulty(x)).toBe(d);
  });

  // Even a good answer moves difficulty, because of the pull towards 5.1443: 5 becomes about
  // 5.005, rounded to 5.01. The last two rows run into the bounds: about 11.49 becomes 10 and
  // about 0.32 becomes 1.
  it.each([
    [5, 1, 6.67],
    [5, 2, 5.84],
    [5, 3, 5.01],
    [5, 4, 4.17],
    [10, 1, 10],
    [1, 4, 1],
  ])('nextDifficulty(%f, %i) = %f', (d, g, next) => {
    expect(nextDifficulty(d, g)).toBe(next);
  });
});

describe('stability formulas', () => {
  it('gives R 0.9 when t equals S', () => {
    expect(forgettingCurve(10, 10)).toBeCloseTo(0.9, 12);
    expect(forgettingCurve(0, 10)).toBe(1);
    expect(forgettingCurve(30, 10)).toBeLessThan(forgettingCurve(20, 10));
  });

  it('uses the computed factor, not the literal 19/81', () => {
    expect(factor).toBe(0.9 ** -2 - 1);
    expect(factor).not.toBe(19 / 81);
  });

  // The rating scales only the growth. Good adds about 24.03 to S 10; hard adds 0.219 of that,
  // about 5.26, and easy 2.8237 times that, about 67.86.
  it.each([
    [2, 15.26],
    [3, 34.03],
    [4, 77.87],
  ])('recall stability for rating %i from S 10, D 5, R 0.9 is %f (unrounded)', (g, s) => {
    const next = nextRecallStability(5, 10, 0.9, g);
    expect(next).toBeCloseTo(s, 2);
    // Guards against rounding inside the formula; the two-decimal figure may appear only where the
    // state is stored.
    expect(next).not.toBe(s);
  });

  it('forget stability is rounded and never above the old stability', () => {
    expect(nextForgetStability(5, 10, 0.9)).toBe(2.48);
    // Small S, long overdue: the formula exceeds S and is capped.
    expect(nextForgetStability(1, 0.5, 0.01)).toBe(0.5);
  });
});

describe('applyFuzz and nextInterval with fuzz off', () => {
  const card = new TestFsrsCard({ ivl: 0 });
  // Fuzz off does not mean that the input comes back: the middle of the fuzz window is taken, so
  // 10 gives 11 and 30 gives 31. Values under 2.5 have no window and are just rounded.
  it.each([
    [1, 1],
    [2, 2],
    [2.4, 2],
    [4, 4],
    [10, 11],
    [30, 31],
    [100, 100],
    [36500, 36500],
  ])('applyFuzz(%f) = %i', (x, ivl) => {
    expect(fuzzOff.applyFuzz(card, false, x)).toBe(ivl);
    expect(applyFuzz(card, false, x)).toBe(ivl);
  });

  it('keeps a growing review at least one day above the current interval', () => {
    // x 31, ivl 30: window 31..34, middle 33.
    expect(fuzzOff.applyFuzz(new TestFsrsCard({ ivl: 30 }), true, 31)).toBe(33);
    // Not a review, or not growing: plain window 28..34 → 31.
    expect(fuzzOff.applyFuzz(new TestFsrsCard({ ivl: 30 }), false, 31)).toBe(31);
    expect(fuzzOff.applyFuzz(new TestFsrsCard({ ivl: 40 }), true, 31)).toBe(31);
  });

  // The second column is the interval before the fuzz step, so it is passed through `applyFuzz` to
  // get the expected result. The last two rows show the limits of 1 and 36500 days.
  it.each([
    [63.5, 64],
    [120.5, 121],
    [123.5, 124],
    [0.57, 1],
    [0.2, 1],
    [40000, 36500],
  ])('nextInterval of S %f before fuzz is %i', (s, x) => {
    const direct = fuzzOff.nextInterval(card, false, s);
    expect(direct).toBe(fuzzOff.applyFuzz(card, false, x));
    expect(nextInterval(card, false, s)).toBe(direct);
  });

  // Exact halves expose a tiny error in the interval modifier: if it were slightly below 1, 63.5
  // would become 63 instead of 64. Failures are collected so that one run reports them all.
  it('rounds every exact half up below the maximum', () => {
    const bad: number[] = [];
    for (let i = 1; i < 36500; i++) {
      const s = i + 0.5;
      const ivl = fuzzOff.nextInterval(card, false, s);
      if (ivl !== fuzzOff.applyFuzz(card, false, i + 1)) bad.push(s);
    }
    expect(bad).toEqual([]);
  });
});

describe('applyFuzz with fuzz on', () => {
  // The cap of 36500 applies before the fuzz, not after it. The window around 36500 is
  // 34674..38326, so a fuzzed interval can end above the maximum.
  it.each([
    [0, 34674],
    [0.999999, 38326],
  ])('S 40000 with u %f gives %i', (u, ivl) => {
    const sched = new FSRSScheduler({ random: fixedRandom(u) });
    expect(sched.nextInterval(new TestFsrsCard(), false, 40000)).toBe(ivl);
  });

  // Initial stability 4.1386 rounds to 4 days with the window 3..5; the three draws hit its start,
  // middle and end.
  it.each([
    [0, 3],
    [0.5, 4],
    [0.9999, 5],
  ])('a new card graduating good with u %f gets %i days', (u, ivl) => {
    const sched = new FSRSScheduler({ random: fixedRandom(u) });
    expect(sched.handleNewAndLrn(new TestFsrsCard(), 3, true).ivl).toBe(ivl);
  });

  it('draws nothing below 2.5 days', () => {
    const random = fixedRandom(0.9);
    const sched = new FSRSScheduler({ random });
    expect(sched.applyFuzz(new TestFsrsCard(), false, 2)).toBe(2);
    expect(random.calls).toBe(0);
  });

  it('stays within the review window 31..34 for ivl 30', () => {
    for (const u of [0, 0.25, 0.5, 0.75, 0.9999]) {
      const sched = new FSRSScheduler({ random: fixedRandom(u) });
      const ivl = sched.applyFuzz(new TestFsrsCard({ ivl: 30 }), true, 31);
      expect(ivl).toBeGreaterThanOrEqual(31);
      expect(ivl).toBeLessThanOrEqual(34);
    }
  });
});

describe('handleNewAndLrn', () => {
  // Ratings 1 and 2 do not graduate the card and so give no interval, yet the memory state is
  // stored for all four ratings, rounded to two decimals.
  it.each([
    [1, undefined, 0.57, 7.55],
    [2, undefined, 1.44, 6.34],
    [3, 4, 4.14, 5.14],
    [4, 11, 10.94, 3.94],
  ])('first answer %i of a new card: ivl %s, s %f, d %f', (g, ivl, s, d) => {
    const card = new TestFsrsCard();
    const state = fuzzOff.handleNewAndLrn(card, g, true);
    expect(state.ivl).toBe(ivl);
    expect(card.customData).toEqual({ s, d });
    expect(handleNewAndLrn(new TestFsrsCard(), g, true).ivl).toBe(ivl);
  });

  it('graduates easy at least one day after good', () => {
    // Both intervals come from the stored S, so easy = good + 1.
    const card = new TestFsrsCard({ customData: { s: 10, d: 5 } });
    // S 10 gives 11 days here because the middle of the window is taken even with fuzz off.
    expect(fuzzOff.handleNewAndLrn(card, 3, false).ivl).toBe(11);
    expect(fuzzOff.handleNewAndLrn(card, 4, false).ivl).toBe(12);
  });

  it('graduates a stored s of 0.57 with 1 day', () => {
    const card = new TestFsrsCard({ customData: { s: 0.57, d: 7.55 } });
    expect(fuzzOff.handleNewAndLrn(card, 3, false).ivl).toBe(1);
    expect(fuzzOff.handleNewAndLrn(card, 4, false).ivl).toBe(2);
  });

  // Without save the rating affects only the interval: a failed answer returns the same S and D
  // too, and foreign keys in `customData` survive.
  it('leaves a stored state alone without save, and keeps it on later answers', () => {
    const card = new TestFsrsCard({ customData: { s: 4.14, d: 5.14, x: 'kept' } });
    for (const g of [1, 2, 3, 4]) {
      const state = fuzzOff.handleNewAndLrn(card, g, false);
      expect([state.s, state.d]).toEqual([4.14, 5.14]);
    }
    expect(card.customData).toEqual({ s: 4.14, d: 5.14, x: 'kept' });
  });

  it('draws one fuzz value for good and one for easy on every rating', () => {
    const random = fixedRandom(0, 0.99);
    const sched = new FSRSScheduler({ random });
    const state = sched.handleNewAndLrn(new TestFsrsCard(), 4, true);
    // The order of the draws matters: if good were not drawn first, easy would receive u 0 and
    // land on 9, the start of its window.
    expect(random.calls).toBe(2);
    // good S 4.1386 → 4, window 3..5 at u 0 → 3; easy 11 → 9..13 at u 0.99 → 13.
    expect(state.ivl).toBe(13);
  });

  // The rating is checked before anything is written, so a failed call leaves the card as it was.
  it.each([0, 5])('rejects rating %i and stores nothing', (g) => {
    const card = new TestFsrsCard();
    expect(() => fuzzOff.handleNewAndLrn(card, g, true)).toThrow(RangeError);
    expect(card.customData).toEqual({});
  });
});

describe('handleRev', () => {
  // A factory, since `handleRev` overwrites the stored state and a reused card would start the
  // next rating from the wrong S and D. Elapsed days equal to S make R exactly the 0.9 of the
  // worked example.
  const worked = () =>
    new TestFsrsCard({ ivl: 10, elapsedDays: 10, factor: 2500, customData: { s: 10, d: 5 } });

  it.each([
    [1, 6.67, 2.48, undefined],
    [2, 5.84, 15.26, 15],
    [3, 5.01, 34.03, 34],
    [4, 4.17, 77.87, 78],
  ])('worked example, rating %i: d %f, s %f, ivl %s', (g, d, s, ivl) => {
    const card = worked();
    const state = fuzzOff.handleRev(card, g);
    // The returned state keeps the unrounded recall stability, so it is rounded for the
    // comparison; the card itself holds the two-decimal values.
    expect(round(state.d)).toBe(d);
    expect(round(state.s)).toBe(s);
    expect(state.ivl).toBe(ivl);
    expect(state.r).toBeCloseTo(0.9, 12);
    expect(card.customData).toEqual({ s, d });
    expect(handleRev(worked(), g).ivl).toBe(ivl);
  });

  it('separates colliding intervals: hard ≤ good < easy', () => {
    // Reviewed the same day: R is 1, so all three stabilities stay 1 and all round to 1 day.
    const card = () => new TestFsrsCard({ ivl: 1, elapsedDays: 0, customData: { s: 1, d: 10 } });
    // Hard keeps its 1 day, good is raised to one day above hard, and easy to one day above good.
    expect([2, 3, 4].map((g) => fuzzOff.handleRev(card(), g).ivl)).toEqual([1, 2, 3]);
  });

  it('orders the intervals after the fuzz', () => {
    // S 100 for all three (R 1); window 94..106; draws for hard, good, easy in that order.
    const card = () => new TestFsrsCard({ ivl: 200, elapsedDays: 0, customData: { s: 100, d: 5 } });
    // Each rating gets a new scheduler and card so that the three draws start over. They give hard
    // 106, good 94 and easy 94; hard is then lowered to 94, good raised to 95 and easy to 96.
    const ivls = [2, 3, 4].map(
      (g) => new FSRSScheduler({ random: fixedRandom(0.99, 0, 0) }).handleRev(card(), g).ivl,
    );
    expect(ivls).toEqual([94, 95, 96]);
  });

  // One unusable value is enough to discard the whole stored state: a valid `d` beside `s` 0 is
  // not kept. Difficulty then starts from the converted 7.26, and the answer writes a usable state
  // back.
  it.each([
    ['s 0', { s: 0, d: 5 }],
    ['d missing', { s: 10 }],
    ['s as text', { s: '10', d: 5 }],
    ['nothing', {}],
  ])('converts from interval and ease when %s', (_name, customData) => {
    const card = new TestFsrsCard({ ivl: 10, elapsedDays: 10, factor: 2500, customData });
    const state = fuzzOff.handleRev(card, 3);
    const converted = convertStates(new TestFsrsCard({ ivl: 10, factor: 2500 }));
    expect(state.d).toBe(nextDifficulty(converted.d, 3));
    expect(card.customData.d).toBe(state.d);
  });

  // With d 14 the factor `11 - d` would be -3 and turn growth into loss. Bounded to 10 it is 1, so
  // stability still rises above 10.
  it('bounds a stored difficulty above 10 so stability stays positive', () => {
    const card = new TestFsrsCard({ ivl: 10, elapsedDays: 10, customData: { s: 10, d: 14 } });
    const state = fuzzOff.handleRev(card, 3);
    expect(state.s).toBeGreaterThan(10);
    expect(state.d).toBe(nextDifficulty(10, 3));
  });

  it.each([0, 5, -1, 3.5])('rating %s fails and stores nothing', (g) => {
    const card = worked();
    expect(() => fuzzOff.handleRev(card, g)).toThrow(RangeError);
    expect(card.customData).toEqual({ s: 10, d: 5 });
  });
});

describe('memory state on the card', () => {
  // Zero, negative and null values count as no state, whereas a positive difficulty below 1 is
  // accepted and raised to 1.
  it.each([
    [{ s: 4.14, d: 5.14 }, new MemoryState(5.14, 4.14)],
    [{ s: 4.14, d: 0 }, undefined],
    [{ s: -1, d: 5 }, undefined],
    [{ s: 4, d: null }, undefined],
    [{ s: 4, d: 0.5 }, new MemoryState(1, 4)],
  ])('msFromCard(%j)', (customData, state) => {
    expect(msFromCard(new TestFsrsCard({ customData }))).toEqual(state);
  });

  // An interval of 0 still yields the minimum stability 0.1, and an ease factor of 0 ends at the
  // difficulty limit of 10.
  it.each([
    [10, 2500, 10, 7.26],
    [0, 2500, 0.1, 8.98],
    [100, 1300, 100, 9.98],
    [10, 0, 10, 10],
  ])('convertStates(ivl %f, factor %i) = S %f, D %f', (ivl, f, s, d) => {
    const state = convertStates(new TestFsrsCard({ ivl, factor: f }));
    expect(state.s).toBe(s);
    expect(state.d).toBe(d);
    expect(state.r).toBe(0.9);
  });

  it('prints s, d and r with two decimals', () => {
    // The constructor takes difficulty before stability, the reverse of the printed order, so
    // swapped arguments would show up here.
    expect(String(new MemoryState(5.014, 34.0349, 0.9, 34))).toBe('s: 34.03 | d: 5.01 | r: 0.90 | ivl: 34');
    expect(String(new MemoryState(7.55, 0.57))).toBe('s: 0.57 | d: 7.55 | r: 0.90 | ivl: null');
  });
});

function round(x: number): number {
  return Number(x.toFixed(2));
}
