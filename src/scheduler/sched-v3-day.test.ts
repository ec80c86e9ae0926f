/*
 * Pins down what a study day is and how the daily queues are filled, by opening a scheduler on a
 * clock the tests move by hand. The first groups cover the day number, the cutoff and what a new
 * day sets off, including two collections with different rollover hours and a daylight-saving
 * week. The later groups cover unburying and the share each queue gets of one daily limit. Opening
 * already runs a first day update and a fill, so many expectations hold before any further call.
 * Work started in the background needs settled() or idle() before its result is read.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { SUNDAY_NOON } from '../collection/collection-fixture.testing';
import type { SqlParams } from '../platform';
import { BoxUtil } from '../services';
import {
  cardRow,
  closeSched,
  idle,
  ids,
  insertDeck,
  insertNote,
  openSched,
  setModels,
  storedCard,
} from './sched-fixture.testing';

afterEach(closeSched);

/** 2024-03-10 at 04:00 UTC is the start of day 19792 with rollover 4. */
const TODAY = 19_792;
/**
 * Epoch seconds, the unit of due in queues 1 and 4. Queue 3 and the review queue hold day numbers
 * instead, so their rows below are built from TODAY.
 */
const NOW_S = SUNDAY_NOON / 1000;
const DECK = 5;
const MID = 1_700_000_000_000;
const SUB = 6;

/**
 * The name Deck::Sub makes the second deck a child of the first, so its cards belong to the
 * parent's queues when DECK is the current deck.
 */
const decks = (cardPerDay = 10): [string, SqlParams][] => [
  ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay } }),
  ...insertDeck({ id: SUB, name: 'Deck::Sub' }),
];

/**
 * The work done is newCount plus revCount. The goal is stored as 10 unless given, but the fills
 * below take their limit from the deck's cardPerDay, not from this column.
 */
function statRow(did: number, day: number, counts: { newCount?: number; revCount?: number; goal?: number }) {
  return [
    `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, newIds, lrnIds,
      revIds, goalMod) values (?, ?, ?, ?, 0, ?, 0, 0, 0, '', '', '', 0)`,
    [did, day, counts.goal ?? 10, counts.newCount ?? 0, counts.revCount ?? 0],
  ] as [string, SqlParams];
}

function utc(iso: string): number {
  return DateTime.fromISO(iso, { zone: 'UTC' }).toMillis();
}

describe('the day number and the cutoff', () => {
  // The cutoff moves on by 86,400 s only when it lies strictly before now, so 04:00:00 still gives
  // 04:00 of the same day and one second later gives the next day. A negative hour has 24 added:
  // -2 becomes 22.
  it.each([
    ['03:59 with rollover 4: today at 04:00', '2024-03-10T03:59:00', 4, '2024-03-10T04:00:00'],
    ['04:00:00 exactly: that same moment', '2024-03-10T04:00:00', 4, '2024-03-10T04:00:00'],
    ['04:00:01: tomorrow at 04:00', '2024-03-10T04:00:01', 4, '2024-03-11T04:00:00'],
    ['rollover -2 counts as 22:00', '2024-03-10T12:00:00', -2, '2024-03-10T22:00:00'],
    ['rollover 0 at noon: midnight next', '2024-03-10T12:00:00', 0, '2024-03-11T00:00:00'],
  ])('%s', async (_name, now, rollover, cutoff) => {
    const env = await openSched({ now: utc(now) });
    // The scheduler already worked out a cutoff with the earlier hour when it was opened, so the
    // changed hour shows only after another updateCutoff.
    env.main.config.rollover = rollover;
    await env.sched.updateCutoff();
    expect(env.sched.dayCutoff).toBe(utc(cutoff) / 1000);
  });

  it('answers true on the first update and on a new day only', async () => {
    const env = await openSched({ now: SUNDAY_NOON });
    // The field starts at -1, so finding TODAY here shows that opening ran the first update. The
    // next call therefore sees the same number and answers false.
    expect(env.sched.today).toBe(TODAY);
    expect(await env.sched.updateCutoff()).toBe(false);
    env.clock.advance(86_400_000);
    expect(await env.sched.updateCutoff()).toBe(true);
    expect(env.sched.today).toBe(TODAY + 1);
  });

  it('empties the hard cards on a new day', async () => {
    const env = await openSched({ now: SUNDAY_NOON });
    await BoxUtil.addHardCard(1, TODAY);
    await env.sched.updateCutoff();
    // The hard cards are cleared in the background, which updateCutoff does not wait for; without
    // settled() the check could read the marks too early.
    await env.sched.settled();
    expect(BoxUtil.isHardCard(1, TODAY)).toBe(true);
    env.clock.advance(86_400_000);
    await env.sched.updateCutoff();
    await env.sched.settled();
    expect(BoxUtil.isHardCard(1, TODAY)).toBe(false);
  });
});

