/*
 * Checks the flip board model without rendering: the run of characters each tile gets, the step
 * time planned for it, and the playback on a fake clock that starts at 0. The play helper chains
 * scrollDigitalTexts, planBoard and playBoard and records every flip and finish with its time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { letterStream, planBoard, playBoard, scrollDigitalTexts } from './flip-board-model';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

function play(n: number, random: () => number) {
  const { start, end } = scrollDigitalTexts(n);
  const tiles = planBoard(start, end, random);
  const shown: [number, number, string][] = [];
  const done: number[] = [];
  const stop = playBoard(tiles, {
    onValue: (tile, value) => shown.push([Date.now(), tile, value]),
    onDone: () => done.push(Date.now()),
  });
  return { start, end, tiles, shown, done, stop };
}

describe('flip board', () => {
  it.each([
    [0, () => 0, 1200],
    [0, () => 0.9999, 1499],
  ])('ScrollDigital %i: one tile, no flip, done once after one step', async (n, random, at) => {
    // From 0 to 0 with no earlier tile the run is empty, yet the tile still ends after one full
    // step: 1200 + floor(0.9999 × 300) = 1499 ms.
    const board = play(n, random);
    expect(board.start).toBe('0');
    expect(board.tiles.map((t) => t.run.length)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(board.shown).toEqual([]);
    expect(board.done).toEqual([at]);
  });

  it('ScrollDigital 105 runs 1, 10 and 15 steps and is done exactly once, after every tile', async () => {
    const board = play(105, () => 0.5);
    expect(board.start).toBe('000');
    // Each run must be at least as long as the one before, so the middle 0 goes round all ten
    // digits and the 5 needs 15 steps.
    expect(board.tiles.map((t) => t.run.join(''))).toEqual(['1', '1234567890', '123456789012345']);
    expect(board.tiles.map((t) => t.step)).toEqual([1350, 135, 90]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The tiles end at 2 × 1350 = 2700, 11 × 135 = 1485 and 16 × 90 = 1440 ms, so here the first
    // tile finishes last.
    const lastEnd = Math.max(...board.tiles.map((t) => (t.run.length + 1) * t.step));
    expect(board.done).toEqual([lastEnd]);
    // Every tile ends on its digit of the end text.
    const last = [0, 1, 2].map((tile) => board.shown.filter((s) => s[1] === tile).at(-1)?.[2]);
    expect(last).toEqual(['1', '0', '5']);
  });

  it('stops all tiles when the board goes away', async () => {
    const board = play(105, () => 0);
    await vi.advanceTimersByTimeAsync(500);
    board.stop();
    // By 500 ms the second and third tiles have flipped, at steps of 120 and 80 ms, so the board
    // is stopped midway.
    const count = board.shown.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(board.shown).toHaveLength(count);
    expect(board.done).toEqual([]);
  });

  it.each([
    ['a', 'd', ['a'], ['a', 'b', 'c', 'd'], ['a']],
    ['d', 'a', [], ['d', 'c', 'b', 'a'], []],
    ['5', '5', [], [], []],
    ['5', '5', ['1', '2'], ['6', '7', '8', '9', '0', '1', '2', '3', '4', '5'], 'run'],
  ])('from %j to %j after %j runs %j', (s, e, previous, run, next) => {
    const stream = letterStream(s, e, previous);
    expect(stream.run).toEqual(run);
    // The word 'run' marks the digit case, where the new run is handed on; otherwise previous
    // passes through unchanged.
    expect(stream.previous).toEqual(next === 'run' ? run : next);
  });

  it.each([
    [20, '00', '20'],
    [-5, '0', '0'],
    [Number.NaN, '0', '0'],
    [12_345_678_901, '00000000000', '12345678901'],
  ])('the counter of %s goes from %s to %s', (n, start, end) => {
    expect(scrollDigitalTexts(n)).toEqual({ start, end });
  });
});
