/*
 * Exercises the deck tree from pure name functions up to SQL counts. Before each test a fresh
 * in-memory store for the current deck is put in and new test collections are opened, so neither
 * selection nor rows carry over. A typical test inserts rows, then calls `loadDecks`, in that
 * order, because a tree holds only what the table had when it was loaded or what was saved through
 * it. Changes are checked in the tree's maps, in the table, or in both, since the two must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataError } from '../errors';
import { MemoryCurrentDeckStore, setCurrentDeckStore } from './current-deck';
import { Deck } from './deck';
import { Decks } from './decks';
import { openTestCollections, type TestCollection, type TestCollections } from './test-collection.testing';

let env: TestCollections;
let col: TestCollection;

beforeEach(async () => {
  setCurrentDeckStore(new MemoryCurrentDeckStore());
  env = await openTestCollections();
  col = env.main;
});
afterEach(() => env.close());

/**
 * Reads the table, not the tree, so it shows what was really saved. The sort is by code unit, and
 * expected lists must be written in that order.
 */
async function storedNames(): Promise<string[]> {
  return (await col.ankiDb.querySingleList<string>('select name from decks')).sort();
}

describe('name arithmetic', () => {
  // An empty name still has one level, the empty text, because splitting '' gives ['']. It
  // therefore has no parent and its basename is ''.
  it.each([
    ['A::B::C', ['A', 'B', 'C'], 'A::B', 'C'],
    ['A', ['A'], undefined, 'A'],
    ['', [''], undefined, ''],
  ])('splits %j', (name, path, parent, base) => {
    expect(Decks.path(name)).toEqual(path);
    expect(Decks.parent(name)).toBe(parent);
    expect(Decks.basename(name)).toBe(base);
  });

  // The separator pattern takes any whitespace, tabs and line breaks included; the spaces at both
  // ends go in the final trim.
  it.each([
    ['A :: B ', 'A::B'],
    ['  A::B', 'A::B'],
    ['A\t::\nB', 'A::B'],
    ['A::B', 'A::B'],
  ])('strips %j to %j', (name, stripped) => {
    expect(Decks.strip(name)).toBe(stripped);
  });

  // A separator is dropped only when an ASCII letter follows. In 'a__b' the first underscore is
  // followed by another one and stays, the second turns b into B, giving 'a_B'. Only the first
  // character of the whole name is lowered, not that of each level, and '_x' becomes 'X' before it
  // ends as 'x'.
  it.each([
    ['my deck', 'myDeck'],
    ['Foo-bar::x', 'fooBar::x'],
    ['My Deck', 'myDeck'],
    ['a_b c-d', 'aBCD'],
    ['Deck', 'deck'],
    ['日本 語', '日本 語'],
    ['', ''],
    ['a__b', 'a_B'],
    ['a_-b', 'a_B'],
    ['x_1 y', 'x_1Y'],
    ['end_', 'end_'],
    ['Éclair', 'éclair'],
    ['_x', 'x'],
  ])('normalises %j to %j', (name, normal) => {
    expect(Decks.normalize(name)).toBe(normal);
  });

  // `Decks.path` hands out the cached array itself. Were it not frozen, the pushed 'Z' would show
  // up in every later lookup of 'X::Y'.
  it('cannot be changed through the cached path', () => {
    const levels = Decks.path('X::Y') as string[];
    expect(() => levels.push('Z')).toThrow(TypeError);
    expect(Decks.path('X::Y')).toEqual(['X', 'Y']);
  });

  // A locale-aware sort would place 'Ä' near A and mix the cases. By code unit B is 66, D 68, d
  // 100 and Ä 196, and 'Deck' precedes 'Deck::a' as its prefix.
  it('sorts names by code unit, upper case first', () => {
    const decks = ['deck', 'Ä', 'Deck', 'Deck::a', 'B'].map((name, i) => new Deck({ id: i + 1, name }));
    expect(decks.sort(Decks.deckSortFun).map((d) => d.name)).toEqual(['B', 'Deck', 'Deck::a', 'deck', 'Ä']);
  });
});