describe('checkDay', () => {
  it('resets after the cutoff, refills with the new day and lets the learned report go out again', async () => {
    // Card 1 is due tomorrow and so stays out of the first fill. It can only appear once the day
    // number has gone up and the queues were refilled.
    const env = await openSched({
      now: SUNDAY_NOON,
      main: [cardRow({ id: 1, type: 2, queue: 2, due: TODAY + 1 }), cardRow({ id: 2 })],
    });
    expect(ids(env.sched.revQueue)).toEqual([]);
    await env.sched.checkCards();
    expect(env.learnedCleared).toBe(0);
    env.clock.set(utc('2024-03-11T04:00:01'));
    expect(await env.sched.checkCards()).toBe(true);
    expect([env.sched.today, env.learnedCleared]).toEqual([TODAY + 1, 1]);
    expect(ids(env.sched.revQueue)).toEqual([1]);
    expect(ids(env.sched.newQueue)).toEqual([2]);
  });
});

describe('a new day while the classic collection is active', () => {
  it("moves the main collection's day on too, so today's statistics and the limit are the new day's", async () => {
    const CLASSIC_DECK = 2_147_483_649;
    // The statistics row for the classic deck is stored in the main collection. Its 5 new cards
    // use up the limit of 5 today, so the first checkCards finds nothing to study.
    const env = await openSched({
      now: SUNDAY_NOON,
      main: [statRow(CLASSIC_DECK, TODAY, { newCount: 5 })],
      classic: [
        ...insertDeck({ id: CLASSIC_DECK, name: 'Imported', conf: { cardPerDay: 5 } }),
        ...Array.from({ length: 10 }, (_, i) => cardRow({ id: i + 1, did: CLASSIC_DECK })),
      ],
    });
    BoxUtil.currentColClassic = true;
    env.classic.decks.currentId = CLASSIC_DECK;
    const { classicSched } = env;
    await classicSched.reset();
    expect(await classicSched.checkCards()).toBe(false);
    env.clock.advance(86_400_000);
    // The classic scheduler's update sees the new day, has the main scheduler check its own day
    // and then reloads today's statistics. Yesterday's row no longer counts, which frees 5 - 0 = 5
    // new cards.
    expect(await classicSched.checkCards()).toBe(true);
    expect([classicSched.today, env.sched.today]).toEqual([TODAY + 1, TODAY + 1]);
    expect(classicSched.newQueue.length).toBe(5);
    expect(env.main.todayStats.get(CLASSIC_DECK)).toBeUndefined();
  });
});

describe('collections whose rollover hours differ', () => {
  const CLASSIC_DECK = 2_147_483_649;

  // 02:00 UTC: the classic collection (rollover 0) is on its new day, the main one (rollover 4) not yet.
  it('counts an answer of the active collection on its day, and reads it back by that day', async () => {
    const env = await openSched({
      now: utc('2024-03-10T02:00:00'),
      zone: 'UTC',
      classic: [
        ["update col set conf = json_set(conf, '$.rollover', 0)", []],
        setModels(),
        ...insertDeck({ id: CLASSIC_DECK, name: 'Imported', conf: { cardPerDay: 2 } }),
        ...[1, 2, 3].flatMap((id) => [
          insertNote(id, MID, `q${id}\u001fa`),
          cardRow({ id, did: CLASSIC_DECK, due: id }),
        ]),
      ],
    });
    BoxUtil.currentColClassic = true;
    env.classic.decks.select(CLASSIC_DECK);
    const { classicSched } = env;
    // At 02:00 the rollover at 0 has passed and the one at 4 has not, so the two day numbers are
    // 19792 and 19791 at the same moment.
    expect([classicSched.today, env.sched.today]).toEqual([TODAY, TODAY - 1]);
    const card = await classicSched.getCard();
    card!.startTimer();
    env.clock.advance(4000);
    await classicSched.answerCard(card!, 4);
    await idle(env);
    const stats = env.main.todayStats;
    // The row must carry the active collection's day, 19792. Stored under 19791 it would not be
    // found when that collection reads its own day, and the limit would not shrink.
    expect(
      await env.main.ankiDb.queryNumbers('select day from statistic where did = ?', {
        params: [CLASSIC_DECK],
      }),
    ).toEqual([TODAY]);
    expect(stats.get(CLASSIC_DECK)?.doneToday).toBe(1);
    // The daily limit of 2 has one card left.
    await classicSched.reset();
    await classicSched.fillCardQueue();
    expect(ids(classicSched.newQueue)).toEqual([2]);
    expect((await stats.getTaskCompleteInfo(CLASSIC_DECK)).todayStudyCount).toBe(1);
  });
});

