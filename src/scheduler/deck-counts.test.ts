/*
 * Runs the day's counts, the time estimate and the scheduler installation against a collection
 * filled by SQL rows with the clock held at `NOON`. Each case opens its own environment with the
 * same 20 cards, adds the rows it needs, and compares the results with hand-computed numbers. The
 * `copyWith` case needs no collection. The installed scheduler and the open collections are global
 * state, so they are torn down after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnkiHelper } from '../collection';
import type { SqlParams } from '../platform';
import { DeckCounts } from './deck-counts';
import { installScheduler, uninstallScheduler } from './install';
import {
  cardRow,
  closeSched,
  idle,
  insertDeck,
  insertNote,
  openSched,
  type SchedEnv,
  setModels,
} from './sched-fixture.testing';
import { SchedV3, schedulerOf } from './sched-v3';
import { SchedSimulator } from './simulator/sched-simulator';

// Runs after cases that never installed a scheduler too, and a second time after the last case,
// which already uninstalls it itself.
afterEach(async () => {
  uninstallScheduler();
  await closeSched();
});

const MID = 1_700_000_000_000;
const DECK = 5;
/**
 * The number of whole days from the Unix epoch to the day of `NOON`, so a statistic row with this
 * day is today's row and a card due on it is due today.
 */
const DAY = 19_792;
const NOON = Date.UTC(2024, 2, 10, 12);
const NOW_S = NOON / 1000;

function statRow(
  did: number,
  day: number,
  s: { goal?: number; n?: number; l?: number; r?: number; time?: number },
) {
  return [
    `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, newIds, lrnIds,
      revIds, goalMod) values (?, ?, ?, ?, ?, ?, ?, 0, 0, '', '', '', 0)`,
    [did, day, s.goal ?? 30, s.n ?? 0, s.l ?? 0, s.r ?? 0, s.time ?? 0],
  ] as [string, SqlParams];
}

/** 12 new cards and 8 others (2 learning, 3 day-learning, 3 reviews) in the current deck. */
function cards(): [string, SqlParams][] {
  // Learning cards (queue 1) are due at a time in seconds, day-learning and review cards on a day
  // number. The learning cards fall due a minute after the fixed clock and still count among the 8
  // remaining.
  return [
    setModels(),
    ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 50 } }),
    ...Array.from({ length: 12 }, (_, i) => i + 1).flatMap((id) => [
      insertNote(id, MID, `q${id}\u001fa`),
      cardRow({ id, did: DECK }),
    ]),
    ...[21, 22].map((id) => cardRow({ id, did: DECK, type: 1, queue: 1, due: NOW_S + 60 })),
    ...[31, 32, 33].map((id) => cardRow({ id, did: DECK, type: 1, queue: 3, due: DAY })),
    ...[41, 42, 43].map((id) => cardRow({ id, did: DECK, type: 2, queue: 2, due: DAY, ivl: 3 })),
  ];
}

async function open(extra: [string, SqlParams][] = []): Promise<SchedEnv> {
  return openSched({ now: NOON, currentDeck: DECK, main: [...cards(), ...extra] });
}