describe('Deck rows', () => {
  // A fractional id is cut to its integer part, and an id sent as text becomes a number.
  it.each([
    [{ id: 5, name: 'A' }, 5],
    [{ id: 5.9, name: 'A' }, 5],
    [{ id: '1700000000000', name: 'A' }, 1700000000000],
  ])('reads the id of %j', (json, id) => {
    const deck = Deck.fromJson(json);
    expect(deck.id).toBe(id);
    expect(deck).toMatchObject({ mod: 0, usn: 0, count: 0, cover: null, partitionKey: null });
  });

  it.each([
    [{ name: 'A' }, /id is missing/],
    [{ id: '12x', name: 'A' }, /not an integer/],
    [{ id: 1 }, /name must be a text/],
    [{ id: 1, name: 7 }, /name must be a text/],
    [{ id: 1, name: 'A', cover: 3 }, /"cover" must be a text/],
    [{ id: 1, name: 'A', mod: 'x' }, /"mod" must be a number/],
  ])('refuses %j', (json, message) => {
    // Checked apart from the message, since `toThrow` with a pattern would accept an error of any
    // class.
    expect(() => Deck.fromJson(json)).toThrow(DataError);
    expect(() => Deck.fromJson(json)).toThrow(message);
  });

  it('writes its keys in row order, absent values as null, and is equal by id', () => {
    const deck = new Deck({ id: 3, name: 'A', description: 'd' });
    // Compared as a list of pairs because `toEqual` on two objects ignores key order.
    expect(Object.entries(deck.toJson())).toEqual([
      ['id', 3],
      ['name', 'A'],
      ['mod', 0],
      ['usn', 0],
      ['cover', null],
      ['count', 0],
      ['description', 'd'],
      ['partition_key', null],
      ['partition_field', null],
    ]);
    expect(deck.equals(new Deck({ id: 3, name: 'B' }))).toBe(true);
    expect(deck.equals(new Deck({ id: 4, name: 'A' }))).toBe(false);
  });
});