describe('a daylight-saving week in New York', () => {
  const ny = (iso: string) => DateTime.fromISO(iso, { zone: 'America/New_York' }).toMillis();

  // The cutoff is a local hour, but the step to the next day is a plain 86,400 s. Saturday 04:00
  // EST plus that step is Sunday 04:00 EST, which clocks show as 05:00 EDT. On Sunday at 01:30 no
  // step is added, so the local hour 04:00 holds.
  it.each([
    [
      'Saturday noon (EST): 86,400 s after Saturday 04:00, Sunday 05:00 EDT',
      '2024-03-09T12:00',
      '2024-03-10T05:00',
    ],
    ['Sunday 01:30, before the change: Sunday 04:00 EDT', '2024-03-10T01:30', '2024-03-10T04:00'],
    ['Sunday noon (EDT): Monday 04:00', '2024-03-10T12:00', '2024-03-11T04:00'],
    ['Wednesday noon: Thursday 04:00', '2024-03-13T12:00', '2024-03-14T04:00'],
  ])('%s', async (_name, now, cutoff) => {
    const env = await openSched({ now: ny(now), zone: 'America/New_York' });
    expect(env.sched.dayCutoff).toBe(ny(cutoff) / 1000);
  });

  it('notices the day number moving on after a cutoff that came an hour early', async () => {
    const env = await openSched({
      now: ny('2024-03-10T12:00'),
      zone: 'America/New_York',
      main: [cardRow({ id: 1, type: 2, queue: 2, due: 0 })],
    });
    const sunday = env.sched.today;
    // The due day is written only now because it depends on the day number the opened scheduler
    // worked out. The card is meant to be due on Monday.
    await env.main.ankiDb.execute('update cards set due = ?', [sunday + 1]);
    // Monday 04:30 EDT: the cutoff has passed, but the day number (fixed steps from EST) changes at 05:00.
    env.clock.set(ny('2024-03-11T04:30'));
    await env.sched.checkCards();
    expect(env.sched.today).toBe(sunday);
    expect(env.sched.dayCutoff).toBe(ny('2024-03-12T04:00') / 1000);
    expect(ids(env.sched.revQueue)).toEqual([]);
    // The cutoff now lies on Tuesday at 04:00, so only the changed day number can cause this
    // reset. Without that second condition in checkDay, the review would wait until Tuesday.
    env.clock.set(ny('2024-03-11T05:30'));
    expect(await env.sched.checkCards()).toBe(true);
    expect(env.sched.today).toBe(sunday + 1);
    expect(ids(env.sched.revQueue)).toEqual([1]);
  });
});

