/*
 * Checks the deck simulator from loading to results: card rows are grouped by type, copied into
 * simulated cards, rated day by day and summed up in daily series. Most tests run `cal` and
 * compare its data or the cards it leaves in `seenCards` and `backlog`. Chance is either left to
 * the simulator, whose runs must repeat exactly, or replaced by a chosen rating or a fixed random
 * number. Runs on fresh cards count days from 1, while runs on given cards start on the day after
 * `TODAY`.
 */
import { describe, expect, it } from 'vitest';
import type { Random } from '../random';
import {
  groupSimulatorRows,
  load4Simulate,
  type SimulatorSource,
  simulatorCardsQuery,
} from './load-for-simulate';
import { SchedSimulator, type SchedSimulatorOptions, type SimulatorCards } from './sched-simulator';
import { SimCard, type SimSourceCard } from './sim-card';

const TODAY = 20_000;

/**
 * The given fields are spread last, so they override the defaults of a new card whose due value is
 * its own id.
 */
function card(id: number, fields: Partial<SimSourceCard> = {}): SimSourceCard {
  return { id, type: 0, queue: 0, due: id, ivl: 0, factor: 0, customData: {}, ...fields };
}
const review = (id: number, due: number, s = 10) =>
  card(id, { type: 2, queue: 2, due, ivl: 10, factor: 2500, customData: { s, d: 5 } });
const learning = (id: number) =>
  card(id, { type: 1, queue: 1, due: 1_700_000_000, customData: { s: 4.14, d: 5.14 } });

/**
 * Fills in the groups a test leaves out, because the constructor refuses a map that lacks one.
 */
function deck(cards: Partial<SimulatorCards>): SchedSimulator {
  return new SchedSimulator({
    cards: { new: cards.new ?? [], lrn: cards.lrn ?? [], rev: cards.rev ?? [] },
    today: () => TODAY,
  });
}

/** A simulator whose ratings are chosen by the test. */
class RatedSimulator extends SchedSimulator {
  constructor(
    options: SchedSimulatorOptions,
    private readonly rate: (card: SimCard) => number,
  ) {
    // `rate` is assigned only after this call returns, so a rating drawn during the base
    // constructor would find it undefined.
    super(options);
  }
  override generateRating(card: SimCard): number {
    return this.rate(card);
  }
}

function fixedRandom(u: number): Random {
  return { nextDouble: () => u, nextInt: () => 0, nextBool: () => false };
}

