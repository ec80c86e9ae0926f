/*
 * Checks what the scheduler hands out once its queues are filled: the order of draws, peeking and
 * preloading, draws made while a reset or refill is still running, the burying of siblings, and
 * the list of notes still to come today. Each test opens collections with rows written for one
 * chosen day and a clock standing at noon of it. That day matters, because a boolean seeded with
 * the day number decides whether new cards or reviews come first. Burying and some resets run
 * without being waited for, so idle() comes before the database is read.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnkiImporter, DataError, type ImportMessage } from '../collection';
import { REMOTE_SOUND_LIKE } from '../collection/engine-ports';
import { installNodeImporter } from '../collection/import/package-opener.node';
import { buildPackage, SPANISH } from '../collection/import/test-package.testing';
import { platform, type SqlParams } from '../platform';
import { BoxUtil } from '../services';
import { SeededRandom } from './random';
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

afterEach(async () => {
  // The spies go first, so that closing the collections runs on the original database methods. The
  // importer's ports are shared by the whole module and would otherwise carry over into the next
  // test.
  vi.restoreAllMocks();
  AnkiImporter.resetPorts();
  await closeSched();
});

const MID = 1_700_000_000_000;
const DECK = 5;
const DAY_MS = 86_400_000;
/** Day 19792 starts 2024-03-10 04:00 UTC (rollover 4). */
const BASE_DAY = 19_792;
/**
 * Noon in UTC lies eight hours after the rollover at 04:00, so the scheduler's day number equals
 * the argument. Day 19792 gives 2024-03-10 12:00.
 */
const noonOf = (day: number) => Date.UTC(1970, 0, 1, 12) + day * DAY_MS;

/** The first day from BASE_DAY whose seeded boolean is the given one. */
function dayWith(newFirst: boolean): number {
  let day = BASE_DAY;
  // The same seed gives the same boolean each time, so repeated calls return the same day. Tests
  // rely on this when they call it once for the clock and again for the due values.
  while (new SeededRandom(day).nextBool() !== newFirst) day++;
  return day;
}

function deck(conf: Record<string, unknown> = {}): [string, SqlParams][] {
  // Options passed in come after the default and replace it, including cardPerDay.
  return insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 50, ...conf } });
}

async function open(day: number, cards: FullCardRow[], extra: [string, SqlParams][] = []): Promise<SchedEnv> {
  const now = noonOf(day);
  return openSched({
    now,
    currentDeck: DECK,
    main: [
      setModels(),
      ...deck(),
      ...extra,
      ...cards.map((c) => {
        // Here due is an offset, not a stored value. For queue 1 it counts seconds from now, so 60
        // becomes one minute ahead; for other queues it counts days, so 1 becomes tomorrow.
        const due = c.queue === 1 ? Math.floor(now / 1000) + (c.due ?? 0) : day + (c.due ?? 0);
        // The computed due must stand after the spread, or the raw offset would be stored.
        return cardRow({ did: DECK, ...c, due });
      }),
    ],
  });
}

async function drawAll(env: SchedEnv): Promise<number[]> {
  // Cards are drawn but not answered. Each draw takes its card off the queue, so the loop ends
  // when no queue has one left.
  const out: number[] = [];
  for (;;) {
    const card = await env.sched.getCard();
    if (!card) return out;
    out.push(card.id);
  }
}

const mixed: FullCardRow[] = [
  { id: 1, type: 0, queue: 0 },
  { id: 2, type: 0, queue: 0 },
  { id: 11, type: 2, queue: 2, due: 0 },
  { id: 21, type: 1, queue: 3, due: 0 },
  { id: 31, type: 1, queue: 1, due: 60 },
];