describe('Decks loading and lookup', () => {
  it('loads rows with their options and finds them by id and by both names', async () => {
    await col.insertDecks([
      { id: 10, name: 'My Deck' },
      { id: 11, name: 'My Deck::Sub' },
    ]);
    // The JSON carries another did on purpose, 99 against the row's 10.
    await col.ankiDb.execute('insert into deck_configs (did, mod, usn, conf) values (10, 5, 0, ?)', [
      JSON.stringify({ did: 99, cardPerDay: 30 }),
    ]);
    const decks = await col.loadDecks();
    expect(decks.all.map((d) => d.id)).toEqual([10, 11]);
    expect(decks.nameMap.get('My Deck')?.id).toBe(10);
    expect(decks.nameMap.get('myDeck')?.id).toBe(10);
    expect(decks.name(11)).toBe('My Deck::Sub');
    expect(decks.name(12, { defaultName: 'Unknown Deck' })).toBe('Unknown Deck');
    expect(decks.configs.get(10).cardPerDay).toBe(30);
    // The row's did wins over the one inside the JSON.
    expect(decks.configs.all.map((c) => c.did)).toEqual([10]);
  });

  it('gives a placeholder only when asked for one', async () => {
    const decks = await col.loadDecks();
    expect(decks.get(77)).toBeUndefined();
    expect(decks.get(77, { defaultDeck: true })).toMatchObject({
      id: 77,
      name: '',
      mod: 0,
      usn: 0,
      count: 0,
    });
    // The placeholder is built for the caller and never entered in the tree, so the id still
    // counts as missing.
    expect(decks.checkExist(77)).toBe(false);
  });

  it('knows the root, the parents and the descendants of a deck', async () => {
    await col.insertDecks([
      { id: 1, name: 'A::B::C' },
      { id: 2, name: 'A::D' },
      { id: 3, name: 'A' },
      { id: 4, name: 'A::B' },
      { id: 5, name: 'E' },
    ]);
    const decks = await col.loadDecks();
    expect(decks.root(1)?.name).toBe('A');
    // 'A::B::C' yields the prefixes 'A' and 'A::B', each looked up by name, hence ancestors from
    // the top down.
    expect(decks.parents(1).map((d) => d.name)).toEqual(['A', 'A::B']);
    expect(decks.root(5)?.name).toBe('E');
    expect(decks.parents(5)).toEqual([]);
    expect(decks.root(99)).toBeUndefined();
    expect(decks.parents(99)).toEqual([]);
    const map = decks.childMap();
    // Depth first in name order: 'A::B' (4), then its child 'A::B::C' (1), and only then 'A::D'
    // (2).
    expect(decks.childIds(3, map)).toEqual([4, 1, 2]);
    expect(decks.childIds(4, map)).toEqual([1]);
    expect(decks.childIds(5, map)).toEqual([]);
  });

  it('keeps a child that sorts before the parent it is found under by its normalised name', async () => {
    // "bAr" is the normalised name of "b_ar", and "bAr::x" sorts before "b_ar" in code-unit order.
    await col.insertDecks([
      { id: 1, name: 'b_ar' },
      { id: 2, name: 'bAr::x' },
      { id: 3, name: 'bAr::x::y' },
    ]);
    const decks = await col.loadDecks();
    const map = decks.childMap();
    // Deck 2 is handled first and enters itself under deck 1 before deck 1 has its turn. If that
    // turn started with an empty map, this list would be empty.
    expect(decks.childIds(1, map)).toEqual([2, 3]);
    expect(decks.childIds(2, map)).toEqual([3]);
  });

  it('fails with the collection error when the col row is missing', async () => {
    await col.ankiDb.execute('delete from col');
    // Built directly, since the constructor starts the load. Its own catch only prevents an
    // unhandled rejection; `loading` still rejects for whoever awaits it.
    const decks = new Decks(col);
    await expect(decks.loading).rejects.toThrow('DataError: decks is null');
    // The column check fails before any deck row is read, so the map is never set.
    expect(decks.deckMap).toBeUndefined();
  });

  it('names the broken row when a deck row cannot be read', async () => {
    await col.ankiDb.execute("insert into decks (id, name, mod, usn) values (3, 'A', 'soon', 0)");
    // The loader wraps the parse error, adding the row id and keeping the original message.
    await expect(col.loadDecks()).rejects.toThrow(/Broken row in decks \(id 3\).*"mod" must be a number/);
  });
});