describe('DeckCounts', () => {
  it('without a row for today takes the queued cards as the goal and nothing as done', async () => {
    await open();
    const counts = new DeckCounts().cal();
    expect(counts).toMatchObject({
      newRemain: 12,
      revRemain: 8,
      goal: 20,
      newDone: 0,
      revDone: 0,
      lrnDone: 0,
    });
    // `todayRemain` is the totals less the done counts: 12 + 8 + 0 - 0 = 20.
    expect([counts.newTotal, counts.revTotal, counts.lrnTotal, counts.todayRemain]).toEqual([12, 8, 0, 20]);
  });

  it("takes the goal and done counts from today's row", async () => {
    await open([statRow(DECK, DAY, { goal: 30, n: 4, l: 1, r: 2 })]);
    const counts = new DeckCounts().cal();
    expect(counts).toMatchObject({ goal: 30, newDone: 4, lrnDone: 1, revDone: 2 });
    // Totals add what is done to what is queued: 12 + 4 = 16 new, 8 + 2 = 10 reviews, and 1
    // learning, which is its done count alone. Less the 7 done, 27 leaves 20. The goal of 30 comes
    // from the row, not from the queues.
    expect([counts.newTotal, counts.revTotal, counts.lrnTotal, counts.todayRemain]).toEqual([16, 10, 1, 20]);
  });

  it('after an answer, a refresh without reset keeps the remains and totals and counts one more done', async () => {
    const env = await open();
    const counts = new DeckCounts().cal();
    const card = await env.main.getCard(1);
    await env.sched.answerCard(card, 4);
    await idle(env);
    // Only the done counts are read again here, so the remaining counts and totals still stem from
    // `cal`, and `todayRemain` falls from 20 to 19.
    counts.refreshDone();
    const next = counts.copyWith();
    expect(next).toMatchObject({ newRemain: 12, revRemain: 8, newDone: 1, newTotal: 12, revTotal: 8 });
    expect(next.todayRemain).toBe(19);
    expect(next).not.toBe(counts);
  });

  it('copyWith changes only the given counts', () => {
    const counts = new DeckCounts({
      newRemain: 1,
      revRemain: 2,
      goal: 3,
      newTotal: 7,
      revTotal: 8,
      lrnTotal: 9,
    });
    // `newDone` and `revDone` appear on neither side because the constructor turns absent counts
    // into 0. Totals cannot be passed as changes and are carried over.
    expect(counts.copyWith({ goal: 5, lrnDone: 2 })).toEqual(
      new DeckCounts({
        newRemain: 1,
        revRemain: 2,
        goal: 5,
        lrnDone: 2,
        newTotal: 7,
        revTotal: 8,
        lrnTotal: 9,
      }),
    );
  });
});

describe('the time estimate', () => {
  // Times in the rows are milliseconds and the result is seconds. In the last case ten rows of 10
  // s with one new card each give 10 s a card, so 3 cards take 30 s; counting the old row or the
  // one of deck 99 would push the result far higher.
  it.each([
    ['no statistics, 10 new and 10 others: 20 s a card, one relapse', [], 10, 10, 420],
    ['no statistics, 100 others: no relapse left', [], 0, 100, 2000],
    ['nothing left', [], 0, 0, 0],
    [
      'per-kind times from the rows: 30 s a new card, 20 s (no learning counted), 15 s a review',
      [statRow(DECK, DAY - 1, { n: 2, r: 4, time: 60_000 })],
      2,
      20,
      460,
    ],
    [
      'only the last 10 days of the deck count',
      [
        ...Array.from({ length: 10 }, (_, i) => statRow(DECK, DAY - i, { n: 1, r: 1, time: 10_000 })),
        statRow(DECK, DAY - 20, { n: 1, r: 1, time: 9_000_000 }),
        statRow(99, DAY, { n: 1, r: 1, time: 9_000_000 }),
      ],
      3,
      0,
      30,
    ],
  ])('%s', async (_name, rows, newRemain, revRemain, seconds) => {
    const env = await open(rows);
    expect(await env.sched.eta({ newRemain, revRemain })).toBe(seconds);
  });
});

describe('installScheduler', () => {
  it('gives each loaded collection a SchedV3 and the simulator the active day number', async () => {
    const env = await open([cardRow({ id: 51, did: DECK, type: 2, queue: 2, due: DAY + 1, ivl: 5 })]);
    // Installing comes before `init`, so that the collections it loads receive the scheduler.
    installScheduler();
    await AnkiHelper.init();
    await idle(env);
    const main = AnkiHelper._col!;
    expect(main.scheduler).toBeInstanceOf(SchedV3);
    expect(schedulerOf(AnkiHelper._classicCol!)).toBeInstanceOf(SchedV3);
    const cards = await SchedSimulator.load4Simulate(main, DECK);
    const installed = new SchedSimulator({ cards }).cal(50, { maxDays: 3 });
    // The same cards are simulated with an explicit day number; equal results show that the
    // installed source supplies the same day.
    const given = new SchedSimulator({ cards, today: () => schedulerOf(main).today }).cal(50, { maxDays: 3 });
    expect(installed.dayItems).toEqual(given.dayItems);
    // Two empty results would also be equal, so this keeps the comparison meaningful.
    expect(installed.dayItems.length).toBeGreaterThan(0);
    uninstallScheduler();
    expect(() => new SchedSimulator({ cards })).toThrow("active scheduler's day number");
    await schedulerOf(main).settled();
  });
});