describe('SchedSimulator.cal', () => {
  it('gives identical data for the same daily count', () => {
    const sim = new SchedSimulator({ totalCount: 60 });
    const first = JSON.stringify(sim.cal(7));
    // A run with another daily count in between shows that no state carries over; the new instance
    // below shows that the result does not depend on the object either.
    sim.cal(3);
    expect(JSON.stringify(sim.cal(7))).toBe(first);
    expect(JSON.stringify(new SchedSimulator({ totalCount: 60 }).cal(7))).toBe(first);
  });

  it('ends on the first day with no cards', () => {
    const data = new SchedSimulator({ totalCount: 0 }).cal(10);
    expect(data.days).toBe(1);
    for (const series of [data.seenCounts, data.stable10Counts, data.stable30Counts, data.stable90Counts]) {
      expect(series).toEqual([0]);
    }
    expect(data.dayItems).toEqual([{ newCount: 0, revCount: 0, goalCount: 0, future: true, noData: true }]);
  });

  it.each([
    [5, 5],
    [5, 8],
  ])('%i fresh cards with a daily count of %i are all seen on day 1', (n, daily) => {
    const data = new SchedSimulator({ totalCount: n }).cal(daily);
    expect(data.days).toBe(1);
    expect(data.seenCounts).toEqual([n]);
    expect(data.dayItems[0]).toMatchObject({ newCount: n, revCount: 0 });
  });

  it('with a daily count of 0 studies nothing and runs to maxDays, or ends at once without new cards', () => {
    // The three cards stay new, so nothing ends the run before its limit of 40 days. The deck
    // below has no new cards and stops after one day, although its review is still to come.
    const fresh = new SchedSimulator({ totalCount: 3 }).cal(0, { maxDays: 40 });
    expect(fresh.days).toBe(40);
    expect(fresh.dayItems.every((d) => d.newCount + d.revCount === 0)).toBe(true);
    expect(deck({ rev: [review(1, TODAY + 5)] }).cal(0).days).toBe(1);
  });

  it('keeps to the daily count and to maxDays', () => {
    const sim = new SchedSimulator({ totalCount: 400 });
    for (const daily of [1, 4, 13]) {
      const data = sim.cal(daily, { maxDays: 62 });
      expect(data.dayItems.length).toBe(data.days);
      expect(data.days).toBeLessThanOrEqual(62);
      expect(data.dayItems.every((d) => d.newCount + d.revCount <= daily)).toBe(true);
      // At 13 a day, 62 days offer 806 places for 400 cards, so this holds only because reviews
      // take up part of the daily count.
      expect(data.seenCounts.at(-1)).toBeLessThan(400);
    }
  });

  it('keeps the stability series nested inside the seen count', () => {
    const data = new SchedSimulator({ totalCount: 200 }).cal(20);
    // New cards alone would fill exactly 10 days at 20 a day; a longer run means that reviews took
    // places too.
    expect(data.days).toBeGreaterThan(10);
    data.seenCounts.forEach((seen, i) => {
      const chain = [
        seen,
        data.stable10Counts[i],
        data.stable30Counts[i],
        data.stable60Counts[i],
        data.stable90Counts[i],
      ];
      // Sorting works in place, so a copy is sorted; the chain equals it only if no count exceeds
      // the one before.
      expect(chain).toEqual([...chain].sort((a, b) => b! - a!));
    });
    // Without this, series of nothing but zeros would pass the nesting check.
    expect(data.stable10Counts.at(-1)).toBeGreaterThan(0);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 4],
    [4, 11],
  ])('a fresh card rated %i gets %i days', (rating, ivl) => {
    const sim = new RatedSimulator({ totalCount: 2 }, () => rating);
    // One card on one day leaves exactly one studied card. It is studied on day 1, so rating 3
    // with 4 days makes it due on day 5.
    sim.cal(1, { maxDays: 1 });
    const studied = [...sim.seenCards.values()];
    expect(studied.map((c) => [c.ivl, c.due, c.queue, c.type])).toEqual([[ivl, 1 + ivl, 2, 2]]);
  });

  it('applies the again state to a lapsed review and gives it the good interval', () => {
    const given = { new: [], lrn: [], rev: [review(1, TODAY + 1, 30)] };
    const sim = new RatedSimulator({ cards: given, today: () => TODAY }, () => 1);
    sim.cal(1, { maxDays: 1 });
    const lapsed = sim.seenCards.get('1/1')!;
    expect(lapsed.stability).toBeLessThan(30);
    // The expected interval is worked out from the stability after the lapse, not from the 30 the
    // card began with.
    expect(lapsed.ivl).toBe(sim.scheduler.nextInterval(lapsed, false, lapsed.stability));
    expect(lapsed.due).toBe(TODAY + 1 + lapsed.ivl);
  });
});

