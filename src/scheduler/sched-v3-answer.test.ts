/*
 * Checks what answering a card leaves behind: the stored card row, the review log, today's
 * statistics, the learning queue and the background reports. Each test opens a scheduler on rows
 * it describes, under a clock that the test itself moves, and answers through `answer` or directly
 * through `answerCard`. The answer returns while its log row, count and refresh may still be
 * running, so the tests call `idle` before reading those results. Fuzz is off and random draws are
 * fixed, which lets the tests expect exact intervals and due times. Several tests spy on a
 * database, statistics or store method to make it slow or failing, and then check the order of the
 * work or its retries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Card, DataError } from '../collection';
import type { SqlParams } from '../platform';
import { BoxUtil } from '../services';
import { FSRSScheduler } from './fsrs/fsrs-scheduler';
import { setCountsRefresher } from './ports';
import type { Random } from './random';
import {
  cardRow,
  closeSched,
  type FullCardRow,
  idle,
  ids,
  insertDeck,
  insertNote,
  openSched,
  type SchedEnv,
  setModels,
  storedCard,
} from './sched-fixture.testing';

// The spies go first, since some sit on `BoxUtil`, which outlives a single test; a spy left there
// would leak into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeSched();
});

const MID = 1_700_000_000_000;
const DECK = 5;
const NO_STEPS = 7;
const CLASSIC_DECK = 2_147_483_649;
/**
 * Whole days from 1 January 1970 to 10 March 2024. Review cards are due in this unit, while
 * learning cards are due in seconds, as `NOW_S` is.
 */
const DAY = 19_792;
/** Noon of DAY; the study day ends at 04:00 tomorrow. */
const NOON = Date.UTC(2024, 2, 10, 12);
const NOW_S = NOON / 1000;
/**
 * The time between showing and answering a card in `answer`. It is why expected learning due times
 * hold an extra 5 seconds and why log ids are `NOON + ANSWER_MS`.
 */
const ANSWER_MS = 5000;

/** Every draw at the low end: no extra spread, the nearest queue position. */
const low = (): Random => ({ nextDouble: () => 0, nextBool: () => false, nextInt: () => 0 });

/**
 * The defaults behind the lapse numbers below: one relearning step of 10 minutes (600 s), an
 * interval cut to half (10 days become 5), and a leech at 8 lapses that is suspended, as action 0
 * does.
 */
const lapse = { delays: [10], mult: 0.5, minInt: 1, leechFails: 8, leechAction: 0 };

/**
 * Cards that name the same `nid` share one note and so are siblings; without a `nid`, a card gets
 * a note with its own id. A card's own `did` overrides `DECK`, and `options.lapse` replaces single
 * lapse settings while the rest keep their defaults.
 */
async function open(cards: FullCardRow[], options: { lapse?: object; classic?: FullCardRow[] } = {}) {
  const rows: [string, SqlParams][] = [
    setModels(),
    ...insertDeck({
      id: DECK,
      name: 'Deck',
      conf: { cardPerDay: 50, new: { delays: [1, 10] }, lapse: { ...lapse, ...options.lapse } },
    }),
    ...insertDeck({ id: NO_STEPS, name: 'Plain', conf: { cardPerDay: 50, lapse: { ...lapse, delays: [] } } }),
    ...[...new Set(cards.map((c) => c.nid ?? c.id))].map((nid) => insertNote(nid, MID, `q${nid}\u001fa`)),
    ...cards.map((c) => cardRow({ did: DECK, ...c })),
  ];
  const classic: [string, SqlParams][] = options.classic
    ? [
        setModels(),
        ...insertDeck({ id: CLASSIC_DECK, name: 'Imported' }),
        ...options.classic.flatMap((c) => [
          insertNote(c.id, MID, 'x\u001fy'),
          cardRow({ did: CLASSIC_DECK, ...c }),
        ]),
      ]
    : [];
  const env = await openSched({ now: NOON, main: rows, classic, currentDeck: DECK });
  // Both schedulers need this, because a classic card is answered by its own one. With fuzz or
  // real random draws, the exact intervals, waits and queue positions expected below would vary
  // from run to run.
  for (const sched of [env.sched, env.classicSched]) {
    sched.fsrsScheduler = new FSRSScheduler({ enableFuzz: false });
    sched.newRandom = low;
  }
  return env;
}

