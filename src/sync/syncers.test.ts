/*
 * Runs the syncer of each row type against collections prepared with SQL, with hand-built replies
 * in place of a server. A test walks through an exchange by hand: it asks whether rows wait for
 * upload, fetches them, applies a reply, then stamps what was sent with the server's usn.
 * Statements run between the fetch and the later steps stand for edits made while the call is in
 * flight, so the same syncer object has to serve the whole exchange. The checks read the tables or
 * the open collections to see which side won and which rows still carry a negative usn.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Collection } from '../collection';
import {
  BASIC_MID,
  insertCard,
  insertNote,
  noteTypes,
  openCollections,
  prepareCollection,
  setModels,
  setUpPlatform,
} from '../collection/collection-fixture.testing';
import type { SqlParams } from '../platform';
import { BoxUtil, CommonCache, Logger, UserInfo } from '../services';
import { closeDevice } from './sync.testing';
import {
  BadReplyError,
  CardSyncer,
  CollectionSyncer,
  DeckSyncer,
  NoteSyncer,
  RevlogSyncer,
  StatsSyncer,
} from './syncers';
import { DeckConfigSchema, ModelMessageSchema, type SyncData, SyncDataSchema } from './wire';

/**
 * Messages given to `Logger.error` during the current test, collected by the spy set up in
 * `beforeEach`.
 */
let errors: string[];
/**
 * Both collections are replaced by each `open`, so a reference kept from before a second `open` in
 * one test would point at a closed collection.
 */
let main: Collection;
let classic: Collection;

/**
 * Signs in a fixed user and opens both collections. The setup statements run before
 * `openCollections`, so whatever a collection reads at its opening already includes these rows.
 */
async function open(setup: { main?: [string, SqlParams?][]; classic?: [string, SqlParams?][] } = {}) {
  setUpPlatform();
  CommonCache.reset();
  await CommonCache.init();
  await CommonCache.changeUserId(100_001);
  await BoxUtil.init({ checkRefreshToken: false });
  await BoxUtil.setUserInfo(new UserInfo(100_001, 'u', '', '', '', null, false, false, null));
  if (setup.main) await prepareCollection(false, setup.main);
  if (setup.classic) await prepareCollection(true, setup.classic);
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the two outer variables.
  ({ main, classic } = await openCollections());
}

const rows = (col: Collection, sql: string, params: SqlParams = []) => col.ankiDb.rawQuery(sql, { params });
/**
 * Builds a reply from plain objects. Fields left out take their protobuf defaults, zero, empty
 * text or an empty list, so a test names just the values it is about. 64-bit fields must be given
 * as bigint.
 */
const reply = (init: Partial<Record<keyof SyncData, unknown>>) => create(SyncDataSchema, init as never);

beforeEach(() => {
  errors = [];
  vi.spyOn(Logger, 'error').mockImplementation((o) => {
    errors.push(o.message ?? '');
  });
});

// Closes the collections even though `open` here, not a `Device`, opened them: `closeDevice` works
// on whatever `AnkiHelper` holds.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeDevice();
});

