/*
 * Runs the options store against collections opened afresh for each test, so its cache, its write
 * queue and the `deck_configs` table are checked together. Reads and changes act on the cache at
 * once, while the table follows through queued writes. A test therefore awaits `settled()` before
 * it looks at a row, or loads the decks again to see what a new store finds. The sync port is
 * replaced by a recorder whose list the tests compare with the marks they expect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openTestCollections,
  type TestCollection,
  type TestCollections,
} from '../decks/test-collection.testing';
import { type SyncType, setCollectionSync } from '../ports/sync';
import { DeckConfig } from './deck-config';
import type { DeckConfigs } from './deck-configs';

let env: TestCollections;
let col: TestCollection;
let dirty: SyncType[];

beforeEach(async () => {
  env = await openTestCollections();
  col = env.main;
  dirty = [];
  setCollectionSync({
    markDirty: (types) => dirty.push(...types),
    downloadDeck: async () => false,
    downloadOneNote: async () => false,
  });
});
afterEach(async () => {
  setCollectionSync(undefined);
  await env.close();
});

/**
 * Returns the `mod` and `usn` columns beside the parsed `conf`, which holds its own copies of
 * both, so a test can check that column and JSON agree. A result without `conf` gives undefined.
 */
async function storedRow(c: TestCollection, did: number) {
  const row = await c.ankiDb.querySingleItem('select mod, usn, conf from deck_configs where did = ?', [did]);
  return row.conf === undefined ? undefined : { ...row, conf: JSON.parse(String(row.conf)) };
}

/**
 * Decks go in before the load because the store takes its deck tree from that load. An empty list
 * still gives a usable store, since `get` never consults the tree.
 */
async function tree(c: TestCollection, names: [number, string][]): Promise<DeckConfigs> {
  await c.insertDecks(names.map(([id, name]) => ({ id, name })));
  return (await c.loadDecks()).configs;
}

describe('DeckConfigs.get', () => {
  it('creates the defaults for a deck without options and leaves a matching row', async () => {
    const store = await tree(col, []);
    const c = store.get(5);
    expect(c).toMatchObject({ did: 5, usn: -1, mod: 0, cardPerDay: 50, checkpoint: 10 });
    expect(c.new_.delays).toEqual([1, 10]);
    expect(c.lapse.delays).toEqual([10]);
    // The same object comes back because the first call cached it, so no second insert is started.
    expect(store.get(5)).toBe(c);
    await store.settled();
    const row = await storedRow(col, 5);
    expect(row).toMatchObject({ mod: 0, usn: -1 });
    expect(DeckConfig.fromJson(row!.conf).equals(c)).toBe(true);
  });

  it('loads a stored record without sub-records with every default of them', async () => {
    // The row must exist before `tree` runs: the table is read once, on load. `mod` 7 reaches the
    // record through the JSON text, as the load selects only `did` and `conf`.
    await col.ankiDb.execute('insert into deck_configs (did, mod, usn, conf) values (3, 7, 0, ?)', [
      JSON.stringify({ did: 3, mod: 7, usn: 0, cardPerDay: 15 }),
    ]);
    const store = await tree(col, []);
    expect(store.get(3).equals(DeckConfig.defaults(3).copyWith({ mod: 7, usn: 0, cardPerDay: 15 }))).toBe(
      true,
    );
  });

  it.each([
    ['text that is not JSON', '{did:'],
    ['a JSON list', '[1]'],
    ['a field of the wrong type', '{"checkpoint":"10"}'],
    ['a null sub-record', '{"lapse":null}'],
  ])('refuses to load options holding %s, naming the deck', async (_, conf) => {
    // The sound row of deck 9 shows that one broken row fails the whole load and that the message
    // names deck 12, not its neighbour.
    await col.ankiDb.execute("insert into deck_configs (did, mod, usn, conf) values (9, 0, 0, '{}')");
    await col.ankiDb.execute('insert into deck_configs (did, mod, usn, conf) values (12, 0, 0, ?)', [conf]);
    await expect(col.loadDecks()).rejects.toThrow(/Broken options of deck 12 in deck_configs/);
  });

  it('finds the options of the top-level deck', async () => {
    const store = await tree(col, [
      [1, 'A'],
      [2, 'A::B'],
      [3, 'A::B::C'],
    ]);
    store.update(store.get(1).copyWith({ cardPerDay: 33 }));
    expect(store.getRootConf(3)?.cardPerDay).toBe(33);
    expect(store.getRootConf(1)?.cardPerDay).toBe(33);
    // An id outside the tree gives undefined and creates no defaults, unlike `get(99)`.
    expect(store.getRootConf(99)).toBeUndefined();
  });
});

