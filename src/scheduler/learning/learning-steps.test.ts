/*
 * Checks how learning and relearning answers set a card's step count, due time, queue, interval
 * and log row. Each scenario calls `setup`, which builds a `LearningSteps` around a frozen clock,
 * in-memory queues and arrays that collect log rows and error texts. Interval fuzz is off and the
 * random source is scripted, so due times and queue positions come out as exact numbers. The first
 * two groups exercise step counting and delays, and the later ones send whole answers through
 * `answerLrnCard` and read the mutated card and queue.
 */
import { describe, expect, it } from 'vitest';
import { FSRSScheduler } from '../fsrs/fsrs-scheduler';
import type { Random } from '../random';
import {
  delayForGrade,
  delayForRepeatingGrade,
  type LearningCard,
  type LearningContext,
  type LearningDeckConfig,
  type LearningQueues,
  LearningSteps,
  leftToday,
} from './learning-steps';

const NOON = Date.UTC(2024, 2, 10, 12) / 1000;
/**
 * The cutoff lies 16 hours (57,600 s) after `NOON`, so steps of a few minutes fit in the day while
 * one of 1,440 minutes does not.
 */
const CUTOFF = Date.UTC(2024, 2, 11, 4) / 1000;
/**
 * Day number of 10 March 2024 counted from 1 January 1970, the same date as `NOON`. Day-learning
 * dues and review dues are expressed in this unit, not in seconds.
 */
const TODAY = 19_792;

class Card implements LearningCard {
  id = 42;
  type = 1;
  queue = 1;
  due = 0;
  ivl = 0;
  left = 0;
  lastIvl = 0;
  factor = 0;
  elapsedDays = 0;
  customData: Record<string, unknown> = {};
  constructor(fields: Partial<Card> = {}) {
    // Runs after the field initialisers, so the given fields override the defaults.
    Object.assign(this, fields);
  }
  setCustomData(key: string, value: number): void {
    this.customData[key] = value;
  }
  timeTaken(): number {
    return 5000;
  }
  markToReview(today: number, ivl: number): void {
    // The old interval must be saved before the next line overwrites it.
    this.lastIvl = this.ivl;
    this.ivl = ivl;
    this.queue = 2;
    this.type = 2;
    this.due = today + ivl;
  }
}

/** Every nextInt answers `pick(max)`: 0 for the low end, max - 1 for the high end. */
function randomPicking(pick: (max: number) => number): () => Random {
  // `nextDouble` and `nextBool` are fixed because the due spread and the queue position draw
  // through `nextInt` alone.
  return () => ({ nextDouble: () => 0.5, nextBool: () => false, nextInt: pick });
}
const low = randomPicking(() => 0);
const high = randomPicking((max) => max - 1);

class Queues implements LearningQueues {
  lrn: { due: number; id: number }[] = [];
  queuesBuilt = true;
  othersEmpty = true;
  lrnLength = () => this.lrn.length;
  lrnDueAt = (i: number) => this.lrn[i]!.due;
  reviewAndNewEmpty = () => this.othersEmpty;
  insertLrn(index: number, due: number, id: number): void {
    // Nothing is sorted here, so the position of an entry shows exactly the index that the code
    // under test computed.
    this.lrn.splice(index, 0, { due, id });
  }
}

function setup(
  options: {
    now?: number;
    newDelays?: number[];
    lapseDelays?: number[];
    random?: () => Random;
    queues?: Queues;
  } = {},
) {
  const conf: LearningDeckConfig = {
    new_: { delays: options.newDelays ?? [1, 10] },
    lapse: { delays: options.lapseDelays ?? [10], mult: 0.5, minInt: 1 },
  };
  const logs: number[][] = [];
  const errors: string[] = [];
  const queues = options.queues ?? new Queues();
  const ctx: LearningContext = {
    today: TODAY,
    dayCutoff: CUTOFF,
    collapseTime: 1200,
    // The clock stands still for the whole test, so a second answer is timed from the same moment
    // as the first.
    nowSeconds: () => options.now ?? NOON,
    fsrs: new FSRSScheduler({ enableFuzz: false }),
    deckConfig: () => conf,
    queues,
    log: (...row) => {
      logs.push(row);
    },
    newRandom: options.random ?? low,
    reportError: (text) => errors.push(text),
  };
  return { steps: new LearningSteps(ctx), logs, errors, queues, conf };
}