/**
 * The timer must start before the clock moves, or the logged time would not be 5 seconds.
 * `answerCard` resolves before its background work ends, so `idle` has to come before any check of
 * the log or the statistics.
 */
async function answer(env: SchedEnv, card: Card, ease: number, sched = env.sched): Promise<Card> {
  card.startTimer();
  env.clock.advance(ANSWER_MS);
  await sched.answerCard(card, ease);
  await idle(env);
  return card;
}

async function answerId(env: SchedEnv, id: number, ease: number): Promise<Card> {
  return answer(env, await env.main.getCard(id), ease);
}

/**
 * A row's id is the answer's time in milliseconds, so ordering by id gives the answers in the
 * order they were logged.
 */
async function revlog(env: SchedEnv, col = env.main): Promise<Record<string, unknown>[]> {
  return col.ankiDb.rawQuery('select * from revlog order by id');
}

/**
 * A review card due today with a 10-day interval, ease 2500 and a stored memory state of stability
 * 10 and difficulty 5. Tests override just the fields they are about.
 */
const review = (fields: Partial<FullCardRow> = {}): FullCardRow => ({
  id: 1,
  type: 2,
  queue: 2,
  ivl: 10,
  due: DAY,
  factor: 2500,
  data: '{"s":10,"d":5}',
  ...fields,
});

describe('a new card', () => {
  it('answered easy graduates at once and counts as new', async () => {
    const env = await open([{ id: 1 }]);
    const card = await answerId(env, 1, 4);
    const row = await storedCard(env.main, 1);
    // The interval of 11 days is the stability of 10.94 rounded, and the due day is that many days
    // after today.
    expect([row.queue, row.type, row.ivl, row.due, row.reps, row.usn]).toEqual([2, 2, 11, DAY + 11, 1, -1]);
    expect(JSON.parse(row.data as string)).toEqual({ s: 10.94, d: 3.94 });
    expect(await revlog(env)).toEqual([
      {
        id: NOON + ANSWER_MS,
        cid: 1,
        usn: -1,
        ease: 4,
        ivl: 11,
        lastIvl: -60,
        factor: 2500,
        time: ANSWER_MS,
        type: 0,
      },
    ]);
    const stat = env.main.todayStats.get(DECK);
    expect([stat?.newCount, stat?.revCount, stat?.time]).toEqual([1, 0, ANSWER_MS]);
    // `left` is set for the deck's two steps before the learning answer is worked out, and
    // graduating does not clear it.
    expect(card.left).toBe(2002);
  });

  // Each wait is the step plus 30 seconds: good waits 600 + 30, again 60 + 30, and hard (60 + 600)
  // / 2 = 330, plus 30. The log holds the step itself in negative seconds, so hard still logs -60.
  it.each([
    ['good moves to the next step', 3, 1001, 630, -600],
    ['again starts the steps again', 1, 2002, 90, -60],
    ['hard waits halfway to the next step', 2, 2002, 360, -60],
  ])('%s', async (_name, ease, left, wait, loggedIvl) => {
    const env = await open([{ id: 1 }]);
    const card = await answerId(env, 1, ease);
    const row = await storedCard(env.main, 1);
    expect([row.queue, row.type, row.left, row.due]).toEqual([1, 1, left, NOW_S + 5 + wait]);
    expect((await revlog(env)).map((r) => [r.ivl, r.lastIvl, r.type])).toEqual([[loggedIvl, -60, 0]]);
    // A card still in its steps is not done, so `addCard` is not called and both counts stay 0.
    // The statistics row exists all the same, because `addTime` runs for unfinished cards too.
    expect(env.main.todayStats.get(DECK)).toMatchObject({ newCount: 0, revCount: 0 });
    expect(ids(env.sched.lrnQueue)).toEqual([card.id]);
  });

  it('answered good through both steps graduates on the second and counts as a review', async () => {
    const env = await open([{ id: 1 }]);
    const card = await answerId(env, 1, 3);
    // 700 seconds pass the 630-second wait of the second step, so the card is due again.
    env.clock.advance(700_000);
    await answer(env, card, 3);
    const row = await storedCard(env.main, 1);
    expect([row.queue, row.type, row.ivl, row.due, row.reps]).toEqual([2, 2, 4, DAY + 4, 2]);
    expect((await revlog(env)).map((r) => [r.ivl, r.lastIvl])).toEqual([
      [-600, -60],
      [4, -600],
    ]);
    // The kind is chosen by the state before the answer. At the second answer the card is already
    // in queue 1, no longer new, so graduating counts as a review.
    expect(env.main.todayStats.get(DECK)).toMatchObject({ newCount: 0, revCount: 1 });
    expect(ids(env.sched.lrnQueue)).toEqual([]);
  });

  it('goes into the learning queue behind the head when only learning cards are left', async () => {
    const env = await open([
      { id: 1 },
      ...[2, 3, 4].map((i) => ({ id: i, type: 1, queue: 1, due: NOW_S + 60 * (i - 1) })),
    ]);
    await env.sched.fillCardQueue();
    // Filling put card 1 among the new cards. Taking it out leaves just the learning cards, which
    // is the case under test.
    env.sched.newQueue.removeCard({ id: 1 });
    const card = await answerId(env, 1, 1);
    // This is not due order: card 1 is due 95 seconds after noon, between card 2 at 60 and card 3
    // at 120, yet it lands behind card 3.
    expect(ids(env.sched.lrnQueue)).toEqual([2, 3, 1, 4]);
    expect(card.due).toBe(NOW_S + 5 + 90);
  });

  it('stays out of the learning queue while the queues are unbuilt', async () => {
    const env = await open([{ id: 1 }]);
    env.sched.deferReset();
    await answerId(env, 1, 3);
    expect(ids(env.sched.lrnQueue)).toEqual([]);
  });
});