describe('DeckConfigs.update', () => {
  it('stamps mod now with the given usn or -1, and marks the options of its collection dirty', async () => {
    const store = await tree(col, [[1, 'A']]);
    env.clock.set(Date.UTC(2024, 5, 1));
    // The collection clock is set in milliseconds, but `mod` is in epoch seconds, hence the
    // division by 1000.
    const now = Date.UTC(2024, 5, 1) / 1000;
    // Both values in the record lose: `mod` 3 gives way to the clock and `usn` 8 to the argument
    // 41. Deck 1 has no cached options yet, so this first change leaves today's goal alone.
    store.update(DeckConfig.defaults(1).copyWith({ mod: 3, usn: 8 }), 41);
    expect(store.get(1)).toMatchObject({ mod: now, usn: 41 });
    store.update(store.get(1).copyWith({ checkpoint: -1 }));
    expect(store.get(1)).toMatchObject({ mod: now, usn: -1, checkpoint: -1 });
    await store.settled();
    expect(await storedRow(col, 1)).toMatchObject({ mod: now, usn: -1, conf: { checkpoint: -1, usn: -1 } });

    // The id is 2^31, one above the largest signed 32-bit integer. The classic collection marks
    // `col` where the main one marks `kvCol`.
    const classicStore = await tree(env.classic, [[2147483648, 'Imported']]);
    classicStore.update(DeckConfig.defaults(2147483648));
    // The second change of deck 1 also set today's goal, which marks the statistics.
    expect(dirty.filter((t) => t !== 'stats')).toEqual(['kvCol', 'kvCol', 'col']);
    expect(dirty).toContain('stats');
  });

  it("keeps the record's own mod when told to (options taken from the server), stored as well", async () => {
    const store = await tree(col, [[1, 'A']]);
    env.clock.set(Date.UTC(2024, 5, 1));
    store.update(DeckConfig.defaults(1).copyWith({ mod: 1_700_000_000, cardPerDay: 9 }), -1, {
      keepMod: true,
    });
    expect(store.get(1)).toMatchObject({ mod: 1_700_000_000, usn: -1, cardPerDay: 9 });
    await store.settled();
    expect(await storedRow(col, 1)).toMatchObject({ mod: 1_700_000_000, conf: { mod: 1_700_000_000 } });
    expect(dirty).toContain('kvCol');
  });

  it("changes today's goal only of a deck that had options and is in the tree", async () => {
    const store = await tree(col, [
      [1, 'Known'],
      [2, 'Fresh'],
    ]);
    // Caches the defaults of deck 1, so the later `update` finds existing options and passes the
    // goal on.
    store.get(1);
    const stats = col.todayStats;
    await stats.getOrCreate(1);
    // Deck 3 gets a statistics record so that a goal wrongly changed would show; it must stay at
    // 50, not become 14.
    await stats.getOrCreate(3);

    store.update(store.get(1).copyWith({ cardPerDay: 12 }));
    // Deck 2 had no options yet, deck 3 is not in the tree.
    store.update(DeckConfig.defaults(2).copyWith({ cardPerDay: 13 }));
    store.update(DeckConfig.defaults(3).copyWith({ cardPerDay: 14 }));
    // The goal change runs in the background outside the write queue, so `settled()` would not
    // wait for it.
    await new Promise((r) => setTimeout(r, 20));
    expect([stats.get(1)?.goalCount, stats.get(2), stats.get(3)?.goalCount]).toEqual([12, undefined, 50]);
    await store.settled();
    expect((await storedRow(col, 3))?.conf.cardPerDay).toBe(14);
  });

  it('sets the daily count and the new cards a day together', async () => {
    const store = await tree(col, [[1, 'A']]);
    store.get(1);
    await col.todayStats.getOrCreate(1);
    store.changeNewPerDay(1, 20);
    expect(store.get(1)).toMatchObject({ cardPerDay: 20, usn: -1 });
    expect(store.get(1).new_.perDay).toBe(20);
    await new Promise((r) => setTimeout(r, 20));
    expect(col.todayStats.get(1)?.goalCount).toBe(20);
  });
});