describe('CardSyncer', () => {
  // Cards 1 and 4 are made pending; card 2 keeps the fixture's usn 5 and must be neither sent nor
  // touched. Card 1 shows that mod does not decide for a row that was sent: the reply's 5 replaces
  // the local 999.
  it('sends pending cards, lets the server win over what was sent, and keeps a card changed since the fetch', async () => {
    await open({
      main: [
        insertCard({ id: 1, nid: 1 }),
        insertCard({ id: 2, nid: 2 }),
        insertCard({ id: 4, nid: 4 }),
        ['update cards set usn = -1, mod = 999 where id in (1, 4)'],
      ],
    });
    // The constructor's flag chooses the collection: false for the main one, true for the classic
    // one.
    const s = new CardSyncer(false);
    expect(await s.needUpload()).toBe(true);
    const sent = await s.fetchLocalData();
    expect(sent.cards.map((c) => c.id)).toEqual([1n, 4n]);
    expect(sent.cards[0]!.mod).toBe(999n);
    // Card 4 is answered while the call is in flight.
    await main.ankiDb.execute('update cards set usn = -1, reps = 7, mod = 1000 where id = 4');

    // The server's card 1 is older than the one sent and still wins; card 3 is new; card 4 keeps its answer.
    await s.updateLocalData(
      reply({
        cards: [
          { id: 1n, nid: 1n, did: 1n, mod: 5n, usn: 3, queue: 2, type: 2, ivl: 9, data: '{}', sortVal: 4 },
          { id: 3n, nid: 3n, did: 1n, mod: 5n, usn: 3 },
          { id: 4n, nid: 4n, did: 1n, mod: 5n, usn: 3, reps: 1 },
        ],
      }),
    );
    // Covers the four outcomes at once: replaced, left alone, inserted and kept. The reply's
    // `sortVal` lands in the column `sort_val`, and the fields missing from card 3 are stored as
    // zeros.
    const stored = await rows(main, 'select id, mod, usn, queue, ivl, reps, sort_val from cards order by id');
    expect(stored).toEqual([
      { id: 1, mod: 5, usn: 3, queue: 2, ivl: 9, reps: 0, sort_val: 4 },
      { id: 2, mod: 100, usn: 5, queue: 0, ivl: 0, reps: 3, sort_val: 0 },
      { id: 3, mod: 5, usn: 3, queue: 0, ivl: 0, reps: 0, sort_val: 0 },
      { id: 4, mod: 1000, usn: -1, queue: 0, ivl: 0, reps: 7, sort_val: 0 },
    ]);
    // Stamping must pass over card 4, which no longer equals the row that was fetched. It stays at
    // -1, so there is still something to upload.
    await s.updateLocalUsn(3);
    expect(await s.needUpload()).toBe(true);
  });

  it('keeps the pending mark of a card answered while the call is in flight', async () => {
    await open({
      main: [insertCard({ id: 1, nid: 1 }), insertCard({ id: 2, nid: 2 }), ['update cards set usn = -1']],
    });
    const s = new CardSyncer(false);
    await s.fetchLocalData();
    await s.beforeSync();
    // Only `reps` differs from the fetched row; usn was -1 already and mod is not moved. A
    // comparison of usn and mod alone would take the card for unchanged, stamp it with 7, and the
    // answer would not go up.
    await main.ankiDb.execute('update cards set usn = -1, reps = 9 where id = 2');
    await s.updateLocalUsn(7);
    expect(await rows(main, 'select id, usn from cards order by id')).toEqual([
      { id: 1, usn: 7 },
      { id: 2, usn: -1 },
    ]);
    expect(await s.needUpload()).toBe(true);
    // The usn remembered for cards moves to 7 although card 2 is still pending. The two are
    // separate: one records how far the exchange got, the other which rows wait.
    expect(BoxUtil.kvCardsUsn).toBe(7);
  });
});

// Each case gives a table, a syncer of the classic collection, two starting rows and a statement
// to run mid-call. For notes that statement edits row 2; for the review log it adds row 3, as
// reviews are appended.
describe.each([
  [
    'notes',
    () => new NoteSyncer(true),
    insertNote(1, BASIC_MID, 'a\u001fb'),
    insertNote(2, BASIC_MID, 'c\u001fd'),
    "update notes set usn = -1, flds = 'x' where id = 2",
  ],
  [
    'revlog',
    () => new RevlogSyncer(true),
    ['insert into revlog values (1, 1, -1, 3, 1, 0, 2500, 900, 0)'],
    ['insert into revlog values (2, 1, 5, 3, 1, 0, 2500, 900, 0)'],
    'insert into revlog values (3, 1, -1, 3, 1, 0, 2500, 900, 0)',
  ],
] as const)('%s written during the call', (table, make, first, second, midFlight) => {
  it('keep their pending mark; the rows sent take the server usn', async () => {
    await open({
      classic: [
        first as [string, SqlParams],
        second as [string, SqlParams],
        [`update ${table} set usn = -1 where id = 1`],
      ],
    });
    const s = make();
    const sent = await s.fetchLocalData();
    // Row 2 is not pending at the time of the fetch in either case, so row 1 alone is sent.
    expect((table === 'notes' ? sent.notes : sent.logs).map((r) => r.id)).toEqual([1n]);
    await classic.ankiDb.execute(midFlight);
    await s.updateLocalUsn(12);
    const after = await rows(classic, `select id, usn from ${table} order by id`);
    expect(after.find((r) => r.id === 1)?.usn).toBe(12);
    // For notes, row 2 was edited mid-call and must be at -1. For the review log, row 2 was not
    // touched and keeps its 5, while the new row 3 must be at -1.
    expect(
      after.filter((r) => r.id !== 1).every((r) => r.usn === (r.id === 2 && table === 'revlog' ? 5 : -1)),
    ).toBe(true);
    expect(await s.needUpload()).toBe(true);
  });
});

