/*
 * Checks cards against real SQLite files under a manual clock. A test usually fills the files
 * through `collectionsWith`, opens both collections, works on a `Card`, and then looks either at
 * the object or, through `cardRow`, at what reached the file. Some tests build a bare `Card` with
 * no row behind it, because the helper methods work on its fields alone. The logger and the sync
 * port are shared module state, so tests that replace them rely on the clean-up after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataError } from '../../platform';
import { AnkiHelper } from '../anki-helper';
import type { Collection } from '../collection';
import {
  BASIC_MID,
  type CardRow,
  CLOZE_MID,
  insertCard,
  insertNote,
  openCollections,
  prepareCollection,
  SUNDAY_NOON,
  setModels,
  setUpPlatform,
  tearDown,
} from '../collection-fixture.testing';
import { DbHelper } from '../db/db-helper';
import { Deck } from '../decks/deck';
import { type EngineLogger, setEngineLogger } from '../engine-ports';
import { NoteNotFound } from '../errors';
import { setCollectionSync } from '../ports';
import { Card } from './card';

afterEach(tearDown);

/**
 * `mod` counts seconds while the clock counts milliseconds, so the expected value is rounded down
 * to whole seconds.
 */
const NOW_S = Math.floor(SUNDAY_NOON / 1000);

/**
 * The classic rows come first and the main rows second, so `collectionsWith([], [...])` adds cards
 * to the main file alone. Notes 10 (two fields) and 11 (cloze) go into both files. The platform is
 * set up first because it decides the folder, and rows go in before opening because the note types
 * are read while a collection loads.
 */
async function collectionsWith(classicRows: CardRow[] = [], mainRows: CardRow[] = []) {
  const env = setUpPlatform();
  const notes = [
    setModels(),
    insertNote(10, BASIC_MID, 'front\u001fback', 'tag'),
    insertNote(11, CLOZE_MID, '{{c1::Paris}}'),
  ];
  await prepareCollection(false, [...notes, ...mainRows.map(insertCard)]);
  await prepareCollection(true, [...notes, ...classicRows.map(insertCard)]);
  return { ...env, ...(await openCollections()) };
}

/**
 * Uses a second, read-only connection, so the answer is what was really written and not what the
 * card object still holds.
 */