describe('DeckConfigs writes', () => {
  it('keeps the later record when a new deck is read and changed at once', async () => {
    const store = await tree(col, [[1, 'A']]);
    // get starts the insert of the defaults, changeNewPerDay the write of the change right behind it.
    store.changeNewPerDay(1, 20);
    await store.settled();
    expect((await storedRow(col, 1))?.conf).toMatchObject({ cardPerDay: 20, new: { perDay: 20 } });
    // A second load builds a new store from the table, so the 20 cannot come from the old cache.
    const reloaded = await col.loadDecks();
    expect(reloaded.configs.get(1).cardPerDay).toBe(20);
  });

  it('ends with the last of many overlapping changes, in one row per deck', async () => {
    const store = await tree(col, [[1, 'A']]);
    // The first `get(1)` queues the defaults and the loop 25 changes, 26 writes in all for one
    // row. Deck 2 likewise queues 6, ending at 5 * 10 = 50.
    for (let n = 1; n <= 25; n++) store.update(store.get(1).copyWith({ cardPerDay: n }));
    for (let n = 1; n <= 5; n++) store.changeNewPerDay(2, n * 10);
    await store.settled();
    expect((await storedRow(col, 1))?.conf.cardPerDay).toBe(25);
    expect((await storedRow(col, 2))?.conf.cardPerDay).toBe(50);
    expect(await col.ankiDb.queryScalar('select count(*) from deck_configs', 0)).toBe(2);
  });

  it('reads back, on a reload of the tree, a change whose write was still on its way', async () => {
    const store = await tree(col, [[1, 'A']]);
    store.changeNewPerDay(1, 35);
    // Nothing awaits `settled()` here, so the reload itself has to pick up the pending write.
    await col.decks.loadDb();
    expect(col.decks.configs).not.toBe(store);
    expect(col.decks.configs.get(1).cardPerDay).toBe(35);
  });

  it('goes on writing after a failed write, and the failure reaches its caller', async () => {
    const store = await tree(col, [[1, 'A']]);
    // The trigger rejects inserts for deck 66 alone, so the write for deck 1 can still succeed on
    // the same queue.
    await col.ankiDb.execute(
      "create trigger refuse before insert on deck_configs when new.did = 66 begin select raise(abort, 'refused'); end",
    );
    await expect(store.flushToDb(DeckConfig.defaults(66))).rejects.toThrow(/refused/);
    await store.flushToDb(DeckConfig.defaults(1).copyWith({ cardPerDay: 7 }));
    expect((await storedRow(col, 1))?.conf.cardPerDay).toBe(7);
  });

  it('lists the whole store as JSON under decimal ids', async () => {
    const store = await tree(col, []);
    store.get(2);
    store.get(1);
    const json = JSON.parse(store.toJson());
    expect(Object.keys(json).sort()).toEqual(['1', '2']);
    expect(json['2'].did).toBe(2);
    // The list keeps the order in which decks were first cached, 2 before 1, whereas the JSON keys
    // are sorted above before being compared.
    expect(store.all.map((c) => c.did)).toEqual([2, 1]);
  });
});
