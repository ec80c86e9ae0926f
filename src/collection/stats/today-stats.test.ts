/*
 * Exercises today's counters against test collections opened afresh for each test. A test changes
 * options, inserts rows or counts answers, then compares the cached counters, the table rows and
 * what the reminder and sync recorders received. Row writes are started without being awaited, so
 * tests that read a row back after an answer let the writes settle first. Rows inserted directly
 * bypass the cache and are seen only once something loads them or queries the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openTestCollections,
  type TestCollection,
  type TestCollections,
} from '../decks/test-collection.testing';
import { DataError } from '../errors';
import { setDeckReminders } from '../ports/reminders';
import { type SyncType, setCollectionSync } from '../ports/sync';
import { CardStatsType } from './day-stat';
import type { TodayStats } from './today-stats';

let env: TestCollections;
let col: TestCollection;
let stats: TodayStats;
let today: number;
let reminders: string[];
let dirty: SyncType[];

const CLASSIC_DECK = 2147483648;

beforeEach(async () => {
  env = await openTestCollections();
  col = env.main;
  stats = col.todayStats;
  // Taken from the collection's own scheduler, so that inserted rows fall on the same day the
  // counters use.
  today = col.scheduler.today;
  reminders = [];
  dirty = [];
  // The recorders keep the order of calls, which lets a test tell a pause followed by a reset from
  // the reverse.
  setDeckReminders({
    pauseToday: (did) => reminders.push(`pause ${did}`),
    resetPauseUntil: (did) => reminders.push(`reset ${did}`),
  });
  setCollectionSync({
    markDirty: (types) => dirty.push(...types),
    downloadDeck: async () => false,
    downloadOneNote: async () => false,
  });
  // Deck 2 is a subdeck of deck 1, so its answers land on deck 1, while deck 3 stands alone. The
  // rows must exist before the tree is loaded from them.
  await col.insertDecks([
    { id: 1, name: 'A' },
    { id: 2, name: 'A::B' },
    { id: 3, name: 'C' },
  ]);
  await col.loadDecks();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Both ports live in module variables. Passing undefined brings back their inert defaults;
  // otherwise the recorders would outlive the test.
  setDeckReminders(undefined);
  setCollectionSync(undefined);
  await env.close();
});

/** Lets the writes started without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Reads the table itself, past the cache. A missing row comes back as an empty object, which is
 * how a test shows that nothing was written.
 */
async function row(did: number, day = today) {
  return col.ankiDb.querySingleItem('select * from statistic where did = ? and day = ?', [did, day]);
}

/**
 * Inserts a row behind the cache's back; counters already cached for that deck and day do not
 * change. `fields` override the defaults, and the id lists are left out unless given.
 */