describe('the draw order', () => {
  // Card 31 is due in 60 s: near enough to be queued, but not due yet, so it comes after
  // everything else in each case. Without dayLearnFirst, day-learning card 21 follows review 11.
  it.each([
    ['new cards first on a day whose boolean is true', true, false, [1, 2, 11, 21, 31]],
    ['reviews first on a day whose boolean is false', false, false, [11, 21, 1, 2, 31]],
    ['day-learning before reviews with dayLearnFirst', false, true, [21, 11, 1, 2, 31]],
  ])('%s', async (_name, newFirst, dayLearnFirst, expected) => {
    const env = await open(dayWith(newFirst), mixed);
    env.main.config.dayLearnFirst = dayLearnFirst;
    expect(await drawAll(env)).toEqual(expected);
    expect(env.sched.cardQueue.isEmpty).toBe(true);
  });

  it('peeks the same card twice without taking it or starting its timer', async () => {
    const env = await open(dayWith(true), mixed);
    const a = await env.sched.getCard({ peek: true });
    const b = await env.sched.getCard({ peek: true });
    // The second peek must return the same object, not just an equal card loaded again.
    expect(b).toBe(a);
    expect(a?.timerStarted).toBe(0);
    expect(ids(env.sched.newQueue)).toEqual([1, 2]);
    const drawn = await env.sched.getCard();
    expect(drawn?.id).toBe(1);
    // The clock stands still during the test, so the timer starts at exactly the noon the
    // collection was opened at.
    expect(drawn?.timerStarted).toBe(noonOf(dayWith(true)));
    expect(ids(env.sched.newQueue)).toEqual([2]);
  });

  it('answers false and draws nothing when no card is queued', async () => {
    const env = await open(BASE_DAY, [{ id: 11, type: 2, queue: 2, due: 1 }]);
    expect(await env.sched.checkCards()).toBe(false);
    expect(await env.sched.getCard()).toBeUndefined();
  });

  it('fails with the DataError of the load when the head row is gone; the entry stays', async () => {
    const env = await open(dayWith(false), [{ id: 11, type: 2, queue: 2, due: 0 }]);
    // The queue was filled before the row goes, so the draw meets an id it can no longer load. The
    // entry is still there afterwards, so a failed load does not use it up.
    await env.main.ankiDb.execute('delete from cards where id = 11');
    await expect(env.sched.getCard()).rejects.toThrow(DataError);
    expect(ids(env.sched.revQueue)).toEqual([11]);
  });

  it('preloads nothing right after deferReset, and the next draw refills', async () => {
    const notes = mixed.map((c) => insertNote(c.id, MID, `front ${c.id}\u001fback`));
    const env = await open(dayWith(true), mixed, notes);
    // The queues keep their cards but count as stale. Preloading from them could show cards the
    // refill will not bring, so it gives nothing until a draw has rebuilt them.
    env.sched.deferReset();
    expect(await env.sched.preloadNextCard()).toEqual([]);
    expect((await env.sched.getCard())?.id).toBe(1);
    const preloaded = await env.sched.preloadNextCard();
    // One card per queue is preloaded, its head: new 2, learning 31, review 11, day learning 21.
    // Card 1 is gone because it was just drawn.
    expect(preloaded.map((r) => (r.card as { id: number }).id)).toEqual([2, 31, 11, 21]);
    expect(preloaded[0]?.question).toContain('front 2');
  });
  it('preloads after a fill that is under way, without undoing it', async () => {
    const notes = mixed.map((c) => insertNote(c.id, MID, `front ${c.id}\u001fback`));
    const env = await open(dayWith(true), mixed, notes);
    await env.sched.reset();
    const db = env.main.ankiDb;
    // The original method is bound and kept before the spy replaces it, so the mock can pass each
    // query on.
    const rawQuery = db.rawQuery.bind(db);
    let preload: Promise<{ card: unknown }[]> | undefined;
    // The preload is asked for while the fill waits for its learning cards.
    vi.spyOn(db, 'rawQuery').mockImplementation(async (sql, options) => {
      // The preload is started once and not awaited here: it finishes after the fill, and the fill
      // is waiting for this very query. The text must match the start of the statement that reads
      // the learning cards, or no preload is started.
      if (!preload && sql.startsWith('SELECT due, id FROM cards')) preload = env.sched.preloadNextCard();
      return rawQuery(sql, options);
    });
    await env.sched.fillCardQueue();
    const preloaded = await preload!;
    expect(env.sched.queuesBuilt).toBe(true);
    // All five cards are still queued, so preloading reads the heads without taking them. Card 2
    // is not among the preloaded ones because card 1 heads the new queue.
    expect(env.sched.cardQueue.totalLength).toBe(5);
    expect(preloaded.map((r) => (r.card as { id: number }).id)).toEqual([1, 31, 11, 21]);
  });
});