describe('a review card', () => {
  // The last three columns are the old ease factor, the new one and the new interval. Hard takes
  // 150 off: 1400 - 150 = 1250, which is raised to the floor of 1300. Good leaves the factor alone
  // and easy adds 150.
  it.each([
    ['hard', 2, 1400, 1300, 15],
    ['good', 3, 2500, 2500, 34],
    ['easy', 4, 2500, 2650, 78],
  ])('answered %s', async (_name, ease, factor, newFactor, ivl) => {
    const env = await open([review({ factor })]);
    await answerId(env, 1, ease);
    const row = await storedCard(env.main, 1);
    expect([row.queue, row.type, row.ivl, row.due, row.factor]).toEqual([2, 2, ivl, DAY + ivl, newFactor]);
    expect((await revlog(env)).map((r) => [r.ease, r.ivl, r.lastIvl, r.factor, r.type])).toEqual([
      [ease, ivl, 10, newFactor, 1],
    ]);
    expect(env.main.todayStats.get(DECK)).toMatchObject({ newCount: 0, revCount: 1 });
  });

  // The factor drops by 200, from 1450 to 1250, and is raised to the floor of 1300; the interval
  // halves from 10 to 5. The card is not done, so the lapse does not count as a review today.
  it('lapses into relearning: ease down, interval shortened, memory state kept', async () => {
    const env = await open([review({ factor: 1450, lapses: 2 })]);
    const card = await answerId(env, 1, 1);
    const row = await storedCard(env.main, 1);
    expect([row.queue, row.type, row.ivl, row.factor, row.lapses, row.due]).toEqual([
      1,
      3,
      5,
      1300,
      3,
      NOW_S + 5 + 630,
    ]);
    expect(card.lastIvl).toBe(10);
    expect(JSON.parse(row.data as string)).toEqual({ s: 10, d: 5 });
    // While a relearning step is pending, the log takes the step in negative seconds, not the
    // shortened interval of 5 days.
    expect((await revlog(env)).map((r) => [r.ivl, r.lastIvl, r.type])).toEqual([[-600, 10, 1]]);
    expect(env.main.todayStats.get(DECK)).toMatchObject({ revCount: 0 });
  });

  it('lapses straight back to review when there are no relearning steps', async () => {
    const env = await open([review({ did: NO_STEPS, ivl: 30 })]);
    await answerId(env, 1, 1);
    const row = await storedCard(env.main, 1);
    // The deck has no relearning steps, so the halved interval, 30 to 15 days, applies at once.
    // The delay is then 0, which makes the log fall back to the interval.
    expect([row.queue, row.type, row.ivl, row.due]).toEqual([2, 2, 15, DAY + 15]);
    expect((await revlog(env)).map((r) => [r.ivl, r.lastIvl, r.type])).toEqual([[15, 30, 1]]);
    // A lapse does not count as a review even when the card returns to the review queue at once,
    // but its answering time is still added.
    expect(env.main.todayStats.get(NO_STEPS)).toMatchObject({ newCount: 0, revCount: 0, time: ANSWER_MS });
  });

  it('relearns after a lapse and graduates on the stored stability', async () => {
    const env = await open([review()]);
    const card = await answerId(env, 1, 1);
    env.clock.advance(700_000);
    await answer(env, card, 3);
    const row = await storedCard(env.main, 1);
    // The card graduates with 11 days, not the 5 that the lapse had left on it.
    expect([row.queue, row.type, row.ivl]).toEqual([2, 2, 11]);
    expect((await revlog(env)).map((r) => [r.ivl, r.lastIvl, r.type])).toEqual([
      [-600, 10, 1],
      [11, -600, 2],
    ]);
    // Two answers were given, but just the graduating one is counted.
    expect(env.main.todayStats.get(DECK)).toMatchObject({ revCount: 1 });
  });
});