describe('saving and selecting', () => {
  it('stamps a local change and keeps the name map current on a rename', async () => {
    // 'Old' normalises to 'old', which is also the real name of deck 2, so both decks compete for
    // one key.
    await col.insertDecks([
      { id: 1, name: 'Old' },
      { id: 2, name: 'old' },
    ]);
    const decks = await col.loadDecks();
    env.clock.set(Date.UTC(2024, 4, 7));
    const deck = decks.get(1)!;
    // The object already has its new name when `save` runs. The tree finds the old entries through
    // the name it remembered when indexing the deck.
    deck.name = 'New name';
    await decks.save(deck);
    expect(await col.ankiDb.querySingleItem('select name, mod, usn from decks where id = 1')).toEqual({
      name: 'New name',
      mod: Date.UTC(2024, 4, 7) / 1000,
      usn: -1,
    });
    expect(decks.nameMap.get('Old')).toBeUndefined();
    expect(decks.nameMap.get('New name')?.id).toBe(1);
    expect(decks.nameMap.get('newName')?.id).toBe(1);
    // The other deck's own entry stays.
    expect(decks.nameMap.get('old')?.id).toBe(2);
  });

  it('keeps the values given by a sync', async () => {
    const decks = await col.loadDecks();
    // With `rewriteMod` false the given `mod` and `usn` are written as they are; the deck is still
    // entered in the maps although it was never loaded.
    await decks.save(new Deck({ id: 8, name: 'S', mod: 123, usn: 45 }), { rewriteMod: false });
    expect(await col.ankiDb.querySingleItem('select mod, usn from decks where id = 8')).toEqual({
      mod: 123,
      usn: 45,
    });
    expect(decks.nameMap.get('S')?.id).toBe(8);
  });

  it('selects per collection, and resets or preloads only for a loaded deck', async () => {
    await col.insertDecks([{ id: 5, name: 'A' }]);
    const decks = await col.loadDecks();
    expect(decks.currentId).toBe(1);
    // The store falls back to id 1, which is not in the table, so a placeholder without a name is
    // returned.
    expect(decks.current).toMatchObject({ id: 1, name: '' });

    // The id is stored even though no such deck is loaded, but `select` stops there.
    decks.select(42);
    expect(decks.currentId).toBe(42);
    expect([col.scheduler.resets, col.preloads]).toEqual([0, 0]);

    decks.select(5);
    expect([col.scheduler.resets, col.preloads]).toEqual([1, 1]);
    // Selecting the same deck again resets the scheduler but does not preload. The counters are
    // read without waiting, so they show started calls, not finished work.
    decks.select(5);
    expect([col.scheduler.resets, col.preloads]).toEqual([2, 1]);
    expect(decks.current.name).toBe('A');
    // The choice is stored per collection kind, so selecting in the main one leaves the classic
    // one at its default.
    expect(env.classic.decks.currentId).toBe(1);
  });
});

describe('checkIntegrity', () => {
  // 'A::::::B' needs two passes: the first gives 'A::blank::::B', the second 'A::blank::blank::B'.
  // The three twins are visited as 'a b', 'a-b', 'aB' and all normalise to 'aB'. 'a b' keeps its
  // name, 'a-b' becomes 'a-b+', which takes 'aB+', and so 'aB' needs two plus signs.
  it.each([
    ['spaces around separators', ['A :: B '], ['A', 'A::B']],
    ['empty levels', ['A::::::B'], ['A', 'A::blank', 'A::blank::blank', 'A::blank::blank::B']],
    ['an empty name', [''], ['blank']],
    ['case twins', ['Deck', 'deck'], ['Deck', 'deck+']],
    ['twins once normalised', ['My Deck', 'myDeck'], ['My Deck', 'myDeck+']],
    ['three twins', ['a b', 'aB', 'a-b'], ['a b', 'a-b+', 'aB++']],
    ['missing parents', ['X::Y::Z'], ['X', 'X::Y', 'X::Y::Z']],
    ['a sound tree', ['A', 'A::B', 'C'], ['A', 'A::B', 'C']],
  ])('repairs %s', async (_, names, repaired) => {
    await col.insertDecks(names.map((name, i) => ({ id: 100 + i, name })));
    const decks = await col.loadDecks();
    await decks.checkIntegrity();
    expect(decks.all.map((d) => d.name).sort()).toEqual(repaired);
    expect(await storedNames()).toEqual(repaired);
  });

  it('saves a stripped name as a local change, found under both its names', async () => {
    await col.insertDecks([
      { id: 1, name: 'A' },
      { id: 2, name: 'A :: B ' },
    ]);
    const decks = await col.loadDecks();
    await decks.checkIntegrity();
    expect(decks.get(2)).toMatchObject({ name: 'A::B', usn: -1 });
    expect(decks.nameMap.get('A::B')?.id).toBe(2);
    // Only the first character of the full name is lowered, so the second key is 'a::B' and not
    // 'a::b'.
    expect(decks.nameMap.get('a::B')?.id).toBe(2);
    expect(decks.nameMap.get('A :: B ')).toBeUndefined();
    // A deck with a sound name is not saved, so it does not turn into a local change.
    expect(decks.get(1)?.usn).toBe(0);
  });

  it('keeps the earlier twin findable under its names', async () => {
    await col.insertDecks([
      { id: 1, name: 'Deck' },
      { id: 2, name: 'deck' },
    ]);
    const decks = await col.loadDecks();
    await decks.checkIntegrity();
    expect(decks.nameMap.get('Deck')?.id).toBe(1);
    // Renaming deck 2 removes the 'deck' entry it held. The repair then enters the earlier deck
    // again, without which this lookup would find nothing.
    expect(decks.nameMap.get('deck')?.id).toBe(1);
    expect(decks.nameMap.get('deck+')?.id).toBe(2);
  });

  // 'X::Y' triggers the creation of 'X'; by the time 'X::Z' is visited the parent is known and
  // nothing is created.
  it('creates a missing parent once: saved, in the tree, and reused by the next repair', async () => {
    await col.insertDecks([
      { id: 1, name: 'X::Y' },
      { id: 2, name: 'X::Z' },
    ]);
    const decks = await col.loadDecks();
    await decks.checkIntegrity();
    const parent = decks.nameMap.get('X')!;
    expect(parent).toBeDefined();
    expect(decks.nameMap.get('x')?.id).toBe(parent.id);
    expect(decks.root(1)?.id).toBe(parent.id);
    expect(await col.ankiDb.querySingleItem('select name, usn from decks where id = ?', [parent.id])).toEqual(
      {
        name: 'X',
        usn: -1,
      },
    );

    await decks.checkIntegrity();
    // A fresh tree sees only the table, so finding the same parent id proves that the created deck
    // was saved.
    const reloaded = await col.loadDecks();
    await reloaded.checkIntegrity();
    expect(await storedNames()).toEqual(['X', 'X::Y', 'X::Z']);
    expect(reloaded.nameMap.get('X')?.id).toBe(parent.id);
  });

  it('gives created parents distinct ids under a clock that does not move', async () => {
    await col.insertDecks([{ id: 1, name: 'P::Q::R::S' }]);
    const decks = await col.loadDecks();
    await decks.checkIntegrity();
    const ids = ['P', 'P::Q', 'P::Q::R'].map((n) => decks.nameMap.get(n)?.id);
    expect(new Set(ids).size).toBe(3);
    // The first parent takes the clock's milliseconds as its id; the next ones find that id taken
    // and count up by one.
    expect(ids[0]).toBe(env.clock.now());
  });
});