function cardRow(classic: boolean, id: number): Record<string, unknown> {
  const db = new Database(DbHelper.collectionPath(classic), { readonly: true });
  try {
    return db.prepare('select * from cards where id = ?').get(id) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe('Card.load', () => {
  it('reads every column of the row', async () => {
    const { main } = await collectionsWith(
      [],
      [{ id: 1, nid: 10, did: 7, ord: 1, type: 1, queue: 1, due: 123, ivl: 4 }],
    );
    // `mod` 100 and `usn` 5 are not in the row given above; `insertCard` fills them in.
    const card = await main.getCard(1);
    expect(card).toMatchObject({
      id: 1,
      nid: 10,
      did: 7,
      ord: 1,
      mod: 100,
      usn: 5,
      type: 1,
      queue: 1,
      due: 123,
    });
    expect(card).toMatchObject({
      ivl: 4,
      factor: 2500,
      reps: 3,
      lapses: 1,
      left: 0,
      odue: 0,
      odid: 0,
      flags: 0,
    });
    // The queue is 1, and elapsed days are worked out for queue 2 alone, so the initial 0 stays.
    expect(card.elapsedDays).toBe(0);
    expect(card.isSim).toBe(false);
  });

  // The expected value is `ivl + today - due`, here `ivl - ahead`, held between 0 and 365,000: 10
  // - 3 = 7, 10 - 20 = -10 becomes 0, and 1 + 400,000 = 400,001 becomes 365,000.
  it.each([
    ['due 3 days ahead with ivl 10', 10, 3, 7],
    ['due 20 days ahead with ivl 10, clamped', 10, 20, 0],
    ['due today with ivl 5', 5, 0, 5],
    ['overdue far beyond the cap', 1, -400_000, 365_000],
  ])('a review card %s has elapsedDays %i', async (_name, ivl, ahead, elapsed) => {
    const { main } = await collectionsWith();
    const today = main.scheduler.today;
    expect(today).toBe(AnkiHelper.getDays(4, SUNDAY_NOON));
    // The row goes in after opening, because `due` is relative to the scheduler's today, which is
    // first known then.
    await main.ankiDb.execute(...insertCard({ id: 1, nid: 10, queue: 2, type: 2, ivl, due: today + ahead }));
    expect((await main.getCard(1)).elapsedDays).toBe(elapsed);
  });

  it('fails with the load-card DataError when the row is missing', async () => {
    const { main } = await collectionsWith();
    const failure = main.getCard(4242);
    await expect(failure).rejects.toBeInstanceOf(DataError);
    await expect(main.getCard(4242)).rejects.toThrow(/^DataError:load card error 4242$/);
  });

  // SQLite can store a value of another type in a column, so each case plants one and the load has
  // to notice it.
  it.each([
    ['due is fractional', 'update cards set due = 1.5', /due/],
    ['queue is a text', "update cards set queue = 'x'", /queue/],
    ['sort_val is fractional', 'update cards set sort_val = 0.5', /sort_val/],
    ['data is a blob', "update cards set data = x'00'", /data/],
  ])('fails with a DataError when %s', async (_name, sql, message) => {
    const { main } = await collectionsWith([], [{ id: 1, nid: 10 }]);
    await main.ankiDb.execute(sql);
    await expect(main.getCard(1)).rejects.toThrow(message);
  });
});

describe('custom data', () => {
  it('an empty data column keeps customData empty and writes "{}" on the next flush', async () => {
    const { main, clock } = await collectionsWith([], [{ id: 1, nid: 10, data: '' }]);
    const card = await main.getCard(1);
    expect(card.customData).toEqual({});
    clock.advance(5000);
    await card.flushSched();
    // The five seconds on the clock show up as `NOW_S + 5`, and -1 replaces the stored `usn` of 5.
    expect(cardRow(false, 1)).toMatchObject({ data: '{}', usn: -1, mod: NOW_S + 5 });
  });

  it('stores the memory state as numbers', async () => {
    const { main } = await collectionsWith([], [{ id: 1, nid: 10, data: '{"s":1.5}' }]);
    const card = await main.getCard(1);
    expect(card.customData).toEqual({ s: 1.5 });
    card.setCustomData('d', 7);
    card.markToReview(50, 3);
    await card.flushSched();
    expect(JSON.parse(String(cardRow(false, 1).data))).toEqual({ s: 1.5, d: 7 });
    expect(cardRow(false, 1)).toMatchObject({ queue: 2, type: 2, ivl: 3, due: 53, did: 1 });
  });

  // The first text fails in `JSON.parse`; the other two parse but are not plain objects. Both ways
  // end in one log entry and empty custom data.
  it.each([
    ['{broken'],
    ['[1,2]'],
    ['"text"'],
  ])('broken data %j loads as empty and is logged', async (data) => {
    const errors: string[] = [];
    const logger: EngineLogger = { error: ({ message }) => void errors.push(message ?? '') };
    setEngineLogger(logger);
    const { main } = await collectionsWith([], [{ id: 1, nid: 10, data }]);
    const card = await main.getCard(1);
    expect(card.customData).toEqual({});
    expect(errors).toEqual(['parse customData error']);
  });

  it('a value that cannot be encoded keeps the stored text and is logged', async () => {
    const errors: string[] = [];
    setEngineLogger({ error: ({ message }) => void errors.push(message ?? '') });
    const { main } = await collectionsWith([], [{ id: 1, nid: 10, data: '{"s":2}' }]);
    const card = await main.getCard(1);
    // `JSON.stringify` throws on a BigInt, and `data` is assigned only once encoding has
    // succeeded.
    card.customData.big = 10n;
    card.setDataFromCustomData();
    expect(card.data).toBe('{"s":2}');
    expect(errors).toEqual(['set custom data error']);
  });
});

describe('answer helpers', () => {
  it("timeTaken is capped by the deck options' maxTaken", async () => {
    const { main, clock } = await collectionsWith([], [{ id: 1, nid: 10 }]);
    const card = await main.getCard(1);
    expect(card.startTimer()).toBe(SUNDAY_NOON);
    clock.advance(30_000);
    expect(card.timeTaken()).toBe(30_000);
    // 30,000 + 170,000 makes 200,000 ms elapsed, which is cut to the 60-second limit.
    clock.advance(170_000);
    expect(card.timeLimit).toBe(60_000);
    expect(card.timeTaken()).toBe(60_000);
  });

  it('markToReview and incrReps', async () => {
    const { main } = await collectionsWith();
    const card = new Card(main, 1);
    card.ivl = 2;
    card.markToReview(100, 5);
    expect(card).toMatchObject({ lastIvl: 2, ivl: 5, due: 105, queue: 2, type: 2 });
    expect(card.incrReps()).toBe(1);
    expect(card.incrReps()).toBe(2);
  });

  // The border is 2 ** 31 = 2,147,483,648: that id is already outside, the one before it is still
  // inside.
  it.each([
    [2147483647, true],
    [2147483648, false],
    [1, true],
  ])('isKvCard of deck %i is %s', async (did, kv) => {
    const { main } = await collectionsWith();
    const card = new Card(main, 1);
    card.did = did;
    expect(card.isKvCard).toBe(kv);
    // Both kinds of id get a deck with a key, so `undefined` for the large id comes from the id
    // check and not from a deck without a key.
    card.deck = new Deck({ id: did, name: 'd', partitionKey: 'pk' });
    expect(card.partitionKey).toBe(kv ? 'pk' : undefined);
  });

  it('equality is by id and deck', async () => {
    const { main, classic } = await collectionsWith();
    const a = new Card(main, 5);
    // The second card belongs to the other collection, which equality and hash both ignore.
    const b = new Card(classic, 5);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    b.did = 2;
    expect(a.equals(b)).toBe(false);
    // The numbers match, but a plain object is not a `Card`.
    expect(a.equals({ id: 5, did: 1 })).toBe(false);
  });

  it('media lists must be set before they are read', async () => {
    const { main } = await collectionsWith();
    const card = new Card(main, 1);
    expect(() => card.frontMedias).toThrow('not set');
    card.addAutoPlay('q', ['a.mp3']);
    // An empty list counts as set, so reading it gives `[]` instead of an error.
    card.addAutoPlay('a', []);
    expect([card.frontMedias, card.backMedias]).toEqual([['a.mp3'], []]);
  });
});

describe('simulator copies', () => {
  it('copy the scheduling state and are never written', async () => {
    const { main } = await collectionsWith(
      [],
      [{ id: 1, nid: 10, did: 9, type: 2, queue: 2, due: 5, ivl: 3, data: '{"s":1}' }],
    );
    const card = await main.getCard(1);
    // `nid` and `did` are not copied: the source has 10 and 9, the copy keeps the defaults 0 and
    // 1.
    const sim = Card.copySim(main, card);
    expect(sim).toMatchObject({
      id: 1,
      isSim: true,
      type: 2,
      queue: 2,
      due: 5,
      ivl: 3,
      factor: 2500,
      nid: 0,
      did: 1,
    });
    sim.customData.s = 99;
    expect(card.customData.s).toBe(1);
    const before = cardRow(false, 1);
    sim.markToReview(10, 100);
    await sim.flushSched();
    expect(cardRow(false, 1)).toEqual(before);
    // The flush of a copy returns before it stamps `mod`, so even the object in memory is
    // unchanged.
    expect(sim.mod).toBe(0);
  });
});

describe('getNote', () => {
  // Card 1 points at note 77, which neither file holds, so the first `getNote` has to miss. The
  // stub adds the note to the main file when `insertOnDownload` is set and reports the same flag
  // as its result.
  async function withDownload(classicVersion: boolean, insertOnDownload: boolean) {
    const { main, classic } = await collectionsWith(
      [{ id: 1, nid: 77, did: 3 }],
      [{ id: 1, nid: 77, did: 3 }],
    );
    const col: Collection = classicVersion ? classic : main;
    const downloadOneNote = vi.fn(async () => {
      if (insertOnDownload) await main.ankiDb.execute(...insertNote(77, BASIC_MID, 'got\u001fit'));
      return insertOnDownload;
    });
    setCollectionSync({ markDirty: () => {}, downloadDeck: async () => false, downloadOneNote });
    return { card: await col.getCard(1), downloadOneNote };
  }

  it('downloads a note missing from the main collection once, then reads it', async () => {
    const { card, downloadOneNote } = await withDownload(false, true);
    const note = await card.getNote();
    expect(note.fields).toEqual(['got', 'it']);
    expect(downloadOneNote).toHaveBeenCalledExactlyOnceWith(3, 77);
    // The same object comes back, so the second call used the note kept on the card.
    expect(await card.getNote()).toBe(note);
  });

  it('fails when the download brings nothing', async () => {
    const { card, downloadOneNote } = await withDownload(false, false);
    // The card looks for the note again after the download, and the error of that second look is
    // the one that surfaces.
    await expect(card.getNote()).rejects.toBeInstanceOf(NoteNotFound);
    expect(downloadOneNote).toHaveBeenCalledOnce();
  });

  it('fails at once in the classic collection', async () => {
    const { card, downloadOneNote } = await withDownload(true, true);
    await expect(card.getNote()).rejects.toBeInstanceOf(NoteNotFound);
    expect(downloadOneNote).not.toHaveBeenCalled();
  });
});

describe('template, css and rendering', () => {
  // Note 10 has a standard type, so ord 1 picks its second template. Note 11 is a cloze, where ord
  // 3 stands for the fourth cloze and the single template is used; the field checked below is then
  // `c4`.
  it.each([
    [10, 1, 'Card 2', 'back'],
    [11, 3, 'Cloze', undefined],
  ])('note %i, ord %i uses the template %s', async (nid, ord, name, question) => {
    const { classic } = await collectionsWith([{ id: 1, nid, ord, did: 3 }]);
    const card = await classic.getCard(1);
    // The template depends on the note type, which is reached through the note, so reading it
    // before `getNote` throws.
    expect(() => card.template).toThrow('not loaded');
    await card.getNote();
    expect(card.template.name).toBe(name);
    expect(card.css).toBe(nid === 10 ? '.card { color: red; }' : '');
    const qa = await card.getQA();
    if (question !== undefined) expect(qa.question).toBe(question);
    expect(qa.fields.get(`c${ord + 1}`)).toBe('1');
    expect(await card.getQA()).toBe(qa);
  });
});
