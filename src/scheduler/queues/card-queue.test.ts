/*
 * Checks the card handles and the queues built from them against a real collection with one note
 * and three cards. Each test opens its own collection through `env` and the `afterEach` hook
 * closes it, so no queue or loaded card carries over. A handle needs no row until it is loaded, so
 * several tests queue ids that have none; which rows exist matters only where a card or its
 * rendering is loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DataError } from '../../collection';
import { SUNDAY_NOON } from '../../collection/collection-fixture.testing';
import {
  cardRow,
  closeSched,
  ids,
  insertNote,
  openSched,
  type SchedEnv,
  setModels,
} from '../sched-fixture.testing';
import { CardCache, KIND_LRN, KIND_NEW, KIND_REV, LrnCard } from './card-cache';
import { SimpleCardQueue, TodayCardQueue } from './card-queue';

// Runs after a failed test too, and vitest awaits the promise, so the databases are closed and the
// module-wide hooks reset before the next `openSched` installs its own.
afterEach(closeSched);

const MID = 1_700_000_000_000;

/**
 * Rows exist for ids 1, 2 and 3 only; a handle with another id, such as 77 below, can be queued
 * but fails once it is loaded.
 */
async function env(): Promise<SchedEnv> {
  return openSched({
    now: SUNDAY_NOON,
    main: [
      setModels(),
      insertNote(10, MID, 'front\u001fback'),
      cardRow({ id: 1, nid: 10 }),
      cardRow({ id: 2, nid: 10, ord: 1 }),
      cardRow({ id: 3, nid: 10, type: 2, queue: 2, due: 0 }),
    ],
  });
}

describe('CardCache and LrnCard', () => {
  it('are equal by id alone, whatever their kind or class', async () => {
    const { main } = await env();
    const entries = [
      new CardCache(main, 5, KIND_NEW),
      new CardCache(main, 5, KIND_REV),
      new LrnCard(main, 5, 99),
    ];
    // Nine pairs, both ways round and each entry with itself, so equality holds in both directions
    // between `CardCache` and its subclass.
    for (const a of entries) for (const b of entries) expect(a.equals(b)).toBe(true);
    expect(entries[0]!.hashCode).toBe(entries[2]!.hashCode);
    expect(new CardCache(main, 5, KIND_NEW).equals(new CardCache(main, 6, KIND_NEW))).toBe(false);
    expect(new LrnCard(main, 5, 1).kind).toBe(KIND_LRN);
  });

  it('loads the card once with getCard, and again at every loadQA', async () => {
    const { main } = await env();
    const handle = new CardCache(main, 1, KIND_NEW);
    const first = await handle.getCard();
    expect(await handle.getCard()).toBe(first);
    const qa = await handle.loadQA();
    // Identity, not content, is compared: `loadQA` reads the row anew and replaces the held card
    // even though nothing changed in the database.
    expect(handle.card).not.toBe(first);
    expect(qa.card).toBe(handle.card);
    expect(qa.question).toContain('front');
  });

  it('fails with the DataError of the load when the row is gone, and keeps the card it had', async () => {
    const { main } = await env();
    const handle = new CardCache(main, 2, KIND_NEW);
    const loaded = await handle.getCard();
    await main.ankiDb.execute('delete from cards where id = 2');
    await expect(handle.loadQA()).rejects.toThrow(DataError);
    await expect(handle.loadQA()).rejects.toThrow('DataError:load card error 2');
    // `loadQA` assigns the card only after the read succeeds, so a failed read leaves the earlier
    // one in place.
    expect(handle.card).toBe(loaded);
    // A new handle holds no card, so `getCard` has to read the row and fails as well.
    await expect(new CardCache(main, 2, KIND_NEW).getCard()).rejects.toThrow(DataError);
  });
});