describe('counting', () => {
  it('counts the cards of a deck and its subdecks and what is mastered and learned', async () => {
    await col.insertDecks([
      { id: 1, name: 'A' },
      { id: 2, name: 'A::B' },
      { id: 3, name: 'C' },
    ]);
    const decks = await col.loadDecks();
    const today = col.scheduler.today;
    // Mastered means queue 2 and due more than 180 days past today: 181 passes, and 180 on the
    // next card does not.
    await col.addCard(11, 1, { queue: 2, due: today + 181 });
    await col.addCard(12, 2, { queue: 2, due: today + 180 });
    // Any queue other than 0 counts as learned, -1 included. Under deck 1 that makes cards 11, 12
    // and 13, so 3 of 4; card 15 lies in another tree.
    await col.addCard(13, 2, { queue: -1 });
    await col.addCard(14, 2, { queue: 0 });
    await col.addCard(15, 3, { queue: 1 });
    expect(await decks.countCards(1)).toBe(4);
    expect(await decks.countCards(2)).toBe(3);
    expect(await decks.calStatistic(1)).toEqual({ masteredCount: 1, totalCount: 4, learnedCount: 3 });
    // A sum over no rows is null in SQL, and the query turns it into 0.
    expect(await decks.calStatistic(99)).toEqual({ masteredCount: 0, totalCount: 0, learnedCount: 0 });
  });

  // 2 ** 60 is an integer but outside the safe range. The check throws while the condition text is
  // being built, and the async method turns that into a rejection.
  it.each([[1.5], [Number.NaN], [2 ** 60]])('refuses the deck id %s before it reaches SQL', async (did) => {
    const decks = await col.loadDecks();
    await expect(decks.countCards(did)).rejects.toThrow(/Not a deck id/);
  });
});