describe('left encoding', () => {
  // The low three digits hold all steps and the thousands those that end by the cutoff. At `CUTOFF
  // - 660` the steps take 60 + 600 s and end exactly on it, which still counts, giving 2002. One
  // second later the second step no longer fits, giving 1002. The thousands never drop below 1,
  // even with no steps.
  it.each([
    ['noon, both steps fit', NOON, [1, 10], 2002],
    ['03:55, only the first fits', CUTOFF - 300, [1, 10], 1002],
    ['even the first ends after the cutoff', CUTOFF - 30, [1, 10], 1002],
    ['both end exactly at the cutoff', CUTOFF - 660, [1, 10], 2002],
    ['one second later', CUTOFF - 659, [1, 10], 1002],
    ['no steps', NOON, [], 1000],
    ['fractional minutes', CUTOFF - 90, [0.5, 1.5], 1002],
  ])('%s: startingLeft = %i', (_name, now, delays, left) => {
    const { steps } = setup({ now, newDelays: delays });
    expect(steps.startingLeft(new Card({ type: 1 }))).toBe(left);
  });

  it('uses the lapse steps for relearning cards', () => {
    const { steps } = setup({ newDelays: [1, 10], lapseDelays: [5, 10, 20] });
    expect(steps.startingLeft(new Card({ type: 3 }))).toBe(3003);
  });

  it('counts only the last `left` steps', () => {
    // The last two steps are 10 and 1000 minutes. With 61 minutes left only the first fits, so the
    // result is 1; counting from the front would fit 1 + 10 minutes and give 2.
    expect(leftToday([1, 10, 1000], 2, CUTOFF - 61 * 60, CUTOFF)).toBe(1);
    // The single remaining step takes 60,000 s, more than the 57,600 s left, so this 1 is the
    // minimum and not a step that fits.
    expect(leftToday([1, 10, 1000], 1, NOON, CUTOFF)).toBe(1);
  });
});

describe('step delays', () => {
  // Only `left` mod 1000 selects the step, counted from the end of the list. Seconds are
  // truncated: 1.99 minutes is 119.4 s and gives 119.
  it.each([
    [[1, 10], 2002, 60],
    [[1, 10], 1001, 600],
    [[0.25], 1, 15],
    [[1.99], 1, 119],
  ])('delayForGrade(%j, %i) = %i s', (delays, left, seconds) => {
    const errors: string[] = [];
    expect(delayForGrade({ delays }, left, (t) => errors.push(t))).toBe(seconds);
    expect(errors).toEqual([]);
  });

  // With `[5, 10]`, 3 steps to go points at index -1 and 0 steps to go at index 2. Both fall back
  // to the first step, 300 s, and an empty list falls back to one minute.
  it.each([
    [[], 1000, 60],
    [[], 1, 60],
    [[5, 10], 3, 300],
    [[5, 10], 1000, 300],
  ])('out of range: delayForGrade(%j, %i) reports and uses %i s', (delays, left, seconds) => {
    const errors: string[] = [];
    expect(delayForGrade({ delays }, left, (t) => errors.push(t))).toBe(seconds);
    expect(errors).toEqual(['_delayForGrade']);
  });

  // On the last step the look-ahead wraps to the first delay, and the larger of the two is
  // averaged in. So `[1, 10]` gives (600 + 600) / 2 = 600, while `[10, 1]` gives (60 + 600) / 2 =
  // 330.
  it.each([
    [[1, 10], 2002, 330],
    [[5], 1001, 450],
    [[1, 10], 1001, 600],
    [[10, 1], 1001, 330],
  ])('delayForRepeatingGrade(%j, %i) = %i s without a report', (delays, left, seconds) => {
    const errors: string[] = [];
    expect(delayForRepeatingGrade({ delays }, left, (t) => errors.push(t))).toBe(seconds);
    expect(errors).toEqual([]);
  });
});