describe('NoteSyncer', () => {
  // Both notes are pending and sent, then note 2 changes. Note 1 takes the server's text, note 2
  // keeps the edit and its pending mark, and the unknown note 3 is inserted.
  it('takes the server notes but keeps a note edited since the fetch', async () => {
    await open({
      classic: [
        insertNote(1, BASIC_MID, 'a\u001fb'),
        insertNote(2, BASIC_MID, 'c\u001fd'),
        ['update notes set usn = -1'],
      ],
    });
    const s = new NoteSyncer(true);
    await s.fetchLocalData();
    await classic.ankiDb.execute("update notes set usn = -1, flds = 'edited', mod = 300 where id = 2");
    const note = (id: bigint, flds: string) => ({
      id,
      guid: `g${id}`,
      mid: BigInt(BASIC_MID),
      mod: 200n,
      usn: 6,
      flds,
    });
    await s.updateLocalData(reply({ notes: [note(1n, 'server 1'), note(2n, 'server 2'), note(3n, 'new')] }));
    expect(await rows(classic, 'select id, flds, usn from notes order by id')).toEqual([
      { id: 1, flds: 'server 1', usn: 6 },
      { id: 2, flds: 'edited', usn: -1 },
      { id: 3, flds: 'new', usn: 6 },
    ]);
  });
});

describe('RevlogSyncer', () => {
  // The fixed values after ease equal those in `message`, so a local row and a server row with the
  // same id, cid and ease are the same review.
  const log = (id: number, cid: number, usn: number, ease = 3): [string, SqlParams] => [
    'insert into revlog values (?, ?, ?, ?, 1, 0, 2500, 900, 0)',
    [id, cid, usn, ease],
  ];
  // The usn 8 is used by no local row here, so it shows in the results which rows came from the
  // server.
  const message = (id: bigint, cid: bigint, ease = 3) => ({
    id,
    cid,
    usn: 8,
    ease,
    ivl: 1,
    lastIvl: 0,
    factor: 2500,
    time: 900,
    type: 0,
  });

  // Trace for id 10: the server's review is of card 7, the local one of card 1, so the server's
  // takes the id. The local one looks for the next free id: 11 is held locally and 12 arrives in
  // the same reply, so it lands on 13 with usn -1. Searching only the local table could pick 12
  // and collide with the reply.
  it('keeps both of two reviews with one id: the local one moves to a free id and goes up again', async () => {
    // 10 and 11 are taken here; 20 is the same review as the server's.
    await open({ main: [log(10, 1, 4), log(11, 2, -2), log(20, 5, 4)] });
    await new RevlogSyncer(false).updateLocalData(
      reply({ logs: [message(10n, 7n), message(12n, 3n), message(20n, 5n)] }),
    );
    expect(await rows(main, 'select id, cid, usn, ease from revlog order by id')).toEqual([
      { id: 10, cid: 7, usn: 8, ease: 3 },
      { id: 11, cid: 2, usn: -2, ease: 3 },
      { id: 12, cid: 3, usn: 8, ease: 3 },
      { id: 13, cid: 1, usn: -1, ease: 3 },
      { id: 20, cid: 5, usn: 8, ease: 3 },
    ]);
  });

  // Each case differs from the local review in one field, ease or card. Either is enough to make
  // it a separate review, so the local one moves from 10 to 11. Its usn becomes -1, whatever
  // negative value it had.
  it.each([
    ['another ease of the same card', 1n, 1],
    ['another card', 2n, 3],
  ])('does not merge a review with %s into the local one', async (_name, cid, ease) => {
    await open({ main: [log(10, 1, -2)] });
    await new RevlogSyncer(false).updateLocalData(reply({ logs: [message(10n, cid, ease)] }));
    const after = await rows(main, 'select id, cid, ease, usn from revlog order by id');
    expect(after).toEqual([
      { id: 10, cid: Number(cid), ease, usn: 8 },
      { id: 11, cid: 1, ease: 3, usn: -1 },
    ]);
  });
});