describe('a draw while the queues are being rebuilt', () => {
  /** Imports three new cards of the deck SPANISH into the classic collection, as the import screen does. */
  async function importWords(env: SchedEnv): Promise<number[]> {
    AnkiImporter.resetPorts();
    installNodeImporter();
    const ids = [2000, 2001, 2002];
    // Note ids are 1000 to 1002 and card ids 2000 to 2002, each card pointing to the note 1000
    // below it. The due values rise with the ids, which makes card 2000 the first to be drawn.
    const bytes = await buildPackage({
      notes: ids.map((id, i) => ({
        id: id - 1000,
        guid: `w${i}`,
        mod: 10,
        flds: [`word ${i}`, `meaning ${i}`],
      })),
      cards: ids.map((id, i) => ({ id, nid: id - 1000, did: SPANISH, due: i })),
    });
    const path = join(platform().databasesPath, 'words.apkg');
    writeFileSync(path, bytes);
    let last: ImportMessage | undefined;
    await AnkiImporter.importApkg((message) => {
      last = message;
      return message.isFinal;
    }, path);
    expect(last?.step).toBe('done');
    // The import adds its rows while the collection is already open, so it is reloaded before it
    // becomes the active one.
    await env.classic.reload();
    BoxUtil.currentColClassic = true;
    return ids;
  }

  it('gives the first card of a freshly imported deck, not the empty queues built before the import', async () => {
    const env = await open(dayWith(true), []);
    // These queues are built but empty. The reset must mark them unbuilt as soon as it is called;
    // otherwise the draw would trust them and return no card.
    expect(env.classicSched.queuesBuilt).toBe(true);
    const ids = await importWords(env);
    // The import screen selects the deck, which starts the reset without waiting for it.
    env.classic.decks.select(SPANISH);
    expect((await env.classicSched.getCard())?.id).toBe(ids[0]);
    await idle(env);
  });

  it("gives a card of the deck just selected, not one left in the previous deck's queues", async () => {
    const other = 6;
    const env = await open(
      dayWith(true),
      [{ id: 1 }, { id: 2 }, { id: 61, did: other }],
      insertDeck({ id: other, name: 'Other' }),
    );
    expect(ids(env.sched.newQueue)).toEqual([1, 2]);
    // Selecting a deck starts a reset that nobody waits for. The draw has to queue up behind it,
    // or it would take card 1 from the old deck.
    env.main.decks.select(other);
    expect((await env.sched.getCard())?.id).toBe(61);
    await idle(env);
  });

  it('waits for a refill under way, which empties the queues before it reads the cards again', async () => {
    const env = await open(dayWith(true), [{ id: 1 }, { id: 2 }]);
    // As the deck counts refill after a reset, without the draw waiting for them.
    const refill = env.sched.fillCardQueue();
    expect(await env.sched.checkCards()).toBe(true);
    // This refill is asked for before the draw and empties the queues when its turn comes. A draw
    // that did not wait could find them empty and return nothing.
    const again = env.sched.fillCardQueue();
    expect((await env.sched.getCard())?.id).toBe(1);
    await Promise.all([refill, again]);
    await idle(env);
  });
});

