/*
 * Tests a collection's life from opening to closing, on real files in a temporary folder. Most
 * tests prepare the file with SQL, replace a factory or port where needed, open both collections,
 * and then compare the objects with what a separate connection reads from disk. Factories must be
 * set before opening, since a collection builds its scheduler and media while it loads. The later
 * groups cover deck checks, missing notes, downloads, the switch between the two collections, and
 * cards rendered through real decks and options.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataError } from '../platform';
import { AnkiHelper } from './anki-helper';
import { Collection } from './collection';
import {
  BASIC_MID,
  CLOZE_MID,
  insertCard,
  insertNote,
  openCollections,
  prepareCollection,
  SUNDAY_NOON,
  setModels,
  setUpPlatform,
  tearDown,
} from './collection-fixture.testing';
import { DbHelper } from './db/db-helper';
import {
  type CollectionScheduler,
  REMOTE_SOUND_LIKE,
  setMediaFactory,
  setSchedulerFactory,
} from './engine-ports';
import { setCollectionSync } from './ports';

// Closes the collections and resets factories and ports, so a test can replace them without
// undoing it.
afterEach(tearDown);

/**
 * The `col` row keeps `crt` and `mod` in seconds, while the clock and `Date.UTC` give
 * milliseconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

function schedulerWith(nids: number[], calls: unknown[] = []): (col: Collection) => CollectionScheduler {
  return () => ({
    today: 100,
    updateCutoff: async () => false,
    peekNidsRemains: async (options) => {
      calls.push(options);
      return nids;
    },
    reset: async () => {},
  });
}

/**
 * Reads the row over its own connection, so it shows what a flush put on disk and not the state in
 * memory.
 */