describe('leeches', () => {
  // `lapses` is the number before the answer, so 7 stands for the 8th lapse. After the threshold
  // the rule repeats every half threshold: 8 gives 8, 12, 16. With 5 the step is 2.5, so 10
  // matches (5 is twice 2.5) while 7 does not (2 is left over).
  it.each([
    ['the 8th lapse of 8 suspends and tags', 8, 0, 7, true, -1],
    ['the 9th lapse of 8 does nothing', 8, 0, 8, false, 1],
    ['the 11th lapse of 8 does nothing', 8, 0, 10, false, 1],
    ['the 12th lapse of 8 tags again', 8, 0, 11, true, -1],
    ['a tagging-only leech goes on relearning', 8, 1, 7, true, 1],
    ['with 5 (a step of 2.5) the 10th lapse', 5, 0, 9, true, -1],
    ['with 5 the 7th lapse does nothing', 5, 0, 6, false, 1],
    ['with 0 the rule is off', 0, 0, 20, false, 1],
  ])('%s', async (_name, leechFails, leechAction, lapses, tagged, queue) => {
    const env = await open([review({ lapses })], { lapse: { leechFails, leechAction } });
    await answerId(env, 1, 1);
    const row = await storedCard(env.main, 1);
    expect([row.queue, row.lapses]).toEqual([queue, lapses + 1]);
    const [note] = await env.main.ankiDb.rawQuery('select tags, usn from notes where id = 1');
    expect(String(note?.tags).includes('leech')).toBe(tagged);
    // A suspended leech skips the relearning steps: it stays a review card, due after the halved
    // interval of 5 days.
    if (queue === -1) expect([row.type, row.due]).toEqual([2, DAY + 5]);
  });
});

describe('a failed answer', () => {
  it('leaves the card as it was, so answering again counts the lapse once', async () => {
    const env = await open([review({ lapses: 7 })]);
    const card = await env.main.getCard(1);
    const db = env.main.ankiDb;
    // Bound before the spy replaces the method; calling `db.saveNote` from inside the mock would
    // reach the mock again.
    const saveNote = db.saveNote.bind(db);
    vi.spyOn(db, 'saveNote')
      .mockRejectedValueOnce(new Error('disk I/O error'))
      .mockImplementation((...args) => saveNote(...args));
    card.startTimer();
    // The note is saved in the middle of the answer, when the repetition, lapse and factor have
    // already changed in memory. The failure must undo them on the card object.
    await expect(env.sched.answerCard(card, 1)).rejects.toThrow('disk I/O error');
    expect([card.reps, card.lapses, card.factor, card.queue, card.ivl, card.customData]).toEqual([
      0,
      7,
      2500,
      2,
      10,
      { s: 10, d: 5 },
    ]);
    await answer(env, card, 1);
    const row = await storedCard(env.main, 1);
    // The same object is answered again, so these values show a single change: 0 to 1 repetitions,
    // 7 to 8 lapses and 2500 to 2300. Without the rollback there would be 9 lapses, which is not a
    // leech count.
    expect([row.reps, row.lapses, row.factor, row.queue]).toEqual([1, 8, 2300, -1]);
    expect(await revlog(env)).toHaveLength(1);
    const [note] = await db.rawQuery('select tags from notes where id = 1');
    expect(String(note?.tags).trim()).toBe('leech');
  });
});