describe('siblings of a drawn card', () => {
  /** Note 50 has a new card, a review due today and a review due tomorrow. */
  const family: FullCardRow[] = [
    { id: 1, nid: 50, type: 0, queue: 0 },
    { id: 2, nid: 50, ord: 1, type: 2, queue: 2, due: 0, usn: 9 },
    { id: 3, nid: 50, ord: 2, type: 2, queue: 2, due: 1, usn: 9 },
    { id: 4, nid: 60, type: 0, queue: 0, usn: -1 },
    { id: 5, nid: 60, ord: 1, type: 0, queue: 0, usn: 9 },
  ];
  const notes: [string, SqlParams][] = [insertNote(50, MID, 'a\u001fb'), insertNote(60, MID, 'c\u001fd')];

  it('leave the queues, and with both bury options off nothing is written', async () => {
    // On a day with reviews first, review 2 is the card drawn. Its new sibling 1 leaves the queue,
    // while 4 and 5 of the other note stay; sibling 3 is due tomorrow and was not queued.
    const env = await open(dayWith(false), family, notes);
    expect((await env.sched.getCard())?.id).toBe(2);
    await idle(env);
    expect(ids(env.sched.newQueue)).toEqual([4, 5]);
    for (const id of [1, 3]) expect((await storedCard(env.main, id)).queue).not.toBe(-2);
  });

  // The last two columns list the card ids expected to be buried and to be left alone. Review 3 is
  // due tomorrow, so even the review option does not bury it, and new card 1 is touched only by
  // the option for new cards.
  it.each([
    ['new cards buried', { bury: true }, {}, [1], [3]],
    ['reviews buried', {}, { bury: true }, [], [1, 3]],
  ])('with %s', async (_name, newConf, revConf, buried, kept) => {
    const env = await openSched({
      now: noonOf(dayWith(false)),
      currentDeck: DECK,
      main: [
        setModels(),
        ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 50, new: newConf, rev: revConf } }),
        ...notes,
        ...family.map((c) => cardRow({ did: DECK, ...c, due: dayWith(false) + (c.due ?? 0) })),
      ],
    });
    // The number differs from the 9 in the rows, so finding 33 on a card shows that burying wrote
    // it.
    env.main.usn = 33;
    expect((await env.sched.getCard())?.id).toBe(2);
    // Burying goes on after the draw has returned, so the rows are read only once that work is
    // finished.
    await idle(env);
    for (const id of buried) {
      const row = await storedCard(env.main, id);
      expect([row.queue, row.usn, row.mod]).toEqual([-2, 33, env.main.intTime]);
    }
    for (const id of kept) expect((await storedCard(env.main, id)).queue).not.toBe(-2);
  });

  it('a sibling waiting for upload keeps its usn -1 when buried', async () => {
    const env = await openSched({
      now: noonOf(dayWith(true)),
      currentDeck: DECK,
      main: [
        setModels(),
        ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 50, new: { bury: true } } }),
        ...notes,
        ...family.map((c) => cardRow({ did: DECK, ...c, due: dayWith(true) + (c.due ?? 0) })),
      ],
    });
    // A usn of -1 marks a card not uploaded yet, and overwriting it would lose that mark. Card 4
    // keeps it, while card 5 goes from 9 to the collection's own usn.
    await env.sched.buryCards([4, 5]);
    expect([(await storedCard(env.main, 4)).usn, (await storedCard(env.main, 5)).usn]).toEqual([
      -1,
      env.main.usn,
    ]);
  });

  it('buryCards refuses ids that are not integers', async () => {
    const env = await open(BASE_DAY, []);
    // One id that is not an integer is enough to reject the whole call, even though 1 is valid.
    await expect(env.sched.buryCards([1, Number.NaN])).rejects.toThrow(DataError);
  });
});

