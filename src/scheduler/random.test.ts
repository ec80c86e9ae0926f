/*
 * Tests the seeded generator, the shuffle driven by it and the rounding and clamping helpers.
 * Seeds are fixed throughout, so the checks that two seeds differ give the same outcome on every
 * run.
 */
import { describe, expect, it } from 'vitest';
import { clamp, round2, roundHalfAway } from './numbers';
import { SeededRandom, shuffle, UnseededRandom } from './random';

describe('SeededRandom', () => {
  it('repeats its sequence for one seed and differs between seeds', () => {
    // Builds a new generator per call, so each sequence starts from the seed's own state.
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      return [r.nextDouble(), r.nextInt(10), r.nextBool(), r.nextDouble()];
    };
    expect(draw(2024)).toEqual(draw(2024));
    expect(draw(19_876)).toEqual(draw(19_876));
    expect(draw(2024)).not.toEqual(draw(2025));
  });

  it('keeps its draws in range and gives both booleans over a year of day seeds', () => {
    const bools = new Set<boolean>();
    for (let day = 19_000; day < 19_365; day++) {
      const r = new SeededRandom(day);
      // Takes the first draw of each seed, so neighbouring day numbers must not all begin with the
      // same boolean.
      bools.add(r.nextBool());
      const u = r.nextDouble();
      expect(u).toBeGreaterThanOrEqual(0);
      expect(u).toBeLessThan(1);
      expect(r.nextInt(3)).toBeLessThan(3);
    }
    expect(bools).toEqual(new Set([true, false]));
  });

  // NaN passes a plain `max <= 0` test, so only the integer check catches it.
  it.each([0, -1, 1.5, Number.NaN])('nextInt(%s) is refused', (max) => {
    expect(() => new SeededRandom(1).nextInt(max)).toThrow(RangeError);
    expect(() => new UnseededRandom().nextInt(max)).toThrow(RangeError);
  });
});

describe('shuffle', () => {
  it('gives one order per seed and keeps every entry', () => {
    const order = (seed: number) => {
      const items = Array.from({ length: 30 }, (_, i) => i);
      shuffle(items, new SeededRandom(seed));
      return items;
    };
    expect(order(19_800)).toEqual(order(19_800));
    expect(order(19_800)).not.toEqual(order(19_801));
    // The numeric comparator matters: a default sort compares as text and puts 10 before 2.
    expect([...order(19_800)].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('leaves empty and single lists alone', () => {
    const empty: number[] = [];
    const one = [7];
    shuffle(empty, new SeededRandom(1));
    shuffle(one, new SeededRandom(1));
    expect([empty, one]).toEqual([[], [7]]);
  });
});

describe('number helpers', () => {
  // For 0.49999999999999994, adding 0.5 and flooring would give 1, because the sum itself rounds
  // up to 1.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [63.5, 64],
  ])('roundHalfAway(%f) = %i', (x, n) => {
    expect(roundHalfAway(x)).toBe(n);
  });

  // 0.125 and 77.875 are exact doubles and so true ties, which `toFixed` resolves away from zero
  // on both signs.
  it.each([
    [1.005, 1], // the double is just below 1.005
    [0.125, 0.13],
    [-0.125, -0.13],
    [34.034999, 34.03],
    [77.875, 77.88],
  ])('round2(%f) = %f', (x, r) => {
    expect(round2(x)).toBe(r);
  });

  it('clamps both ends', () => {
    expect([clamp(-1, 0, 5), clamp(9, 0, 5), clamp(3, 0, 5)]).toEqual([0, 5, 3]);
  });
});