describe('refused answers', () => {
  it.each([
    ['suspended', { queue: -1 }, 3, 'DataError:Invalid queue'],
    ['buried', { queue: -2 }, 3, 'DataError:Invalid queue'],
    ['ease 0', {}, 0, 'DataError:Invalid ease 0'],
    ['ease 5', {}, 5, 'DataError:Invalid ease 5'],
  ])('a %s card writes nothing', async (_name, fields: { queue?: number }, ease, message) => {
    const env = await open([review()]);
    // Stored after the opening, whose daily unburying would have put a buried card back.
    if (fields.queue !== undefined)
      await env.main.ankiDb.execute('update cards set queue = ?', [fields.queue]);
    const card = await env.main.getCard(1);
    // One call checks the error class and the next its message. The refusal comes before any state
    // changes, so the second call meets the same card.
    await expect(env.sched.answerCard(card, ease)).rejects.toThrow(DataError);
    await expect(env.sched.answerCard(card, ease)).rejects.toThrow(message);
    await idle(env);
    expect(await revlog(env)).toEqual([]);
    expect((await storedCard(env.main, 1)).reps).toBe(0);
    expect(env.dirty).toEqual([]);
  });

  it.each([
    // A new card previewed elsewhere: this is its first answer, which fixes its memory state.
    ['a new card, good', { type: 0 }, 3, [1, 1, 1001], { s: 4.14, d: 5.14 }, [0, 0]],
    ['a new card, easy', { type: 0 }, 4, [2, 2, 2002], { s: 10.94, d: 3.94 }, [1, 0]],
    [
      'a learning card, easy',
      { type: 1, data: '{"s":4.14,"d":5.14}' },
      4,
      [2, 2, 1001],
      { s: 4.14, d: 5.14 },
      [0, 1],
    ],
  ])('a previewed card (queue 4) is answered as a learning card: %s', async (_name, fields, ease, state, memory, counted) => {
    // Every case stores `left` 1001. A card of type 0 is treated as new, so its steps restart at
    // 2002 and good then moves it to 1001. The learning card has a step count that fits the deck,
    // so it keeps 1001.
    const env = await open([{ id: 1, queue: 4, due: NOW_S, left: 1001, ...fields }]);
    await answerId(env, 1, ease);
    const row = await storedCard(env.main, 1);
    expect([row.queue, row.type, row.left]).toEqual(state);
    expect(JSON.parse(row.data as string)).toEqual(memory);
    expect(await revlog(env)).toHaveLength(1);
    const stat = env.main.todayStats.get(DECK);
    expect([stat?.newCount ?? 0, stat?.revCount ?? 0]).toEqual(counted);
  });
});