describe('peekNidsRemains', () => {
  it('gives nothing for a deck below 1', async () => {
    const env = await open(BASE_DAY, [{ id: 1 }]);
    expect(await env.sched.peekNidsRemains({ did: 0 })).toEqual([]);
  });

  it('gives the new cards within the remaining limit, then due reviews and day-learning cards', async () => {
    const day = BASE_DAY;
    const env = await openSched({
      now: noonOf(day),
      currentDeck: DECK,
      main: [
        ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 5 } }),
        [
          `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, newIds,
            lrnIds, revIds, goalMod) values (?, ?, 5, 2, 0, 0, 0, 0, 0, '', '', '', 0)`,
          [DECK, day],
        ],
        ...[1, 2, 3, 4].map((i) => cardRow({ id: i, nid: 100 + i, did: DECK, due: i })),
        cardRow({ id: 11, nid: 50, did: DECK, type: 2, queue: 2, due: day }),
        cardRow({ id: 12, nid: 50, did: DECK, type: 2, queue: 2, due: day - 3 }),
        cardRow({ id: 13, nid: 70, did: DECK, type: 2, queue: 2, due: day + 1 }),
        cardRow({ id: 14, nid: 80, did: DECK, type: 1, queue: 3, due: day + 5 }),
      ],
    });
    // The limit of 5 less 2 done leaves 3 new notes. Note 50 appears twice because two of its
    // cards are due and notes are not merged. Review 13 is due tomorrow and stays out, but
    // day-learning card 14 is listed although its due day is five days ahead.
    expect(await env.sched.peekNidsRemains()).toEqual([101, 102, 103, 50, 50, 80]);
    expect(await env.sched.peekNidsRemains({ did: DECK })).toEqual([101, 102, 103, 50, 50, 80]);
  });

  it('with a fields pattern gives the matching notes of the same list, the new ones after their limit', async () => {
    const day = BASE_DAY;
    // The tag is in mixed case here and in lower case in the next test; the pattern has to match
    // both.
    const sound = (id: number) => insertNote(id, MID, `x [R-Sound:https://a.example/${id}.mp3]\u001fb`);
    const plain = (id: number) => insertNote(id, MID, `plain ${id}\u001fb`);
    const env = await openSched({
      now: noonOf(day),
      currentDeck: DECK,
      main: [
        ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 4 } }),
        [
          `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, newIds,
            lrnIds, revIds, goalMod) values (?, ?, 4, 1, 0, 0, 0, 0, 0, '', '', '', 0)`,
          [DECK, day],
        ],
        // New cards: sort order 6, 5, 4, 3, 2, 1 by due; the remaining limit of 3 takes 106, 105, 104.
        ...[1, 2, 3, 4, 5, 6].map((i) => cardRow({ id: i, nid: 100 + i, did: DECK, due: 7 - i })),
        cardRow({ id: 11, nid: 50, did: DECK, type: 2, queue: 2, due: day }),
        cardRow({ id: 12, nid: 51, did: DECK, type: 2, queue: 2, due: day - 3 }),
        cardRow({ id: 13, nid: 52, did: DECK, type: 2, queue: 2, due: day + 1 }),
        cardRow({ id: 14, nid: 53, did: DECK, type: 3, queue: 3, due: day }),
        cardRow({ id: 15, nid: 54, did: DECK, type: 1, queue: 1, due: Math.floor(noonOf(day) / 1000) }),
        cardRow({ id: 16, nid: 55, did: DECK, type: 2, queue: 2, due: day - 1 }),
        cardRow({ id: 17, nid: 56, did: DECK + 1, type: 2, queue: 2, due: day }),
        ...[101, 103, 106, 50, 51, 53, 54, 56].map(sound),
        ...[102, 104, 105, 52, 55].map(plain),
      ],
    });
    // Three new notes remain, 4 - 1. Left out are 52, due tomorrow, 54, which is in queue 1, and
    // 56, which belongs to another deck. The reviews run from day - 3 through day - 1 to day.
    const all = await env.sched.peekNidsRemains();
    // Due ones in the order of their due days, then day learning.
    expect(all).toEqual([106, 105, 104, 51, 55, 50, 53]);
    // The limit is applied before the pattern. Notes 103 and 101 have the sound but lie beyond the
    // first three new ones, so they do not move up to fill the places of 105 and 104.
    const matching = await env.sched.peekNidsRemains({ fieldsLike: REMOTE_SOUND_LIKE });
    // The new ones in their order, the due ones in the order of their cards' ids.
    expect(matching).toEqual([106, 50, 51, 53]);
    // Filtering the full list by hand must give the same notes as the query with the pattern; only
    // their order may differ.
    const withSound = new Set([101, 103, 106, 50, 51, 53, 54, 56]);
    expect(new Set(matching)).toEqual(new Set(all.filter((nid) => withSound.has(nid))));
    expect(await env.sched.peekNidsRemains({ did: DECK + 1, fieldsLike: REMOTE_SOUND_LIKE })).toEqual([56]);
  });

  it('with a fields pattern reads the due cards of a big deck in slices and misses none', async () => {
    const day = BASE_DAY;
    // 12,000 due cards with ids in two far-apart runs; every third note has a remote sound.
    const cardIds = Array.from({ length: 12_000 }, (_, i) => (i < 9_000 ? 1_000 + i : 5_000_000 + i));
    // A limit of 0 keeps new cards out. Note ids fall while card ids rise, and due days cycle
    // through nine values, so sorting by note or by due day would give a different list from the
    // order of card ids.
    const env = await openSched({
      now: noonOf(day),
      currentDeck: DECK,
      main: [
        ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 0 } }),
        ...cardIds.map((id, i) =>
          cardRow({ id, nid: 900_000 - i, did: DECK, type: 2, queue: 2, due: day - (i % 9) }),
        ),
        ...cardIds.map((_, i) =>
          insertNote(900_000 - i, MID, i % 3 === 0 ? `[r-sound:a${i}.mp3]\u001fb` : 'x\u001fb'),
        ),
      ],
    });
    // The spy is set after opening, so it counts only the reads made by the call under test, and
    // still lets them through.
    const reads = vi.spyOn(env.main.ankiDb, 'queryNumbers');
    const matching = await env.sched.peekNidsRemains({ fieldsLike: REMOTE_SOUND_LIKE });
    // Each third note matches, which makes 4,000 of the 12,000. A slice that skipped or repeated
    // cards at its edge would change this list.
    expect(matching).toEqual(cardIds.flatMap((_, i) => (i % 3 === 0 ? [900_000 - i] : [])));
    // The new cards, then at least three slices of due ones.
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(4);
  });
});