describe('unburying', () => {
  // Types 0 and 2 go back to the queue of the same number. Types 1 and 3 go by their due value, or
  // by odue when it is not zero: above 1,000,000,000 it is a time and gives queue 1, otherwise a
  // day and gives queue 3. In the odue row, due is 5 but odue decides.
  it.each([
    ['a buried review', { type: 2, queue: -2, due: 10 }, 2],
    ['a buried new card', { type: 0, queue: -3, due: 10 }, 0],
    ['a relearning card with a day-number due', { type: 3, queue: -2, due: TODAY }, 3],
    ['a relearning card with an epoch due', { type: 3, queue: -2, due: NOW_S }, 1],
    ['a learning card whose odue is an epoch time', { type: 1, queue: -2, due: 5, odue: NOW_S }, 1],
    ['a suspended card stays suspended', { type: 2, queue: -1, due: 10 }, -1],
  ])('%s goes to queue %s', async (_name, fields, queue) => {
    const env = await openSched({ now: SUNDAY_NOON, main: [cardRow({ id: 1, usn: 7, ...fields })] });
    const row = await storedCard(env.main, 1);
    expect(row.queue).toBe(queue);
    // Unburying sets the queue alone, so the modification time and usn keep the values the row was
    // inserted with.
    expect([row.mod, row.usn]).toEqual([100, 7]);
    expect(env.main.config.lastUnburied).toBe(TODAY);
  });

  it('runs once a day: with lastUnburied at today nothing is unburied', async () => {
    const env = await openSched({
      now: SUNDAY_NOON,
      main: [cardRow({ id: 1, type: 2, queue: -2, due: 10 })],
    });
    // Opening has already unburied the card and recorded today, so it is buried again by hand. The
    // next update finds lastUnburied equal to today and leaves it alone.
    await env.main.ankiDb.execute('update cards set queue = -2');
    await env.sched.updateCutoff();
    expect((await storedCard(env.main, 1)).queue).toBe(-2);
    env.clock.advance(86_400_000);
    await env.sched.updateCutoff();
    expect((await storedCard(env.main, 1)).queue).toBe(2);
  });
});