function colRow(path: string): Record<string, unknown> {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('select * from col').get() as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe('Collection.load', () => {
  // Only a stored 0 is replaced, by the latest 04:00 that has passed: noon on 10 March gives 04:00
  // that day, and 03:59 gives 04:00 on 9 March. The stored 1 is kept as it is.
  it.each([
    ['a fresh file keeps crt 1', 1, Date.UTC(2024, 2, 10, 12), 1],
    ['crt 0 becomes today 04:00', 0, Date.UTC(2024, 2, 10, 12), seconds(Date.UTC(2024, 2, 10, 4))],
    [
      'crt 0 before 04:00 becomes yesterday 04:00',
      0,
      Date.UTC(2024, 2, 10, 3, 59),
      seconds(Date.UTC(2024, 2, 9, 4)),
    ],
  ])('%s', async (_name, storedCrt, now, expected) => {
    setUpPlatform(now);
    await prepareCollection(false, [['update col set crt = ?', [storedCrt]]]);
    const { main } = await openCollections();
    expect(main.crt).toBe(expected);
  });

  // The configuration is left alone here, so the collapse time of 1200 and the rollover of 4 are
  // defaults.
  it('reads the col values and configuration, with rollover 4 when absent', async () => {
    setUpPlatform();
    await prepareCollection(false, [['update col set mod = 7, scm = 8, ls = 9, usn = 3']]);
    const { main, classic } = await openCollections();
    expect([main.mod, main.scm, main.ls, main.usn]).toEqual([7, 8, 9, 3]);
    expect(main.config.collapseTime).toBe(1200);
    expect(main.rolloverTime).toBe(4);
    expect(main.classicVersion).toBe(false);
    expect(classic.classicVersion).toBe(true);
    expect(main.inMemory).toBe(false);
  });

  it('takes a stored rollover hour', async () => {
    setUpPlatform();
    await prepareCollection(false, [
      ['update col set conf = ?', [JSON.stringify({ rollover: 2, collapseTime: 1 })]],
    ]);
    const { main } = await openCollections();
    expect(main.rolloverTime).toBe(2);
  });

  // Each case spoils one thing in the main file before opening. A missing row is reported through
  // the first value found to be null, which is why that case expects a message about `decks`.
  it.each([
    ['crt is not an integer', 'update col set crt = 1.5', /col\.crt/],
    ['mod is a text', "update col set mod = 'x'", /col\.mod/],
    ['ls is not an integer', 'update col set ls = 2.5', /col\.ls/],
    ['rollover is not an integer', `update col set conf = '{"rollover":"5"}'`, /rollover/],
    ['conf is not JSON', "update col set conf = '{'", /not JSON/],
    ['conf is a list', "update col set conf = '[1]'", /not a JSON object/],
    ['the col row is missing', 'delete from col', /decks is null/],
    ['models is not an object', "update col set models = '[]'", /models is not a JSON object/],
  ])('fails with a DataError when %s, and holds no open file', async (_name, sql, message) => {
    setUpPlatform();
    await prepareCollection(false, [[sql]]);
    await expect(AnkiHelper.init()).rejects.toThrow(message);
    // The second attempt shows that a failed start can be repeated and fails in the same way,
    // without being blocked by the first.
    await expect(AnkiHelper.init()).rejects.toBeInstanceOf(DataError);
    expect(AnkiHelper.initialized).toBe(false);
    // Nothing holds the file: it can be removed and the next start begins afresh.
    await DbHelper.deleteDb();
    await openCollections();
    // The default 1 shows that the spoiled file is gone and a new one was made.
    expect(AnkiHelper.col.crt).toBe(1);
  });

  it('creates the media folder and waits for note types before the scheduler starts', async () => {
    const { root } = setUpPlatform();
    await prepareCollection(false, [setModels()]);
    // -1 cannot be a count, so it would show that the factory never ran for the main collection.
    let modelsSeen = -1;
    setSchedulerFactory((col) => {
      // The count is taken at the moment the scheduler is built; 2 means both note types were
      // already loaded.
      if (!col.classicVersion) modelsSeen = Object.keys(col.models.models).length;
      return schedulerWith([])(col);
    });
    await openCollections();
    expect(modelsSeen).toBe(2);
    const { existsSync } = await import('node:fs');
    expect(existsSync(`${root}/u_anon/c/medias`)).toBe(true);
  });

  it('runs the default scheduler: today is the day number of now', async () => {
    setUpPlatform(Date.UTC(2024, 2, 10, 3));
    const { main } = await openCollections();
    // 2024-03-10 03:00 UTC still belongs to the study day of 2024-03-09.
    expect(main.scheduler.today).toBe(Date.UTC(2024, 2, 9) / 86_400_000);
  });
});

describe('Collection.flush and reload', () => {
  // A new file has mod 0, so the first flush stamps the time. The second flush comes a minute
  // later and must still leave the first stamp in place.
  it('writes mod as now while it is 0, and leaves a set mod alone', async () => {
    const { clock } = setUpPlatform();
    const { main } = await openCollections();
    expect(main.mod).toBe(0);
    main.config.lastUnburied = 42;
    await main.flush();
    const path = DbHelper.collectionPath(false);
    expect(colRow(path)).toMatchObject({ mod: seconds(SUNDAY_NOON), dty: 0, crt: 1 });
    expect(JSON.parse(String(colRow(path).conf)).lastUnburied).toBe(42);
    clock.advance(60_000);
    await main.flush();
    expect(colRow(path).mod).toBe(seconds(SUNDAY_NOON));
  });

  it('keeps the note types and decks columns out of its write', async () => {
    setUpPlatform();
    await prepareCollection(false, [setModels(), ["update col set decks = 'kept', dconf = 'kept2'"]]);
    const { main } = await openCollections();
    // The note types are emptied in memory only. If flush wrote that column, the file would lose
    // both types, and the last check would find no keys.
    main.models.models = {};
    await main.flush();
    const row = colRow(DbHelper.collectionPath(false));
    expect(row.decks).toBe('kept');
    expect(row.dconf).toBe('kept2');
    expect(Object.keys(JSON.parse(String(row.models)))).toEqual([String(BASIC_MID), String(CLOZE_MID)]);
  });

  it('reload flushes, rereads col values, note types and decks, but not usn', async () => {
    setUpPlatform();
    const { main } = await openCollections();
    // Changed in memory and not yet saved. It survives only if reload writes the configuration
    // before reading it back.
    main.config.curModel = 5;
    const db = new Database(DbHelper.collectionPath(false));
    // Changes the file behind the open collection. The new note type must be picked up, which also
    // shows that the flush inside reload did not overwrite it, while the new `usn` must be
    // ignored.
    db.prepare('update col set usn = 77, models = ?').run(
      JSON.stringify({ 9: { id: 9, flds: [], tmpls: [] } }),
    );
    db.close();
    const loadDb = vi.spyOn(main.decks, 'loadDb');
    await main.reload();
    expect(main.usn).toBe(0);
    expect(main.config.curModel).toBe(5);
    expect(Object.keys(main.models.models)).toEqual(['9']);
    expect(loadDb).toHaveBeenCalledOnce();
  });
});

describe('deck checks', () => {
  const DID = 5;
  // The standard type has two templates, so ords 0 and 1 pass while 2 and -1 fail. A cloze card
  // uses its ord as a cloze number, so 7 is fine. In the last case the bad ord 9 sits in deck 6
  // and must not affect deck 5.
  it.each([
    ['a deck without cards', [], false],
    ['cards whose ord is below the template count', [insertCard({ id: 1, nid: 10, did: DID, ord: 1 })], true],
    ['a standard card naming a missing template', [insertCard({ id: 1, nid: 10, did: DID, ord: 2 })], false],
    ['a negative ord', [insertCard({ id: 1, nid: 10, did: DID, ord: -1 })], false],
    ['a cloze card of any ord', [insertCard({ id: 2, nid: 11, did: DID, ord: 7 })], true],
    [
      'an odd card in another deck only',
      [insertCard({ id: 1, nid: 10, did: DID }), insertCard({ id: 3, nid: 10, did: 6, ord: 9 })],
      true,
    ],
  ])('basicCheck of %s', async (_name, cards, expected) => {
    setUpPlatform();
    await prepareCollection(true, [
      setModels(),
      insertNote(10, BASIC_MID, 'a\u001fb'),
      insertNote(11, CLOZE_MID, '{{c1::x}}'),
      ...cards,
    ]);
    const { classic } = await openCollections();
    expect(await classic.basicCheck(DID)).toBe(expected);
    // The list is empty in the first case alone; in each other case deck 5 has a card of its own.
    expect(await classic.emptyCheck(DID)).toBe(cards.length === 0);
  });

  it('emptyCheck looks at the deck itself, not its subdecks', async () => {
    setUpPlatform();
    await prepareCollection(false, [insertCard({ id: 1, nid: 10, did: 8 })]);
    const { main } = await openCollections();
    expect(await main.emptyCheck(7)).toBe(true);
    expect(await main.emptyCheck(8)).toBe(false);
  });
});

describe('getMissingNoteIds', () => {
  it('is empty twice when every note exists', async () => {
    setUpPlatform();
    await prepareCollection(false, [
      setModels(),
      insertNote(10, BASIC_MID, 'a\u001fb'),
      insertCard({ id: 1, nid: 10, did: 3 }),
    ]);
    setSchedulerFactory(schedulerWith([10]));
    const { main } = await openCollections();
    // The two lists are the missing notes needed today and the other missing ones.
    expect(await main.getMissingNoteIds(3)).toEqual([[], []]);
  });

  it('puts the missing notes needed today first and asks for the deck', async () => {
    setUpPlatform();
    await prepareCollection(false, [
      setModels(),
      insertNote(10, BASIC_MID, 'a\u001fb'),
      ...[10, 20, 30, 40].map((nid, i) => insertCard({ id: i + 1, nid, did: 3 })),
      insertCard({ id: 9, nid: 50, did: 4 }),
    ]);
    const calls: unknown[] = [];
    // Of today's 40, 10, 20 and 60, note 10 exists and 60 belongs to no card of the deck. That
    // leaves 40 and 20 in the scheduler's order; 30 is missing but not due today, and 50 belongs
    // to deck 4.
    setSchedulerFactory(schedulerWith([40, 10, 20, 60], calls));
    const { main } = await openCollections();
    // Drops any requests made while opening, so that the last check sees only the one from
    // `getMissingNoteIds`.
    calls.length = 0;
    const [today, others] = await main.getMissingNoteIds(3);
    expect(today).toEqual([40, 20]);
    expect(others).toEqual([30]);
    expect(calls).toEqual([{ did: 3 }]);
  });
});

describe('downloadKvDeck and preloadToday', () => {
  it.each([
    [true, true],
    [false, false],
  ])('a download that reports %s flushes the active collection: %s', async (reported, flushed) => {
    setUpPlatform();
    const { main } = await openCollections();
    const downloadDeck = vi.fn(async () => reported);
    setCollectionSync({ markDirty: () => {}, downloadOneNote: async () => false, downloadDeck });
    expect(await main.downloadKvDeck(12)).toBe(reported);
    expect(downloadDeck).toHaveBeenCalledWith(12);
    // The flush is recognised by `mod`: it is 0 in a new file and becomes the current time on the
    // first flush.
    expect(colRow(DbHelper.collectionPath(false)).mod).toBe(flushed ? seconds(SUNDAY_NOON) : 0);
  });

  it('an error of the download reaches the caller', async () => {
    setUpPlatform();
    const { main } = await openCollections();
    setCollectionSync({
      markDirty: () => {},
      downloadOneNote: async () => false,
      downloadDeck: async () => {
        throw new Error('stream broke');
      },
    });
    await expect(main.downloadKvDeck(1)).rejects.toThrow('stream broke');
  });

  it("init preloads the remote audio of today's notes of the active collection", async () => {
    setUpPlatform();
    const seen: [boolean, number[]][] = [];
    setMediaFactory(async (col) => ({
      // The ids arrive as a function, so the scheduler is asked only when the media component
      // calls it. The flag is stored too, to show which collection did the preload.
      whenChangeDeck: async (nids) => void seen.push([col.classicVersion, await nids()]),
    }));
    const calls: unknown[] = [];
    setSchedulerFactory(schedulerWith([4, 5], calls));
    // Makes the classic collection the active one before opening; the main collection must then
    // not preload at all.
    vi.spyOn(AnkiHelper, 'classicActive', 'get').mockReturnValue(true);
    await openCollections();
    // The preload may finish after opening has returned, so the check is repeated until it holds.
    await vi.waitFor(() => expect(seen).toEqual([[true, [4, 5]]]));
    // Only the notes that can hold a remote sound are asked for, not all of today's.
    expect(calls).toEqual([{ fieldsLike: REMOTE_SOUND_LIKE }]);
  });
});

describe('AnkiHelper', () => {
  it('switches the active collection with the user flag; statistics stay the main one', async () => {
    setUpPlatform();
    let classicActive = false;
    // The getter reads a local variable, so the test can switch collections midway without opening
    // them again.
    vi.spyOn(AnkiHelper, 'classicActive', 'get').mockImplementation(() => classicActive);
    const { main, classic } = await openCollections();
    expect(AnkiHelper.col).toBe(main);
    classicActive = true;
    expect(AnkiHelper.col).toBe(classic);
    // The classic collection is active at this point, yet the statistics are still those of the
    // main one.
    expect(AnkiHelper.todayStats).toBe(main.todayStats);
    expect(AnkiHelper.initialized).toBe(true);
  });

  it('init closes the previous collections, and closing twice is harmless', async () => {
    setUpPlatform();
    const first = await openCollections();
    const second = await openCollections();
    // Opening again replaces the collections, and the old ones must have let go of their files.
    expect(first.main.ankiDb.isOpen).toBe(false);
    expect(first.classic.ankiDb.isOpen).toBe(false);
    expect(second.main.ankiDb.isOpen).toBe(true);
    await AnkiHelper.closeDb();
    await AnkiHelper.closeDb();
    // The collection was already closed through the helper, so this closes it once more directly.
    await second.main.close();
    expect(AnkiHelper.initialized).toBe(false);
  });

  it('closing waits for a detached transaction to commit', async () => {
    setUpPlatform();
    const { main } = await openCollections();
    // Not awaited on purpose: the 40 ms pause between the inserts leaves the transaction open when
    // `closeDb` is called. Closing too early would lose the second row or both.
    const write = main.ankiDb.transaction(async (txn) => {
      await txn.execute('insert into graves values (1, 11, 0)');
      await new Promise((resolve) => setTimeout(resolve, 40));
      await txn.execute('insert into graves values (1, 12, 0)');
    });
    await AnkiHelper.closeDb();
    await write;
    const db = new Database(DbHelper.collectionPath(false), { readonly: true });
    // Two rows prove that the whole transaction was committed.
    expect(db.prepare('select count(*) as n from graves').get()).toEqual({ n: 2 });
    db.close();
  });

  it('a failing classic collection fails init and leaves the main file closed', async () => {
    setUpPlatform();
    // Only the classic file is spoiled, so the main collection opens normally before the failure.
    await prepareCollection(true, [['delete from col']]);
    const opened: Collection[] = [];
    setSchedulerFactory((col) => {
      opened.push(col);
      return schedulerWith([])(col);
    });
    await expect(AnkiHelper.init()).rejects.toThrow(DataError);
    // The factory ran for the main collection alone, because the classic one failed before
    // reaching its scheduler. The main database, opened by then, has been closed again.
    expect(opened.map((c) => [c.classicVersion, c.ankiDb.isOpen])).toEqual([[false, false]]);
    expect(() => AnkiHelper.col).toThrow('not open');
  });

  it('getDeckName falls back to "Unknown Deck"', async () => {
    setUpPlatform();
    await openCollections();
    expect(AnkiHelper.getDeckName(424242)).toBe('Unknown Deck');
  });

  it.each([
    [10, 5, 234],
    [0, 0, 0],
    [1, 0, 17],
  ])('estimatedTimeInSecV2(%i new, %i other) is %i', (newCount, other, expected) => {
    expect(AnkiHelper.estimatedTimeInSecV2(newCount, other)).toBe(expected);
  });

  it('estimatedTimeInSec counts 13 seconds a card', () => {
    expect(AnkiHelper.estimatedTimeInSec(3)).toBe(39);
  });

  it('weekStartDay uses the active collection and the clock', async () => {
    const { clock } = setUpPlatform(Date.UTC(2024, 2, 11, 2));
    await openCollections();
    // Monday 02:00 still belongs to Sunday's study day.
    expect(AnkiHelper.weekStartDay).toBe(AnkiHelper.getDays(4, Date.UTC(2024, 2, 10, 4)));
    clock.set(Date.UTC(2024, 2, 16, 12));
    // Saturday 16 March is the last day of that same week, so the start has not moved.
    expect(AnkiHelper.weekStartDay).toBe(AnkiHelper.getDays(4, Date.UTC(2024, 2, 10, 4)));
  });

  it('an in-memory collection has no database', () => {
    const col = Collection.inMemoryOf(false);
    // Such a collection can be built without a platform or files, but asking for its database
    // throws instead of returning undefined.
    expect(col.inMemory).toBe(true);
    expect(() => col.ankiDb).toThrow('no database');
  });
});

describe('both collections in use', () => {
  it('render deck names, cap answer times from the deck options and drain option writes on close', async () => {
    const { clock } = setUpPlatform();
    // Deck 5 is a child of deck 4 through its name, with `::` between the levels. Only the main
    // file gets decks, so the classic tree is expected to be empty.
    await prepareCollection(false, [
      setModels(),
      ["insert into decks (id, name, mod, usn) values (5, 'Lang::French', 0, 0), (4, 'Lang', 0, 0)"],
      insertNote(10, BASIC_MID, 'bonjour\u001fhello'),
      insertCard({ id: 1, nid: 10, did: 5 }),
    ]);
    setSchedulerFactory((col) => {
      // The deck tree is complete before the scheduler is built.
      expect(col.decks.deckMap?.size).toBe(col.classicVersion ? 0 : 2);
      return schedulerWith([])(col);
    });
    const { main } = await openCollections();
    expect(AnkiHelper.getDeckName(5)).toBe('Lang::French');
    // The root is found by climbing from Lang::French to its topmost parent.
    expect(main.decks.root(5)?.name).toBe('Lang');

    const card = await main.getCard(1);
    const qa = await card.getQA();
    expect(qa.question).toBe('bonjour');
    // `Deck` holds the full name and `Subdeck` only its last part.
    expect([qa.fields.get('Deck'), qa.fields.get('Subdeck')]).toEqual(['Lang::French', 'French']);

    // The new options apply in memory at once, while their write to the file is not awaited here.
    main.decks.configs.update(main.decks.configs.get(5).copyWith({ maxTaken: 30 }));
    card.startTimer();
    clock.advance(45_000);
    // 45 seconds have passed, but the changed limit of 30 seconds applies.
    expect(card.timeTaken()).toBe(30_000);

    // Closing has to wait for the pending options write; otherwise the row read below could be
    // absent or old.
    await AnkiHelper.closeDb();
    const db = new Database(DbHelper.collectionPath(false), { readonly: true });
    const row = db.prepare('select conf from deck_configs where did = 5').get() as { conf: string };
    db.close();
    expect(JSON.parse(row.conf).maxTaken).toBe(30);
  });

  it('a store preview collection shows its own deck name', async () => {
    setUpPlatform();
    // No row is added for deck 5, so the name checked below cannot come from the deck tree.
    await prepareCollection(false, [
      setModels(),
      insertNote(10, BASIC_MID, 'x\u001fy'),
      insertCard({ id: 1, nid: 10, did: 5 }),
    ]);
    const { main } = await openCollections();
    // Set before rendering, because the deck name becomes one of the rendered fields.
    main.deckNameOverride = 'Preview';
    const qa = await (await main.getCard(1)).getQA();
    expect(qa.fields.get('Deck')).toBe('Preview');
  });
});