describe('StatsSyncer', () => {
  // Inserts one row per deck and day. The `ids` text goes to newIds, while lrnIds is empty and
  // revIds is null; both of those must be sent as empty lists.
  const stat = (did: number, day: number, mod: number, usn: number, ids = '12,13'): [string, SqlParams] => [
    `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, goalMod, newIds,
      lrnIds, revIds) values (?, ?, 10, 2, 0, 0, 60, ?, ?, 0, ?, '', null)`,
    [did, day, usn, mod, ids],
  ];

  // The list `12,x` does not parse as ids, so deck 6 is logged and left out of the upload. It must
  // also be left out of the stamping: with usn 3 it would look uploaded though the server has not
  // received it.
  it('sends id lists as ids, and a broken list stays pending without holding back the rest', async () => {
    await open({ main: [stat(5, 1, 10, -1), stat(6, 1, 10, -1, '12,x')] });
    const s = new StatsSyncer();
    const sent = await s.fetchLocalData();
    expect(sent.stats.map((m) => [m.did, m.newIds, m.lrnIds, m.revIds])).toEqual([[5n, [12n, 13n], [], []]]);
    await s.updateLocalUsn(3);
    expect(await rows(main, 'select did, usn from statistic order by did')).toEqual([
      { did: 5, usn: 3 },
      { did: 6, usn: -1 },
    ]);
    expect(errors.join()).toMatch(/statistic row cannot be sent/);
  });

  // The local row has mod 10, two new answers and usn 4, so usn 9 in the result means the server's
  // row was taken. With the check on, the larger mod wins and an equal mod falls back to the
  // answer count; with it off, the server's row replaces the local one even at mod 1.
  it.each([
    ['equal mod and fewer answers, checked', 10, 1, true, { newCount: 2, usn: 4 }],
    ['equal mod and more answers, checked', 10, 7, true, { newCount: 7, usn: 9 }],
    ['smaller mod and more answers, checked', 9, 7, true, { newCount: 2, usn: 4 }],
    ['larger mod, checked', 11, 1, true, { newCount: 1, usn: 9 }],
    ['smaller mod, not checked', 1, 1, false, { newCount: 1, usn: 9 }],
  ])('applies a row of %s', async (_n, mod, newCount, checkMod, expected) => {
    await open({ main: [stat(5, 1, 10, 4)] });
    await new StatsSyncer().updateLocalData(
      reply({
        stats: [{ did: 5n, day: 1, newCount, mod: BigInt(mod), usn: 9, newIds: [], lrnIds: [3n] }],
      }),
      { checkMod },
    );
    const [row] = await rows(main, 'select newCount, usn, newIds, lrnIds from statistic where did = 5');
    expect(row).toMatchObject(expected);
    // Lists are stored as comma-joined text, an empty one as empty text and not null.
    if (expected.usn === 9) expect(row).toMatchObject({ newIds: '', lrnIds: '3' });
  });

  // Plays both sides of one conflict: first 12,13 is local and 12,14 comes from the server, then
  // the reverse. The test does not fix which list wins, only that it is the same one. If each side
  // preferred its own row, two devices would stay different for good.
  it('orders two different rows of one mod the same way whichever side holds which', async () => {
    const first = {
      did: 5n,
      day: 1,
      goalCount: 10,
      newCount: 2,
      time: 60,
      mod: 10n,
      usn: 9,
      newIds: [12n, 14n],
    };
    await open({ main: [stat(5, 1, 10, 4)] });
    // Same counts, time and mod as the local row, other ids: one of the two wins, the same on both sides.
    await new StatsSyncer().updateLocalData(reply({ stats: [first] }));
    const kept = (await rows(main, 'select newIds from statistic where did = 5'))[0]!.newIds;
    await closeDevice();
    await open({ main: [stat(5, 1, 10, 4, '12,14')] });
    await new StatsSyncer().updateLocalData(reply({ stats: [{ ...first, newIds: [12n, 13n] }] }));
    expect((await rows(main, 'select newIds from statistic where did = 5'))[0]!.newIds).toBe(kept);
  });
});