describe('answering a learning card', () => {
  it('good moves a step, good again graduates', async () => {
    const { steps, logs } = setup();
    const card = new Card({ left: 2002 });
    expect(await steps.answerLrnCard(card, 3, true)).toBe(false);
    // The 630 is the 600 s step plus the fixed 30 s, with a random extra of 0.
    expect([card.left, card.queue, card.due]).toEqual([1001, 1, NOON + 630]);
    expect(card.customData).toEqual({ s: 4.14, d: 5.14 });
    // Learning delays are logged as negative seconds: the new step first, then the one the card
    // was on before the answer.
    expect(logs).toEqual([[42, 3, -600, -60, 0, 5000, 0]]);

    expect(await steps.answerLrnCard(card, 3, false)).toBe(true);
    expect([card.queue, card.type, card.ivl, card.due]).toEqual([2, 2, 4, TODAY + 4]);
    expect(logs[1]).toEqual([42, 3, 4, -600, 0, 5000, 0]);
  });

  // The extra is drawn below a quarter of the delay. Hard on `[1, 10]` waits 330 s, so the bound
  // is 82 and the due ranges from 330 + 0 + 30 = 360 to 330 + 81 + 30 = 441.
  it.each([
    ['good, 10-minute step', 3, [1, 10], 2002, low, 630],
    ['good, 10-minute step', 3, [1, 10], 2002, high, 779],
    ['hard on the first of [1, 10]', 2, [1, 10], 2002, low, 360],
    ['hard on the first of [1, 10]', 2, [1, 10], 2002, high, 441],
    ['hard on the single step [5]', 2, [5], 1001, low, 480],
    ['hard on the single step [5]', 2, [5], 1001, high, 591],
    ['again, 1-minute step', 1, [1, 10], 1001, low, 90],
    ['again, 1-minute step', 1, [1, 10], 1001, high, 104],
  ])('%s: due %i s later (spread %#)', async (_name, ease, delays, left, random, after) => {
    const { steps } = setup({ newDelays: delays, random });
    const card = new Card({ left });
    await steps.answerLrnCard(card, ease, false);
    expect(card.due - NOON).toBe(after);
    expect(card.queue).toBe(1);
  });

  it('easy graduates from any step with max(easy, good + 1)', async () => {
    const { steps } = setup();
    const card = new Card({ left: 2002 });
    expect(await steps.answerLrnCard(card, 4, true)).toBe(true);
    expect([card.ivl, card.queue, card.type]).toEqual([11, 2, 2]);
  });

  it('again restarts the steps; hard keeps `left`', async () => {
    const { steps } = setup();
    const card = new Card({ left: 1001 });
    await steps.answerLrnCard(card, 1, false);
    expect(card.left).toBe(2002);
    await steps.answerLrnCard(card, 2, false);
    expect(card.left).toBe(2002);
  });

  // A due time on the cutoff itself already counts as the next day. Two days from noon end 115,200
  // s past the cutoff, which is one full day more, hence `TODAY + 2`. These cards skip the
  // learning queue.
  it.each([
    ['a step that ends at the cutoff', CUTOFF - 600, [10], TODAY + 1],
    ['a step past the cutoff', NOON, [1440], TODAY + 1],
    ['a step of two days', NOON, [2880], TODAY + 2],
  ])('%s goes to day learning', async (_name, now, delays, due) => {
    const { steps, queues } = setup({ now, newDelays: delays });
    const card = new Card({ left: 1001 });
    await steps.answerLrnCard(card, 1, false);
    expect([card.queue, card.due]).toEqual([3, due]);
    expect(queues.lrn).toEqual([]);
  });

  it('never spreads past the cutoff', async () => {
    const { steps } = setup({ now: CUTOFF - 610, newDelays: [10], random: high });
    const card = new Card({ left: 1001 });
    await steps.answerLrnCard(card, 1, false);
    // The step ends 10 s before the cutoff, so it stays in queue 1, and the spread of 149 + 30 s
    // is capped at the last second of the day.
    expect([card.queue, card.due]).toEqual([1, CUTOFF - 1]);
  });

  it('leaves the stored memory state of a card that is not new', async () => {
    const { steps } = setup();
    const card = new Card({ left: 2002, customData: { s: 0.57, d: 7.55 } });
    await steps.answerLrnCard(card, 3, false);
    await steps.answerLrnCard(card, 3, false);
    expect(card.customData).toEqual({ s: 0.57, d: 7.55 });
    // The stored stability 0.57 rounds to 1 day, and intervals under 2.5 days are not spread.
    expect(card.ivl).toBe(1);
  });

  it('shrinks a relearning interval on every again and logs relearning', async () => {
    const { steps, logs } = setup();
    const card = new Card({ type: 3, ivl: 100, left: 1001 });
    await steps.answerLrnCard(card, 1, false);
    expect([card.lastIvl, card.ivl]).toEqual([100, 50]);
    await steps.answerLrnCard(card, 1, false);
    expect([card.lastIvl, card.ivl]).toEqual([50, 25]);
    expect(logs.map((row) => row[6])).toEqual([2, 2]);
  });

  it('reports an empty step list and waits 60 s', async () => {
    const { steps, errors } = setup({ newDelays: [] });
    const card = new Card({ left: 1000 });
    expect(steps.moveToFirstStep(card, { delays: [] })).toBe(60);
    expect(errors).toContain('_delayForGrade');
    // The 60 s fallback is spread like a real step, so 30 s are added.
    expect(card.due - NOON).toBe(90);
  });

  it.each([0, 5, 2.5])('refuses ease %s without changing the card', async (ease) => {
    const { steps, logs } = setup();
    const card = new Card({ left: 2002 });
    // The grade is checked before any field is touched, which the unchanged card and the empty log
    // confirm.
    await expect(steps.answerLrnCard(card, ease, true)).rejects.toThrow(RangeError);
    expect([card.left, card.due, card.customData]).toEqual([2002, 0, {}]);
    expect(logs).toEqual([]);
  });
});