describe('side effects of an answer', () => {
  it('marks the main collection types, stamps the log time, refreshes the counts and reports learning', async () => {
    const env = await open([review()]);
    // `logMetaMod` is assigned, not called, so the spy must be placed on its setter; each recorded
    // call then holds the assigned value.
    const logMetaMod = vi.spyOn(BoxUtil, 'logMetaMod', 'set');
    await answerId(env, 1, 3);
    expect(env.dirty).toContainEqual(['kvLog']);
    expect(env.dirty).toContainEqual(['kvCard', 'stats']);
    expect([env.refreshes, env.learned]).toEqual([1, 1]);
    expect(logMetaMod.mock.calls).toEqual([[NOW_S + 5]]);
    expect(env.main.mod).toBe(NOW_S + 5);
  });

  it("refreshes the counts once the day's first answer is counted in today's statistics", async () => {
    const env = await open([review()]);
    const seen: number[] = [];
    // The value is read at the moment of the refresh. A refresh that did not wait for the count
    // would record 0 here.
    setCountsRefresher(() => {
      seen.push(env.main.todayStats.get(DECK)?.doneToday ?? 0);
    });
    await answerId(env, 1, 3);
    await idle(env);
    expect(seen).toEqual([1]);
  });

  it.each([
    ['a slow count: it settles once the answer is counted', false],
    ['a failed count: it settles all the same, and the failure is reported', true],
  ])('gives what waits for the statistics, %s', async (_name, fails) => {
    const env = await open([review()]);
    const stats = env.main.todayStats;
    const addCard = stats.addCard.bind(stats);
    vi.spyOn(stats, 'addCard').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (fails) throw new Error('statistics unavailable');
      return addCard(...args);
    });
    const card = await env.main.getCard(1);
    card.startTimer();
    const { counted } = await env.sched.answerCard(card, 3);
    // The answer has returned while `addCard` still sleeps, so nothing is counted yet. This shows
    // that the caller is not held up by the statistics.
    expect(stats.get(DECK)?.doneToday ?? 0).toBe(0);
    // This must not reject even when the count fails: the failure goes to the error report under
    // `addCard`, and whoever waits simply goes on.
    await counted;
    expect(stats.get(DECK)?.doneToday ?? 0).toBe(fails ? 0 : 1);
    await idle(env);
    expect(env.errors.map((e) => e.text)).toEqual(fails ? ['addCard'] : []);
  });

  it('a refill right after an answer reads the daily limit with that answer counted, however slow the count', async () => {
    const env = await open([review(), review({ id: 2, nid: 2 }), review({ id: 3, nid: 3 })]);
    const configs = env.main.decks.configs;
    configs.update(configs.get(DECK).copyWith({ cardPerDay: 2 }));
    const stats = env.main.todayStats;
    const addCard = stats.addCard.bind(stats);
    vi.spyOn(stats, 'addCard').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return addCard(...args);
    });
    const card = await env.main.getCard(1);
    card.startTimer();
    await env.sched.answerCard(card, 3);
    // There is deliberately no `idle` before this: the count is still sleeping for 20 ms. The
    // refill has to wait for it, or it would read a limit of 2 with nothing done and queue both
    // remaining cards.
    await env.sched.reset();
    await env.sched.fillCardQueue();
    // Two a day, one given: one of the two cards left.
    expect(env.sched.cardQueue.totalLength).toBe(1);
    await idle(env);
  });

  // A sync that ends refills the queues at any moment, also while an answer is being recorded: the refill
  // must count that answer once against the daily limit, whichever of the two began first.
  it.each([
    ['the answer began first', true],
    ['the refill began first', false],
  ])('a refill during an answer counts that answer against the daily limit: %s', async (_name, answerFirst) => {
    const env = await open([{ id: 1 }, { id: 2, nid: 2 }, { id: 3, nid: 3 }]);
    const configs = env.main.decks.configs;
    configs.update(configs.get(DECK).copyWith({ cardPerDay: 2 }));
    const refill = () => env.sched.reset().then(() => env.sched.fillCardQueue());
    let filling: Promise<void> | undefined;
    const learning = (
      env.sched as unknown as { learning: { answerLrnCard: (...a: never[]) => Promise<boolean> } }
    ).learning;
    const answerLrnCard = learning.answerLrnCard.bind(learning);
    // The hook sits where the card has its new state in memory but is neither stored nor counted,
    // the moment at which a refill could miss the answer.
    vi.spyOn(learning, 'answerLrnCard').mockImplementation(async (...args) => {
      const done = await answerLrnCard(...args);
      if (answerFirst) {
        // Started but not awaited: the refill waits for the answer to be recorded, so awaiting it
        // inside the answer would block both. The short timeout just lets it get going.
        filling = refill();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return done;
    });
    // A busy database answers the refill's read of new cards late, after the answer's writes.
    const db = env.main.ankiDb;
    const rawQuery = db.rawQuery.bind(db);
    vi.spyOn(db, 'rawQuery').mockImplementation(async (sql, options) => {
      if (sql.includes('c.queue = 0')) await new Promise((resolve) => setTimeout(resolve, 30));
      return rawQuery(sql, options);
    });
    const card = await env.main.getCard(1);
    card.startTimer();
    if (!answerFirst) {
      filling = refill();
      // After 5 ms the refill's delayed read of new cards is still open, so the answer begins in
      // the middle of it and the refill has to start over.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Easy graduates a new card at once, so this answer counts against the limit; good would leave
    // it in its steps, uncounted.
    await env.sched.answerCard(card, 4);
    await filling;
    await idle(env);
    // Two a day, one given: one of the two cards left.
    expect(ids(env.sched.newQueue)).toEqual([2]);
  });

  it('marks the classic types for a classic card, and counts it in the main statistics', async () => {
    const env = await open([], { classic: [review({ did: CLASSIC_DECK })] });
    const card = await env.classic.getCard(1);
    await answer(env, card, 3, env.classicSched);
    expect(env.dirty).toContainEqual(['log']);
    expect(env.dirty).toContainEqual(['card', 'stats']);
    // The log row goes to the collection that owns the card, while today's statistics are kept in
    // the main one for both.
    expect(await revlog(env, env.classic)).toHaveLength(1);
    expect(await revlog(env)).toEqual([]);
    expect(env.main.todayStats.get(CLASSIC_DECK)).toMatchObject({ revCount: 1, time: ANSWER_MS });
  });

  it('takes a drawn card and its siblings out of the queues and keeps them out after the answer', async () => {
    // All three cards share note 1, the first through its default `nid`, so whichever is drawn,
    // the other two are its siblings.
    const env = await open([review(), review({ id: 2, nid: 1, ord: 1 }), { id: 3, nid: 1, ord: 2 }]);
    await env.sched.fillCardQueue();
    expect(env.sched.cardQueue.totalLength).toBe(3);
    const card = await env.sched.getCard();
    expect([1, 2, 3]).toContain(card?.id);
    await idle(env);
    expect(env.sched.cardQueue.isEmpty).toBe(true);
    await answer(env, card!, 3);
    expect(env.sched.cardQueue.isEmpty).toBe(true);
  });
});