describe('a reply with a row that cannot be stored', () => {
  // Beyond 2 to the 53rd, the limit up to which a JavaScript number holds every integer exactly,
  // so this id cannot be turned into a number reliably.
  const big = 2n ** 60n;
  // Each case puts a good row before a bad one, and its probe counts the good row. A syncer that
  // wrote rows as it went would leave the first behind. The bad rows have an oversized id, or, for
  // note types, templates that are not valid JSON. The deck options probe also asks for the
  // unusual mod, so other options of deck 1 do not count.
  it.each([
    [
      'cards',
      () => new CardSyncer(false),
      {
        cards: [
          { id: 3n, nid: 3n, did: 1n, mod: 5n, usn: 3 },
          { id: big, nid: 3n, did: 1n, mod: 5n },
        ],
      },
      'select count(*) as n from cards where id = 3',
    ],
    [
      'notes',
      () => new NoteSyncer(false),
      {
        notes: [
          { id: 3n, guid: 'g', mid: 1n, mod: 1n },
          { id: 4n, guid: 'h', mid: big, mod: 1n },
        ],
      },
      'select count(*) as n from notes where id = 3',
    ],
    [
      'review log',
      () => new RevlogSyncer(false),
      {
        logs: [
          { id: 3n, cid: 1n },
          { id: 4n, cid: big },
        ],
      },
      'select count(*) as n from revlog where id = 3',
    ],
    [
      'statistics',
      () => new StatsSyncer(),
      {
        stats: [
          { did: 5n, day: 1, mod: 9n },
          { did: 6n, day: 1, mod: 9n, newIds: [big] },
        ],
      },
      'select count(*) as n from statistic where did = 5',
    ],
    [
      'decks',
      () => new DeckSyncer(false),
      {
        decks: [
          { id: 77n, name: 'A', mod: 9n },
          { id: big, name: 'B', mod: 9n },
        ],
      },
      'select count(*) as n from decks where id = 77',
    ],
    [
      'note types',
      () => new CollectionSyncer(false),
      {
        models: [
          create(ModelMessageSchema, { id: 77n, mod: 9n, name: 'm', tmpls: '[]', flds: '[]' }),
          create(ModelMessageSchema, { id: 78n, mod: 9n, name: 'n', tmpls: '[broken', flds: '[]' }),
        ],
      },
      'select count(*) as n from col where models like \'%"77"%\'',
    ],
    [
      'deck options',
      () => new CollectionSyncer(false),
      {
        dconf: [
          create(DeckConfigSchema, { did: 1n, mod: 10n ** 12n, cardPerDay: 44 }),
          create(DeckConfigSchema, { did: big, mod: 99n }),
        ],
      },
      'select count(*) as n from deck_configs where did = 1 and mod = 1000000000000',
    ],
  ] as const)('of %s fails whole and writes nothing', async (_name, make, data, probe) => {
    await open();
    // The rejection is turned into a value to inspect. If the call succeeded, `error` would be
    // undefined and the check below would fail.
    const error = await make()
      .updateLocalData(reply(data as Partial<Record<keyof SyncData, unknown>>))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadReplyError);
    expect((error as Error).message).toMatch(/cannot be stored/);
    const [row] = await rows(main, probe);
    expect(row!.n).toBe(0);
  });
});