describe('back into the learning queue', () => {
  const queued = (...offsets: number[]) => {
    const queues = new Queues();
    queues.lrn = offsets.map((o, i) => ({ due: NOON + o, id: i + 1 }));
    return queues;
  };

  // The card's own due would be 90 or 104 s away, but the head at 100 lifts it to 110. Index 2
  // follows for both draws, because 3 or 12 places back is capped at length - 1.
  it.each([low, high])('with only learning cards left: after the head + 10, at index 2', async (random) => {
    const queues = queued(100, 200, 300);
    const { steps } = setup({ queues, random });
    const card = new Card({ left: 1001 });
    await steps.answerLrnCard(card, 1, false);
    expect(card.due).toBe(NOON + 110);
    expect(queues.lrn.map((e) => e.id)).toEqual([1, 2, 42, 3]);
  });

  it('keeps its own due while reviews or new cards remain', async () => {
    const queues = queued(100);
    queues.othersEmpty = false;
    const { steps } = setup({ queues });
    const card = new Card({ left: 1001 });
    await steps.answerLrnCard(card, 1, false);
    expect(card.due).toBe(NOON + 90);
    expect(queues.lrn.map((e) => e.id)).toEqual([42, 1]);
  });

  // Due 90 s from now. Queues of up to two entries use the plain sorted position, so `[60, 80]`
  // appends at 2. With six entries the sorted position 1 is pushed back to the minimum of 3.
  it.each([
    [[], 0],
    [[60, 80], 2],
    [[60, 200, 300, 400, 500, 600], 3],
  ])('queue %j: inserted at %i', async (offsets, index) => {
    const queues = queued(...offsets);
    queues.othersEmpty = false;
    const { steps } = setup({ queues });
    await steps.answerLrnCard(new Card({ left: 1001 }), 1, false);
    expect(queues.lrn.findIndex((e) => e.id === 42)).toBe(index);
  });

  // In the last case all 20 entries are due earlier, so the sorted position is 20. The cap moves
  // it to 19, leaving one entry behind the card.
  it.each([
    [low, 200, 3],
    [high, 200, 12],
    [high, 10, 19],
  ])('in a queue of 20 (case %#): 3 to 12 places back, never last', async (random, first, index) => {
    const queues = queued(...Array.from({ length: 20 }, (_, i) => first + i));
    queues.othersEmpty = false;
    const { steps } = setup({ queues, random });
    await steps.answerLrnCard(new Card({ left: 1001 }), 1, false);
    expect(queues.lrn.findIndex((e) => e.id === 42)).toBe(index);
  });

  it('is not inserted while the queues are unbuilt, nor when due after the collapse window', async () => {
    const unbuilt = queued(100);
    unbuilt.queuesBuilt = false;
    await setup({ queues: unbuilt }).steps.answerLrnCard(new Card({ left: 1001 }), 1, false);
    expect(unbuilt.lrn).toHaveLength(1);

    const later = queued(100);
    // The 30-minute step falls due after 1,830 s, beyond the 1,200 s collapse window.
    const { steps } = setup({ queues: later, newDelays: [1, 30] });
    await steps.answerLrnCard(new Card({ left: 2002 }), 3, false);
    expect(later.lrn).toHaveLength(1);
  });
});