async function insertRow(fields: Record<string, number | string>): Promise<void> {
  const values = {
    day: today,
    goalCount: 10,
    newCount: 0,
    lrnCount: 0,
    revCount: 0,
    time: 0,
    usn: 0,
    mod: 0,
    goalMod: 0,
    ...fields,
  };
  // Keys and values of one object come in the same order, so each placeholder meets its column.
  const columns = Object.keys(values);
  await col.ankiDb.execute(
    `insert into statistic (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
}

describe('getOrCreate', () => {
  it("creates today's row with the top-level deck's goal, not marked for upload", async () => {
    // The option is set on deck 1 but the row is asked for deck 2: the goal comes from the
    // top-level deck, while the row stays under the deck asked for. Only counting an answer
    // redirects to the top-level deck.
    col.decks.configs.update(col.decks.configs.get(1).copyWith({ cardPerDay: 30 }));
    const stat = await stats.getOrCreate(2);
    expect(stat).toMatchObject({ did: 2, day: today, goalCount: 30, usn: 0 });
    expect(await row(2)).toMatchObject({ goalCount: 30, usn: 0, newIds: '' });
    // The very same object must be cached, because counters are changed in place and every holder
    // has to see the change.
    expect(stats.get(2)).toBe(stat);
  });

  it('gives the default goal of 50 when the top-level deck has no options, or is not in the tree', async () => {
    expect((await stats.getOrCreate(3)).goalCount).toBe(50);
    expect((await stats.getOrCreate(99)).goalCount).toBe(50);
  });

  it('reads an existing row instead of creating one', async () => {
    await insertRow({ did: 3, goalCount: 7, newCount: 5 });
    expect(await stats.getOrCreate(3)).toMatchObject({ goalCount: 7, newCount: 5 });
    // A count of 1 shows that no second row was added beside the existing one.
    expect(await col.ankiDb.queryScalar('select count(*) from statistic', 0)).toBe(1);
  });

  it('shares one creation between callers that arrive together', async () => {
    // All three calls start before the first has finished. If each made its own object, answers
    // counted on one would be missing from the others.
    const [a, b, c] = await Promise.all([stats.getOrCreate(1), stats.getOrCreate(1), stats.getOrCreate(1)]);
    expect(a).toBe(b);
    expect(a).toBe(c);
  });

  it("takes a classic deck's goal from the classic tree and keeps its row in the main database", async () => {
    await env.classic.insertDecks([{ id: CLASSIC_DECK, name: 'Imported' }]);
    await env.classic.loadDecks();
    env.classic.decks.configs.update(env.classic.decks.configs.get(CLASSIC_DECK).copyWith({ cardPerDay: 7 }));
    expect((await stats.getOrCreate(CLASSIC_DECK)).goalCount).toBe(7);
    expect(await row(CLASSIC_DECK)).toMatchObject({ goalCount: 7 });
    expect(await env.classic.ankiDb.queryScalar('select count(*) from statistic', 0)).toBe(0);
  });

  it('takes a main deck goal from the main tree while the classic collection is active', async () => {
    col.decks.configs.update(col.decks.configs.get(3).copyWith({ cardPerDay: 12 }));
    // The deck decides which tree gives the goal, not the collection that happens to be active.
    env.active.classic = true;
    expect((await stats.getOrCreate(3)).goalCount).toBe(12);
  });
});

describe('counting answers', () => {
  it('counts a card of a subdeck on its top-level deck only', async () => {
    await stats.addCard(500, col.decks, 2, CardStatsType.newCard);
    await settle();
    // The usn of -1 marks the row for upload, in contrast to a freshly created row, which has 0.
    expect(await row(1)).toMatchObject({ newCount: 1, newIds: '500', usn: -1, mod: col.intTime });
    expect(await row(2)).toEqual({});
    expect(dirty).toContain('stats');
  });

  it('moves a card answered again to the kind of its latest answer', async () => {
    await stats.addCard(500, col.decks, 1, CardStatsType.newCard);
    await stats.addCard(500, col.decks, 1, CardStatsType.revCard);
    await settle();
    // The id moves from one list to the other, so the day's total stays at 1.
    expect(await row(1)).toMatchObject({ newCount: 0, revCount: 1, newIds: '', revIds: '500' });
  });

  it('keeps counts stored without ids until the first id arrives', async () => {
    await insertRow({ did: 3, lrnCount: 5 });
    // The row was inserted directly, so the cache learns of it only through this reload.
    await stats.reloadToday();
    expect(stats.get(3)?.lrnCount).toBe(5);
    await stats.addCard(9, col.decks, 3, CardStatsType.newCard);
    // Once the new set holds card 9, every kind is cut to its ids. The learning kind has none, so
    // its count falls from 5 to 0.
    expect(stats.get(3)).toMatchObject({ newCount: 1, lrnCount: 0 });
  });

  it('loses neither the card nor the time of the day’s first answer', async () => {
    // Neither call is awaited before the other starts, so both meet a day that has no row yet. Two
    // separate creations would let one write overwrite the other's share.
    const card = stats.addCard(500, col.decks, 2, CardStatsType.newCard);
    const time = stats.addTime(col.decks, 2, 4000);
    await Promise.all([card, time]);
    await settle();
    expect(await row(1)).toMatchObject({ newIds: '500', newCount: 1, time: 4000 });
    expect(stats.get(1)).toMatchObject({ newCount: 1, time: 4000 });
  });

  it('adds study time up and writes it', async () => {
    await stats.addTime(col.decks, 1, 1500);
    await settle();
    await stats.addTime(col.decks, 2, 500);
    await settle();
    // 1500 ms on the deck and 500 ms on its subdeck add up in the one row of deck 1.
    expect(await row(1)).toMatchObject({ time: 2000, usn: -1 });
  });

  it('refuses a deck that is not in the tree', async () => {
    await expect(stats.addCard(1, col.decks, 99, CardStatsType.newCard)).rejects.toThrow(DataError);
    await expect(stats.addTime(col.decks, 99, 10)).rejects.toThrow(/not in the deck tree/);
  });

  it('keeps the id of an existing row when writing it', async () => {
    await insertRow({ did: 3 });
    // The id is read before the answer, so the comparison below shows that the write kept the
    // row's identity.
    const id = (await row(3)).id;
    await stats.addCard(1, col.decks, 3, CardStatsType.revCard);
    await settle();
    expect(await row(3)).toMatchObject({ id, revCount: 1 });
  });
});

describe('goal reached or lost', () => {
  it('pauses the reminders on the answer that reaches the goal, once', async () => {
    // With a goal of 2, the first answer leaves the day open and the second, given in the subdeck,
    // reaches the goal. The third makes 3 of 2, which changes nothing about being done, so no
    // second pause is sent.
    col.decks.configs.update(col.decks.configs.get(1).copyWith({ cardPerDay: 2 }));
    await stats.addCard(1, col.decks, 1, CardStatsType.newCard);
    expect(reminders).toEqual([]);
    await stats.addCard(2, col.decks, 2, CardStatsType.newCard);
    await stats.addCard(3, col.decks, 1, CardStatsType.newCard);
    expect(reminders).toEqual(['pause 1']);
  });

  it('pauses when the goal is lowered below the count and lifts it when raised above', async () => {
    await stats.addCard(1, col.decks, 1, CardStatsType.newCard);
    await stats.addCard(2, col.decks, 1, CardStatsType.newCard);
    // The day starts with the default goal of 50 and 2 cards. Lowering the goal to 2 completes it
    // and pauses; raising it to 5 reopens it and lifts the pause.
    await stats.update(1, { goalCount: 2, goalMod: 77 });
    expect(stats.get(1)).toMatchObject({ goalCount: 2, goalMod: 77, usn: -1 });
    await stats.update(1, { goalCount: 5 });
    expect(reminders).toEqual(['pause 1', 'reset 1']);
    await settle();
    // The second update gave no `goalMod`, so the 77 of the first one stays.
    expect(await row(1)).toMatchObject({ goalCount: 5, goalMod: 77 });
  });

  it('does nothing for a goal of 0, which counts as done at once', async () => {
    const stat = await stats.getOrCreate(3);
    await stats.update(3, { goalCount: 0 });
    expect(stat.isDone).toBe(true);
    // Even a direct report of being done is ignored while the goal is 0, so a deck without a goal
    // never has its reminders paused by it.
    stats.whenDoneChanged(3, true);
    expect(reminders).toEqual([]);
  });

  it('refuses a goal change without a goal', async () => {
    await expect(stats.update(1, {})).rejects.toThrow(/goal count is needed/);
  });
});

describe('reading past days', () => {
  // A goal of 2 is met by 2 new cards and missed by 1. Using the day as `mod` makes later days the
  // more recently changed ones.
  async function goalDay(did: number, day: number, reached: boolean) {
    await insertRow({ did, day, goalCount: 2, newCount: reached ? 2 : 1, mod: day });
  }

  it('counts the run of goal days ending today, or yesterday when asked', async () => {
    await goalDay(1, today - 1, true);
    await goalDay(1, today - 2, true);
    await goalDay(1, today - 4, true);
    // Days 1, 2 and 4 back are goal days and day 3 back has no row. Today has none either, so a
    // run ending today is 0, while one ending yesterday is 2 and stops at the gap.
    expect(await stats.getConsecutiveCheckIns(1)).toBe(0);
    expect(await stats.getConsecutiveCheckIns(1, { ignoreToday: true })).toBe(2);
    // With today reached as well, the run is today plus the two days before it.
    await goalDay(1, today, true);
    expect(await stats.getConsecutiveCheckIns(1)).toBe(3);
    expect(await stats.getConsecutiveCheckIns(3)).toBe(0);
  });

  it('gives calendar days from the cache, the table, or as days without data', async () => {
    await goalDay(1, today - 1, true);
    await insertRow({ did: 1, day: today + 2, goalCount: 9, newCount: 3, revCount: 4 });
    // Puts today's counters in the cache, so that the second batch can take today from there.
    await stats.getOrCreate(1);
    // One day with a row, one without, and one ahead of today. The day without a row is not
    // completed, although its 0 cards would meet its goal of 0, because `noData` rules that out.
    const first = await stats.batchGetData(1, [today - 1, today - 3, today + 2]);
    expect(first.get(today - 1)).toMatchObject({
      newCount: 2,
      revCount: 0,
      goalCount: 2,
      future: false,
      noData: false,
    });
    expect(first.get(today - 1)?.completed).toBe(true);
    expect(first.get(today - 3)).toMatchObject({ newCount: 0, revCount: 0, goalCount: 0, noData: true });
    expect(first.get(today - 3)?.completed).toBe(false);
    // Read from the table it is not marked future; once cached it is.
    expect(first.get(today + 2)).toMatchObject({ newCount: 3, revCount: 4, future: false });
    const second = await stats.batchGetData(1, [today + 2, today]);
    expect(second.get(today + 2)).toMatchObject({ future: true, noData: false });
    expect(second.get(today)).toMatchObject({ future: false, noData: false, goalCount: 50 });
    // The map keeps the order in which the days were asked for, not calendar order.
    expect([...second.keys()]).toEqual([today + 2, today]);
  });

  it('orders decks by their latest statistic change, then those without rows as given', async () => {
    expect(await stats.fetchOrderedDids([3, 1, 2])).toEqual([3, 1, 2]);
    expect(await stats.fetchOrderedDids([])).toEqual([]);
    await insertRow({ did: 1, day: today - 2, mod: 10 });
    await insertRow({ did: 2, day: today - 1, mod: 20 });
    await insertRow({ did: 1, day: today, mod: 30 });
    // Deck 1 has the oldest change, 10, but also the newest, 30, and only its latest counts, so it
    // precedes deck 2 with 20. Decks 7 and 3 have no rows and keep their given order.
    expect(await stats.fetchOrderedDids([7, 2, 1, 3])).toEqual([1, 2, 7, 3]);
  });

  it("sums today's study and the goal days of a deck", async () => {
    expect({ ...(await stats.getTaskCompleteInfo(1)) }).toEqual({
      cumulativeStudy: 0,
      consecutiveDays: 0,
      todayStudyTime: 0,
      todayStudyCount: 0,
    });
    await goalDay(1, today - 1, true);
    await goalDay(1, today - 5, true);
    // A missed day, with 1 card of 2; it must not enter the cumulative total.
    await goalDay(1, today - 6, false);
    col.decks.configs.update(col.decks.configs.get(1).copyWith({ cardPerDay: 2 }));
    await stats.addCard(1, col.decks, 1, CardStatsType.newCard);
    await stats.addCard(2, col.decks, 1, CardStatsType.revCard);
    await stats.addTime(col.decks, 1, 9000);
    await settle();
    // Goal days are today, yesterday and the one 5 days back, which makes 3 in all, but only the
    // first two are in a row. Today's count of 2 is one new and one review card.
    expect({ ...(await stats.getTaskCompleteInfo(1)) }).toEqual({
      cumulativeStudy: 3,
      consecutiveDays: 2,
      todayStudyTime: 9000,
      todayStudyCount: 2,
    });
  });

  it('reads count the answers whose rows are still being written', async () => {
    // A goal of 1 lets a single answer complete the day, so the cumulative total and the run both
    // depend on that one row.
    col.decks.configs.update(col.decks.configs.get(1).copyWith({ cardPerDay: 1 }));
    // Row writes reach the database 50 ms late, after a read issued at once would have run.
    const execute = col.ankiDb.execute.bind(col.ankiDb);
    // Only the row write is held back; other statements run at once. The bound original was taken
    // before the spy was set, so calling it here does not end up in the mock again.
    vi.spyOn(col.ankiDb, 'execute').mockImplementation(async (sql, params) => {
      if (sql.includes('INTO statistic (id')) await new Promise((r) => setTimeout(r, 50));
      return execute(sql, params);
    });
    await stats.addCard(1, col.decks, 1, CardStatsType.newCard);
    // There is deliberately no settling before these reads. They give 1, and put deck 1 ahead of
    // deck 3, only if each waits for the pending write itself.
    const [info, run, ordered] = await Promise.all([
      stats.getTaskCompleteInfo(1),
      stats.getConsecutiveCheckIns(1),
      stats.fetchOrderedDids([3, 1]),
    ]);
    expect([info.todayStudyCount, info.cumulativeStudy, run, ordered]).toEqual([1, 1, 1, [1, 3]]);
  });

  it("reloads today's rows and fails on a stored id list that is not a list of ids", async () => {
    // The count of 2 has to go with the two ids, since a count of 0 would cut the list to nothing
    // on loading.
    await insertRow({ did: 3, revCount: 2, revIds: '4,5' });
    await insertRow({ did: 1, day: today - 1 });
    await stats.reloadToday();
    expect([...(stats.get(3)?.revIds ?? [])]).toEqual([4, 5]);
    // Deck 1 has a row for yesterday only, and a reload takes in today's rows alone.
    expect(stats.get(1)).toBeUndefined();
    await insertRow({ did: 2, revIds: '12x' });
    // One unreadable row fails the whole reload instead of being passed over.
    await expect(stats.reloadToday()).rejects.toThrow(/"revIds" holds "12x"/);
  });
});