describe('DeckSyncer', () => {
  // For decks usn 0 also counts as pending, so A is sent and B, at 5, is not. The reply's B has
  // mod 9 against the local 10 and is skipped whole, its usn included. Stamping with 8 reaches A
  // alone; C keeps the 6 it arrived with.
  it('sends decks at usn 0 and below, stamps them, and skips older server decks', async () => {
    await open({
      classic: [
        ["insert into decks (id, name, mod, usn) values (2147483649, 'A', 10, 0)"],
        ["insert into decks (id, name, mod, usn) values (2147483650, 'B', 10, 5)"],
      ],
    });
    const s = new DeckSyncer(true);
    expect(await s.needUpload()).toBe(true);
    const sent = await s.fetchLocalData();
    expect(sent.decks.map((d) => d.name)).toEqual(['A']);
    await s.updateLocalData(
      reply({
        decks: [
          { id: 2147483650n, name: 'B old', mod: 9n, usn: 6 },
          { id: 2147483651n, name: 'C', mod: 9n, usn: 6, desc: 'about', cover: 'c.png' },
        ],
      }),
    );
    await s.updateLocalUsn(8);
    const decks = classic.decks;
    expect(
      [2147483649, 2147483650, 2147483651].map((id) => [decks.get(id)?.name, decks.get(id)?.usn]),
    ).toEqual([
      ['A', 8],
      ['B', 5],
      ['C', 6],
    ]);
    // The message field `desc` is held as `description` in the collection.
    expect(decks.get(2147483651)?.description).toBe('about');
  });

  it('of the main collection has nothing to send and stamps nothing', async () => {
    await open();
    const s = new DeckSyncer(false);
    expect(await s.needUpload()).toBe(false);
    const before = main.decks.all.map((d) => d.usn);
    await s.updateLocalUsn(9);
    expect(main.decks.all.map((d) => d.usn)).toEqual(before);
  });
});