describe('simulating a deck', () => {
  it('starts tomorrow; overdue reviews are seen from the start and never studied', () => {
    const sim = deck({ rev: [review(1, TODAY), review(2, TODAY - 3), review(3, TODAY + 1)], new: [card(4)] });
    const data = sim.cal(10);
    // The two overdue reviews count as seen at once; the review due tomorrow and the new card,
    // both studied on day 1, make four.
    expect(data.seenCounts[0]).toBe(4);
    // Day 1: the review due tomorrow, then (its due list used up) the new card.
    expect(data.dayItems[0]).toMatchObject({ newCount: 1, revCount: 1 });
    expect(data.days).toBe(1);
  });

  it('takes new cards only once the due reviews of the day are done', () => {
    const sim = deck({
      rev: [review(1, TODAY + 1), review(2, TODAY + 1), review(3, TODAY + 1)],
      new: [card(4)],
    });
    const data = sim.cal(2);
    // Day 1: two reviews, one left over to the backlog, no new card. Day 2: the backlog, then the new card.
    expect(data.dayItems.slice(0, 2).map((d) => [d.newCount, d.revCount])).toEqual([
      [0, 2],
      [1, 1],
    ]);
    // The run ends when its last new card is taken, whatever reviews are scheduled for later.
    expect(data.days).toBe(2);
  });

  it('never takes a learning backlog larger than the daily count', () => {
    const sim = deck({ lrn: [learning(1), learning(2), learning(3)], new: [card(4), card(5), card(6)] });
    const data = sim.cal(2, { maxDays: 30 });
    // Three new cards at two a day need two days, so the run does not wait for the three learning
    // cards left in the backlog.
    expect(data.days).toBe(2);
    expect(sim.backlog.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(sim.backlog.every((c) => c.type === 1)).toBe(true);
  });

  it('counts a learning card as a review and a day-learning card as new', () => {
    const sim = deck({ lrn: [learning(1), card(2, { type: 3, queue: 3, due: TODAY })] });
    const data = sim.cal(5);
    expect(data.dayItems[0]).toMatchObject({ newCount: 1, revCount: 1 });
  });

  it('copies the cards at every run and leaves the given ones alone', () => {
    const given = review(1, TODAY + 1);
    const sim = deck({ rev: [given], new: [card(2)] });
    // A deep clone is needed, since a second reference to the same card would change along with it
    // and hide the damage.
    const before = structuredClone(given);
    const first = JSON.stringify(sim.cal(5));
    expect(given).toEqual(before);
    expect(JSON.stringify(sim.cal(5))).toBe(first);
  });

  it('needs the active day number when simulating real cards', () => {
    // Simulators built from `totalCount` above do without a day number; given cards carry due days
    // that need one to be measured against.
    expect(() => new SchedSimulator({ cards: { new: [], lrn: [], rev: [] } })).toThrow(/day number/);
  });

  it.each(['new', 'lrn', 'rev'])('refuses a cards map without "%s"', (key) => {
    const cards: Record<string, SimSourceCard[]> = { new: [], lrn: [], rev: [] };
    delete cards[key];
    expect(
      () => new SchedSimulator({ cards: cards as unknown as SimulatorCards, today: () => TODAY }),
    ).toThrow(TypeError);
  });
});

describe('ratings', () => {
  // The pairs sit on both sides of the limits 0.3, 0.7 and 0.9. A value equal to a limit belongs
  // to the higher rating, so 0.3 gives 2 while 0.2999 gives 1.
  it.each([
    [0, 1],
    [0.2999, 1],
    [0.3, 2],
    [0.6999, 2],
    [0.7, 3],
    [0.8999, 3],
    [0.9, 4],
    [0.9999, 4],
  ])('a new card with u %f is rated %i', (u, rating) => {
    const sim = new SchedSimulator();
    sim.random = fixedRandom(u);
    expect(sim.ratingFromProb(sim.newRatingOdds)).toBe(rating);
  });

  it.each([
    [0.04, 1],
    [0.09, 2],
    [0.6, 3],
    [0.7, 4],
  ])('a review at R 0.9 with u %f is rated %i', (u, rating) => {
    const sim = deck({});
    sim.random = fixedRandom(u);
    // No run sets the day here, so it is set by hand. The card has stability 10 and falls due
    // today after an interval of 10 days, the point at which recall is 0.9.
    sim.day = TODAY;
    const [c] = deck({ rev: [review(1, TODAY)] }).seenCards.values();
    expect(sim.generateRating(c!)).toBe(rating);
  });
});

describe('load4Simulate', () => {
  // Rows 2 and 3 have negative queues and must still be grouped by type. Row 3 fails to parse and
  // row 4 holds an array instead of an object, so both end with empty custom data.
  const rows = [
    { id: 1, factor: 0, queue: 0, type: 0, due: 1, ivl: 0, data: '' },
    { id: 2, factor: 2500, queue: -1, type: 2, due: 19_990, ivl: 10, data: '{"s":10,"d":5}' },
    { id: 3, factor: 0, queue: -2, type: 1, due: 1_700_000_000, ivl: 0, data: 'not json' },
    { id: 4, factor: 0, queue: 3, type: 3, due: 19_999, ivl: 1, data: '[1]' },
  ];

  it('groups by type whatever the queue, with parsed custom data', () => {
    const cards = groupSimulatorRows(rows);
    expect(cards.new.map((c) => c.id)).toEqual([1]);
    expect(cards.rev.map((c) => [c.id, c.customData])).toEqual([[2, { s: 10, d: 5 }]]);
    expect(cards.lrn.map((c) => [c.id, c.customData])).toEqual([
      [3, {}],
      [4, {}],
    ]);
  });

  it('reads the deck and its subdecks in one query', async () => {
    const queries: string[] = [];
    // The stub returns the same rows for any query and lists only the children; the loader itself
    // puts deck 5 in front.
    const source = (children: number[]): SimulatorSource => ({
      decks: { childMap: () => ({}), childIds: () => children },
      ankiDb: {
        rawQuery: async (sql: string) => {
          queries.push(sql);
          return rows;
        },
      },
    });
    const cards = await load4Simulate(source([]), 5);
    await SchedSimulator.load4Simulate(source([6, 7]), 5);
    expect(queries.map((q) => q.slice(q.indexOf('where')))).toEqual([
      'where c.did=5 order by c.did, c.queue, c.due, c.id',
      'where c.did in (5,6,7) order by c.did, c.queue, c.due, c.id',
    ]);
    expect(cards.new.length + cards.lrn.length + cards.rev.length).toBe(4);
  });

  it.each([Number.NaN, 1.5, 2 ** 60])('refuses deck id %s before any query', (did) => {
    // 2 ** 60 is a whole number but beyond the safe integer range, so it is refused like the
    // fraction. Building the text touches no database, so the error comes before any read.
    expect(() => simulatorCardsQuery([did])).toThrow(RangeError);
  });

  it('refuses a row whose integer column is not an integer', () => {
    // A text value must throw rather than be converted to a number.
    expect(() => groupSimulatorRows([{ ...rows[0], due: '1; drop table cards' }])).toThrow(TypeError);
  });
});

describe('SimCard.copySim', () => {
  it.each([
    ['flat', { s: 10, d: 5, note: 'x', flag: true, none: null }],
    ['nested', { s: 10, d: 5, history: [1, 2], extra: { seen: { at: 3 } } }],
  ])('copies %s custom data deeply: a change to the copy leaves the source alone', (_name, data) => {
    const source = card(1, { customData: data });
    const before = structuredClone(data);
    const copy = SimCard.copySim(source);
    expect(copy.customData).toEqual(before);
    expect(copy.customData).not.toBe(source.customData);
    copy.setCustomData('s', 99);
    // Nested arrays and objects are changed in place: a shallow copy would pass the flat case but
    // alter the source here. The truth test skips null, whose type is also 'object'.
    for (const value of Object.values(copy.customData)) {
      if (value && typeof value === 'object') (value as Record<string, unknown>).changed = 1;
    }
    expect(source.customData).toEqual(before);
  });

  it('runs in steps to the same data as in one go', () => {
    const cards = {
      new: [card(1), card(2)],
      lrn: [learning(3)],
      rev: [review(4, TODAY + 1), review(5, TODAY + 3, 40)],
    };
    // Both simulators share the same card objects, so the second comparison relies on the first
    // run working on copies.
    const whole = new SchedSimulator({ cards, today: () => TODAY }).cal(2, { maxDays: 30 });
    const stepped = new SchedSimulator({ cards, today: () => TODAY, copyNow: false });
    const steps = stepped.calSteps(2, { maxDays: 30 });
    let step = steps.next();
    let pauses = 0;
    while (!step.done) {
      pauses++;
      step = steps.next();
    }
    expect(JSON.stringify(step.value)).toBe(JSON.stringify(whole));
    // The stepped run must pause at least once between any two days; the last step carries the
    // data instead of a pause.
    expect(pauses).toBeGreaterThanOrEqual(whole.days - 1);
  });
});