describe('CardQueue', () => {
  // The id 9 row guards the not-found case: `findIndex` gives -1, and an unchecked `splice(-1, 1)`
  // would drop the last entry, leaving [1, 2].
  it.each([
    ['an id in no queue changes nothing', [1, 2, 3], 9, [1, 2, 3]],
    ['only the first of two equal ids goes', [1, 2, 1], 1, [2, 1]],
    ['the head goes', [4, 5], 4, [5]],
  ])('removeCard: %s', async (_name, start, remove, expected) => {
    const { sched } = await env();
    const queue = new SimpleCardQueue(sched, KIND_NEW);
    queue.addIds(start);
    queue.removeCard({ id: remove });
    expect(ids(queue)).toEqual(expected);
  });

  it('inserts before an index, appends at the length and refuses an index outside', async () => {
    const { sched, main } = await env();
    const queue = new SimpleCardQueue(sched, KIND_NEW);
    queue.addIds([1, 2]);
    queue.insert(1, new CardCache(main, 7, KIND_NEW));
    // The first insert made the length 3, so index 3 is the append case.
    queue.insert(3, new CardCache(main, 8, KIND_NEW));
    expect(ids(queue)).toEqual([1, 7, 2, 8]);
    // The length is now 4 and 5 is the first index refused; `splice` alone would clamp it and
    // append silently.
    expect(() => queue.insert(5, new CardCache(main, 9, KIND_NEW))).toThrow(RangeError);
  });

  it('peekFirstCard twice gives the same Card and leaves the entry in place', async () => {
    const { sched } = await env();
    const queue = new SimpleCardQueue(sched, KIND_NEW);
    expect(await queue.peekFirstCard()).toBeUndefined();
    queue.addIds([1, 2]);
    const a = await queue.peekFirstCard();
    expect(await queue.peekFirstCard()).toBe(a);
    expect(a?.id).toBe(1);
    expect(queue.length).toBe(2);
  });

  it('sorts the learning queue by due time', async () => {
    const { sched, main } = await env();
    const lrn = sched.lrnQueue;
    // Starts from an empty queue, since the opened scheduler may have filled it already.
    lrn.clear();
    for (const [id, due] of [
      [1, 300],
      [2, 100],
      [3, 200],
      [4, 100],
    ] as const)
      lrn.cards.push(new LrnCard(main, id, due));
    lrn.sort();
    expect(lrn.cards.map((c) => c.due)).toEqual([100, 100, 200, 300]);
    // Cards 2 and 4 share due time 100 and their order is not promised, so the ids are sorted
    // before comparing.
    expect(ids(lrn.cards.slice(0, 2)).sort()).toEqual([2, 4]);
  });
});

describe('TodayCardQueue', () => {
  it('removes a card from whichever queue holds it and clears all four', async () => {
    const { sched, main } = await env();
    const queues = new TodayCardQueue(sched);
    queues.newQueue.addIds([1]);
    queues.revQueue.addIds([3]);
    queues.lrnDayQueue.addIds([2]);
    // The learning queue has no `addIds`, because its entries need a due time as well as an id.
    queues.lrnQueue.cards.push(new LrnCard(main, 4, 10));
    expect(queues.isEmpty).toBe(false);
    queues.removeCard({ id: 3 });
    queues.removeCard({ id: 4 });
    expect([
      ids(queues.newQueue),
      ids(queues.lrnQueue),
      ids(queues.lrnDayQueue),
      ids(queues.revQueue),
    ]).toEqual([[1], [], [2], []]);
    queues.clear();
    expect(queues.isEmpty).toBe(true);
  });

  // Expected ids follow the fixed queue order, not the order in which loads finish, and empty
  // queues leave no gap.
  it.each([
    ['all queues empty', [], [], []],
    ['only the review queue', [], [3], [3]],
    ['new and review, in the order new, learning, review, day-learning', [1], [3], [1, 3]],
  ])('preloadNext with %s', async (_name, news, revs, expected) => {
    const { sched } = await env();
    const queues = new TodayCardQueue(sched);
    queues.newQueue.addIds(news);
    queues.revQueue.addIds(revs);
    const results = await queues.preloadNext();
    expect(results.map((r) => (r.card as { id: number }).id)).toEqual(expected);
  });

  it('preloadNext fails when one head is gone, and the entry stays', async () => {
    const { sched } = await env();
    const queues = new TodayCardQueue(sched);
    queues.newQueue.addIds([1]);
    queues.revQueue.addIds([77]);
    // Card 1 renders, yet the whole call rejects: `Promise.all` gives no partial result.
    await expect(queues.preloadNext()).rejects.toThrow('DataError:load card error 77');
    expect(ids(queues.revQueue)).toEqual([77]);
  });
});