describe('CollectionSyncer', () => {
  // Three pending note types with awkward values: an id stored as text, an id of 0, and `latexsvg`
  // as a boolean or a number. The key `extra` has no place in the message and serves to show
  // whether a server copy replaces or merges.
  const models = () => {
    const m = noteTypes() as Record<string, Record<string, unknown>>;
    const basic = m[String(BASIC_MID)]!;
    return {
      [String(BASIC_MID)]: { ...basic, id: String(BASIC_MID), usn: -1, mod: 50, latexsvg: true, extra: 1 },
      '0': { ...basic, id: 0, usn: -1, mod: 50 },
      '77': { ...basic, id: 77, usn: -1, mod: 50, latexsvg: 0 },
    };
  };
  // usn and mod appear both in the columns and inside the JSON, and are given the same values in
  // both places so that the two agree.
  const conf = (did: number, usn: number, cardPerDay: number): [string, SqlParams] => [
    'insert into deck_configs (did, usn, mod, conf) values (?, ?, 20, ?)',
    [
      did,
      usn,
      JSON.stringify({
        did,
        usn,
        mod: 20,
        cardPerDay,
        new: { ints: [1, 4, 7], bury: false },
        lapse: { leechAction: 0 },
        rev: {},
      }),
    ],
  ];

  // The note type with id 0 is not sent, and `latexsvg: true` goes out as 1. The options of deck 6
  // stay behind too, since usn 0 is not pending for options, unlike for the classic collection's
  // decks.
  it('sends note types by their numeric id and deck options below usn 0; stamps what was sent', async () => {
    await open({
      main: [
        setModels(models()),
        ["insert into decks (id, name, mod, usn) values (5, 'Five', 0, 0)"],
        ["insert into decks (id, name, mod, usn) values (6, 'Six', 0, 0)"],
        conf(5, -1, 30),
        conf(6, 0, 40),
      ],
    });
    const s = new CollectionSyncer(false);
    expect(await s.needUpload()).toBe(true);
    const sent = await s.fetchLocalData();
    expect(sent.models.map((m) => [m.id, m.latexsvg])).toEqual([
      [77n, 0],
      [BigInt(BASIC_MID), 1],
    ]);
    expect(sent.dconf.map((d) => [d.did, d.cardPerDay])).toEqual([[5n, 30]]);
    // Changed while the call is in flight: not stamped.
    main.models.models['77']!.name = 'renamed';
    // The rename leaves usn and mod as they were, so the note type can be told from the sent one
    // only by its content.
    main.models.changed = true;
    await s.updateLocalUsn(4);
    expect(main.decks.configs.all.map((c) => [c.did, c.usn]).sort()).toEqual([
      [5, 4],
      [6, 4],
    ]);
    // Reads the table, not the object in memory, to show that the stamps were written. Note type 0
    // and the options of deck 6 are stamped although they were not sent; the renamed 77 stays at
    // -1.
    const stored = JSON.parse((await rows(main, 'select models from col'))[0]!.models as string);
    expect([stored[String(BASIC_MID)].usn, stored['0'].usn, stored['77'].usn]).toEqual([4, 4, -1]);
    // Options all stamped, one note type still changed: the collection still waits for upload.
    expect(await s.needUpload()).toBe(true);
  });

  it('applies newer note types whole and options by their mod, those of a deck still to come too', async () => {
    await open({
      main: [
        setModels(models()),
        ["insert into decks (id, name, mod, usn) values (5, 'Five', 0, 0)"],
        ["insert into decks (id, name, mod, usn) values (6, 'Six', 0, 0)"],
        conf(5, 3, 30),
        conf(6, 3, 60),
      ],
    });
    const model = (id: bigint, mod: bigint) =>
      create(ModelMessageSchema, {
        id,
        mod,
        name: `m${id}`,
        tmpls: '[]',
        flds: '[{"name":"F","ord":0}]',
        latexsvg: 1,
      });
    const applied: boolean[] = [];
    const s = new CollectionSyncer(false, (c) => applied.push(c));
    // Local note types have mod 50 and local options mod 20. So the basic type (60) and the
    // options of deck 5 (99) are taken, while type 77 (40) and the options of deck 6 (19) are
    // older and refused. Deck 404 has no local options to compare with.
    await s.updateLocalData(
      reply({
        models: [model(BigInt(BASIC_MID), 60n), model(77n, 40n)],
        dconf: [
          create(DeckConfigSchema, { did: 5n, mod: 99n, cardPerDay: 44, new: { perDay: 44 } }),
          create(DeckConfigSchema, { did: 6n, mod: 19n, cardPerDay: 1 }),
          create(DeckConfigSchema, { did: 404n, mod: 98n, cardPerDay: 27 }),
        ],
      }),
    );
    const basic = main.models.models[String(BASIC_MID)]!;
    // The exact key list shows a replacement, not a merge: the local `extra` is gone.
    expect(Object.keys(basic).sort()).toEqual(
      [
        'css',
        'flds',
        'id',
        'latexPost',
        'latexPre',
        'latexsvg',
        'mod',
        'name',
        'sortf',
        'tmpls',
        'type',
        'usn',
      ].sort(),
    );
    expect(main.models.models['77']!.name).not.toBe('m77');
    const configs = main.decks.configs;
    // The server's mod is kept, not this device's clock.
    expect([configs.get(5).cardPerDay, configs.get(5).mod, configs.get(5).usn]).toEqual([44, 99, -1]);
    expect(configs.get(6).cardPerDay).toBe(60);
    // Options of a deck the collection does not have yet wait in the table for it.
    expect(configs.all.find((c) => c.did === 404)?.cardPerDay).toBe(27);
    // Options taken from the server are at -1 until this step. Without it they would count as
    // pending and be sent back.
    await s.updateLocalUsn(12);
    expect(configs.all.filter((c) => [5, 404].includes(c.did)).map((c) => c.usn)).toEqual([12, 12]);
    // The callback ran once over both steps, with false.
    expect(applied).toEqual([false]);
  });
});