describe('filling the queues', () => {
  it('gives the default deck 50 cards whatever its options say', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => cardRow({ id: i + 1 }));
    // The cards carry no deck id and land in the default deck. For a deck id of 1 or less the
    // limit is the constant 50, so the 20 set here has no effect and 10 of the 60 cards stay out.
    const env = await openSched({
      now: SUNDAY_NOON,
      main: [...insertDeck({ id: 1, name: 'Default', conf: { cardPerDay: 20 } }), ...rows],
    });
    expect(env.sched.cardLimitV2).toBe(50);
    expect(env.sched.newQueue.length).toBe(50);
    expect(env.sched.queuesBuilt).toBe(true);
  });

  it('shares one limit: learning first, then day-learning, reviews, and new cards last', async () => {
    // With a limit of 10, the 4 learning cards of the subdeck and 3 day-learning cards leave room
    // for 3 of the 10 reviews, and nothing remains for the new card.
    const rows = [
      ...[1, 2, 3, 4].map((i) => cardRow({ id: i, did: SUB, type: 1, queue: 1, due: NOW_S + i * 60 })),
      ...[11, 12, 13].map((i) => cardRow({ id: i, did: DECK, type: 3, queue: 3, due: TODAY - 1 })),
      ...Array.from({ length: 10 }, (_, i) =>
        cardRow({ id: 21 + i, did: DECK, type: 2, queue: 2, due: TODAY }),
      ),
      cardRow({ id: 41, did: DECK }),
    ];
    const env = await openSched({ now: SUNDAY_NOON, main: [...decks(10), ...rows], currentDeck: DECK });
    const { sched } = env;
    expect([sched.lrnQueue, sched.lrnDayQueue, sched.revQueue, sched.newQueue].map((q) => q.length)).toEqual([
      4, 3, 3, 0,
    ]);
    expect(ids(sched.lrnQueue)).toEqual([1, 2, 3, 4]);
  });

  it('takes learning cards due before now + collapseTime, queue 4 included, and sorts them by due', async () => {
    // The bound is exclusive: card 1 at exactly 1200 s stays out, card 2 at 1199 s comes in.
    // Sorted by due, the rest are 3 (-10), 4 (+5) and 2 (+1199).
    const rows = [
      cardRow({ id: 1, type: 1, queue: 1, due: NOW_S + 1200 }),
      cardRow({ id: 2, type: 1, queue: 1, due: NOW_S + 1199 }),
      cardRow({ id: 3, type: 1, queue: 4, due: NOW_S - 10 }),
      cardRow({ id: 4, type: 1, queue: 1, due: NOW_S + 5 }),
    ];
    const env = await openSched({ now: SUNDAY_NOON, main: [...decks(50), ...rows], currentDeck: DECK });
    // The rows were inserted without a deck id, so the fill made on opening did not see them under
    // DECK. They are moved first and then filled again.
    await env.main.ankiDb.execute('update cards set did = ?', [DECK]);
    await env.sched.fillCardQueue();
    expect(ids(env.sched.lrnQueue)).toEqual([3, 4, 2]);
  });

  it('orders new cards by sort value, due, template and id', async () => {
    // Card 1 comes last for its sort value of 2, although its due is the lowest. Among the others
    // due 3 goes before 5, and template 0 before 1.
    const rows = [
      cardRow({ id: 1, did: DECK, sortVal: 2, due: 1 }),
      cardRow({ id: 2, did: DECK, sortVal: 1, due: 5 }),
      cardRow({ id: 3, did: DECK, sortVal: 1, due: 3, ord: 1 }),
      cardRow({ id: 4, did: DECK, sortVal: 1, due: 3, ord: 0 }),
    ];
    const env = await openSched({ now: SUNDAY_NOON, main: [...decks(50), ...rows], currentDeck: DECK });
    expect(ids(env.sched.newQueue)).toEqual([4, 3, 2, 1]);
  });

  it('keeps the queues as they are when today is used up (20 + 5 extra - 25 done)', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => cardRow({ id: i + 1, did: DECK }));
    const env = await openSched({
      now: SUNDAY_NOON,
      main: [...decks(20), ...rows, statRow(DECK, TODAY, { newCount: 20, revCount: 5 })],
      currentDeck: DECK,
    });
    // The first fill does not read today's statistics.
    expect(env.sched.newQueue.length).toBe(20);
    await env.sched.setExtraToday(DECK, 5);
    expect(env.sched.extraToday(DECK)).toBe(5);
    env.sched.deferReset();
    await env.sched.fillCardQueue();
    // With nothing left of the limit, the fill neither empties the queue nor marks it built, so
    // the 20 stale entries remain.
    expect(env.sched.newQueue.length).toBe(20);
    expect(env.sched.queuesBuilt).toBe(false);
    // The second count replaces the first instead of adding to it: 20 + 8 - 25 = 3.
    await env.sched.setExtraToday(DECK, 8);
    await env.sched.fillCardQueue();
    expect(env.sched.newQueue.length).toBe(3);
    expect(env.sched.queuesBuilt).toBe(true);
  });

  it('gives the day-learning queue the same order in every fill of one day', async () => {
    const rows = Array.from({ length: 12 }, (_, i) =>
      cardRow({ id: i + 1, did: DECK, type: 1, queue: 3, due: TODAY }),
    );
    const env = await openSched({ now: SUNDAY_NOON, main: [...decks(50), ...rows], currentDeck: DECK });
    const first = ids(env.sched.lrnDayQueue);
    // The reset empties the queue, so the next fill has to work out the order anew rather than
    // keep the old one.
    await env.sched.reset();
    await env.sched.fillCardQueue();
    expect(ids(env.sched.lrnDayQueue)).toEqual(first);
    expect([...first].sort((a, b) => a - b)).toEqual(rows.map((_, i) => i + 1));
  });

  it('never interleaves two fills: each runs whole, with its own done count', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => cardRow({ id: i + 1, did: DECK }));
    const env = await openSched({
      now: SUNDAY_NOON,
      main: [...decks(8), ...rows, statRow(DECK, TODAY, { newCount: 3 })],
      currentDeck: DECK,
    });
    const { sched } = env;
    sched.deferReset();
    // Both fills are started before either is awaited. The first reads the 3 cards done and takes
    // 8 - 3 = 5; the second skips the statistics and takes 8. Run in turn, each shows its own
    // count.
    const withStats = sched.fillCardQueue();
    const without = sched.fillCardQueue({ requestDayStat: false });
    await withStats;
    expect(ids(sched.newQueue)).toEqual([1, 2, 3, 4, 5]);
    await without;
    expect(ids(sched.newQueue)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Four fills at once end with exactly one fill's cards, no duplicates.
    await Promise.all([1, 2, 3, 4].map(() => sched.fillCardQueue()));
    expect(ids(sched.newQueue)).toEqual([1, 2, 3, 4, 5]);
  });

  it('finds no cards for a current deck that does not exist', async () => {
    // The card lies in the default deck, and a current deck that is not found does not fall back
    // to it.
    const env = await openSched({ now: SUNDAY_NOON, main: [cardRow({ id: 1 })], currentDeck: 999 });
    expect(env.sched.newQueue.length).toBe(0);
    expect(env.sched.cardLimitV2).toBe(50);
  });
});