describe('the review-log write', () => {
  // Fails the first `times` inserts into the review log and passes every other statement through,
  // so the card itself is still stored.
  function failing(env: SchedEnv, times: number) {
    const db = env.main.ankiDb;
    const execute = db.execute.bind(db);
    let failures = 0;
    return vi.spyOn(db, 'execute').mockImplementation(async (sql: string, args?: SqlParams) => {
      if (sql.startsWith('INSERT INTO revlog') && failures < times) {
        failures++;
        throw new Error('disk I/O error');
      }
      return execute(sql, args);
    });
  }

  it('tries a failed insert again with a new id, and inserts one row', async () => {
    const env = await open([review()]);
    failing(env, 1);
    const card = await env.main.getCard(1);
    card.startTimer();
    await env.sched.answerCard(card, 3);
    // The first try ran at noon. The clock moves before the retry, whose pause runs on real time,
    // so the row's id of `NOON + 1000` shows that each try reads the time anew.
    env.clock.advance(1000);
    await idle(env);
    await new Promise((r) => setTimeout(r, 30));
    const rows = await revlog(env);
    expect(rows.map((r) => r.id)).toEqual([NOON + 1000]);
    expect(env.errors.map((e) => e.text)).toEqual(['log error']);
    expect(env.dirty).toContainEqual(['kvLog']);
  });

  it('gives up after three tries and reports each failure; the answer itself completes', async () => {
    const env = await open([review()]);
    failing(env, 10);
    await answerId(env, 1, 3);
    await new Promise((r) => setTimeout(r, 50));
    await idle(env);
    expect(await revlog(env)).toEqual([]);
    // The first report comes from the original try, the second from the retry loop, and the third
    // from the background task that the last error ends.
    expect(env.errors.map((e) => e.text)).toEqual(['log error', 'log error', 'log error']);
    expect((await storedCard(env.main, 1)).ivl).toBe(34);
  });

  it('retries only the store write when it fails, so the row is not inserted twice', async () => {
    const env = await open([review()]);
    const setter = vi.fn();
    let calls = 0;
    // The insert has already succeeded when this step fails. The retry starts from the failed
    // step, so there is one row and the second assignment goes through.
    vi.spyOn(BoxUtil, 'logMetaMod', 'set').mockImplementation((value: number) => {
      calls++;
      if (calls === 1) throw new Error('box closed');
      setter(value);
    });
    await answerId(env, 1, 3);
    await new Promise((r) => setTimeout(r, 30));
    await idle(env);
    expect(await revlog(env)).toHaveLength(1);
    expect(setter).toHaveBeenCalledTimes(1);
    expect(env.errors.map((e) => e.text)).toEqual(['log error']);
  });

  it('an answer in the same millisecond as the last one still gets its row', async () => {
    const env = await open([review(), review({ id: 2, nid: 2 })]);
    const [a, b] = [await env.main.getCard(1), await env.main.getCard(2)];
    await env.sched.answerCard(a, 3);
    await env.sched.answerCard(b, 3);
    // Both answers fall on the same millisecond, so the second insert clashes with the first row's
    // id. Moving the clock by 1 ms before the retry gives it a free id.
    env.clock.advance(1);
    await new Promise((r) => setTimeout(r, 30));
    await idle(env);
    expect((await revlog(env)).map((r) => [r.cid, r.id])).toEqual([
      [1, NOON],
      [2, NOON + 1],
    ]);
  });
});
