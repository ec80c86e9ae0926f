/*
 * Checks which shape the progress bar takes and how far it is filled, with checkpoints on and off.
 */
import { describe, expect, it } from 'vitest';
import { progressShape } from './progress-model';

describe('the study progress bar', () => {
  // In the second case the 3 + 2 cards left cap the interval of 10 at 5 segments, and 3 + 1 are
  // filled. A total of 30 is still segments, 40 is linear at 10 / 40. The last case gives 251 /
  // 200, clamped to 1.
  it.each([
    [
      'interval 10, 3 in the group, 50 left',
      { checkpoint: 10, groupCards: 3, todayRemain: 50, done: 0, total: 0 },
      { kind: 'segments', segments: 10, filled: 4 },
    ],
    [
      'interval 10, 3 in the group, 2 left',
      { checkpoint: 10, groupCards: 3, todayRemain: 2, done: 0, total: 0 },
      { kind: 'segments', segments: 5, filled: 4 },
    ],
    [
      'off, 40 today, 10 done',
      { checkpoint: -1, groupCards: 0, todayRemain: 30, done: 10, total: 40 },
      { kind: 'linear', value: 0.25 },
    ],
    [
      'off, nothing today',
      { checkpoint: -1, groupCards: 0, todayRemain: 0, done: 0, total: 0 },
      { kind: 'linear', value: 0 },
    ],
    [
      'off, 30 today is still segments',
      { checkpoint: 0, groupCards: 0, todayRemain: 12, done: 18, total: 30 },
      { kind: 'segments', segments: 30, filled: 18 },
    ],
    [
      'interval 200 with many left is linear, clamped',
      { checkpoint: 200, groupCards: 250, todayRemain: 500, done: 0, total: 0 },
      { kind: 'linear', value: 1 },
    ],
  ])('%s', (_name, input, shape) => {
    expect(progressShape(input)).toEqual(shape);
  });
});
