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
import { CardSyncer, CollectionSyncer, DeckSyncer, NoteSyncer, RevlogSyncer, StatsSyncer } from './syncers';
import { DeckConfigSchema, ModelMessageSchema, type SyncData, SyncDataSchema } from './wire';

let errors: string[];
let main: Collection;
let classic: Collection;

async function open(setup: { main?: [string, SqlParams?][]; classic?: [string, SqlParams?][] } = {}) {
  setUpPlatform();
  CommonCache.reset();
  await CommonCache.init();
  await CommonCache.changeUserId(100_001);
  await BoxUtil.init({ checkRefreshToken: false });
  await BoxUtil.setUserInfo(new UserInfo(100_001, 'u', '', '', '', null, false, false, null));
  if (setup.main) await prepareCollection(false, setup.main);
  if (setup.classic) await prepareCollection(true, setup.classic);
  ({ main, classic } = await openCollections());
}

const rows = (col: Collection, sql: string, params: SqlParams = []) => col.ankiDb.rawQuery(sql, { params });
const reply = (init: Partial<Record<keyof SyncData, unknown>>) => create(SyncDataSchema, init as never);

beforeEach(() => {
  errors = [];
  vi.spyOn(Logger, 'error').mockImplementation((o) => {
    errors.push(o.message ?? '');
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDevice();
});

describe('CardSyncer', () => {
  it('sends pending cards, lets the server win, and skips rows it cannot store', async () => {
    await open({
      main: [
        insertCard({ id: 1, nid: 1 }),
        insertCard({ id: 2, nid: 2 }),
        ['update cards set usn = -1, mod = 999 where id = 1'],
      ],
    });
    const s = new CardSyncer(false);
    expect(await s.needUpload()).toBe(true);
    const sent = await s.fetchLocalData();
    expect(sent.cards.map((c) => c.id)).toEqual([1n]);
    expect(sent.cards[0]!.mod).toBe(999n);

    // The server's card 1 is older than the local one and still wins; card 3 is new; 2^60 cannot be stored.
    await s.updateLocalData(
      reply({
        cards: [
          { id: 1n, nid: 1n, did: 1n, mod: 5n, usn: 3, queue: 2, type: 2, ivl: 9, data: '{}', sortVal: 4 },
          { id: 3n, nid: 3n, did: 1n, mod: 5n, usn: 3 },
          { id: 2n ** 60n, nid: 3n, did: 1n, mod: 5n, usn: 3 },
        ],
      }),
    );
    const stored = await rows(main, 'select id, mod, usn, queue, ivl, sort_val from cards order by id');
    expect(stored).toEqual([
      { id: 1, mod: 5, usn: 3, queue: 2, ivl: 9, sort_val: 4 },
      { id: 2, mod: 100, usn: 5, queue: 0, ivl: 0, sort_val: 0 },
      { id: 3, mod: 5, usn: 3, queue: 0, ivl: 0, sort_val: 0 },
    ]);
    expect(errors.join()).toMatch(/cards row/);
  });

  it('keeps the pending mark of a card answered while the call is in flight', async () => {
    await open({
      main: [insertCard({ id: 1, nid: 1 }), insertCard({ id: 2, nid: 2 }), ['update cards set usn = -1']],
    });
    const s = new CardSyncer(false);
    await s.fetchLocalData();
    await s.beforeSync();
    await main.ankiDb.execute('update cards set usn = -1, reps = 9 where id = 2');
    await s.updateLocalUsn(7);
    expect(await rows(main, 'select id, usn from cards order by id')).toEqual([
      { id: 1, usn: 7 },
      { id: 2, usn: -1 },
    ]);
    expect(await s.needUpload()).toBe(true);
    expect(BoxUtil.kvCardsUsn).toBe(7);
  });
});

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
    expect((table === 'notes' ? sent.notes : sent.logs).map((r) => r.id)).toEqual([1n]);
    await classic.ankiDb.execute(midFlight);
    await s.updateLocalUsn(12);
    const after = await rows(classic, `select id, usn from ${table} order by id`);
    expect(after.find((r) => r.id === 1)?.usn).toBe(12);
    expect(
      after.filter((r) => r.id !== 1).every((r) => r.usn === (r.id === 2 && table === 'revlog' ? 5 : -1)),
    ).toBe(true);
    expect(await s.needUpload()).toBe(true);
  });
});

describe('StatsSyncer', () => {
  const stat = (did: number, day: number, mod: number, usn: number, ids = '12,13'): [string, SqlParams] => [
    `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, goalMod, newIds,
      lrnIds, revIds) values (?, ?, 10, 2, 0, 0, 60, ?, ?, 0, ?, '', null)`,
    [did, day, usn, mod, ids],
  ];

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

  it.each([
    ['equal mod, checked', 10, true, { newCount: 2, usn: 4 }],
    ['larger mod, checked', 11, true, { newCount: 7, usn: 9 }],
    ['smaller mod, not checked', 1, false, { newCount: 7, usn: 9 }],
  ])('applies a row of %s', async (_n, mod, checkMod, expected) => {
    await open({ main: [stat(5, 1, 10, 4)] });
    await new StatsSyncer().updateLocalData(
      reply({
        stats: [{ did: 5n, day: 1, newCount: 7, mod: BigInt(mod), usn: 9, newIds: [], lrnIds: [3n] }],
      }),
      { checkMod },
    );
    const [row] = await rows(main, 'select newCount, usn, newIds, lrnIds from statistic where did = 5');
    expect(row).toMatchObject(expected);
    if (expected.usn === 9) expect(row).toMatchObject({ newIds: '', lrnIds: '3' });
  });
});

describe('DeckSyncer', () => {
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
  const models = () => {
    const m = noteTypes() as Record<string, Record<string, unknown>>;
    const basic = m[String(BASIC_MID)]!;
    return {
      [String(BASIC_MID)]: { ...basic, id: String(BASIC_MID), usn: -1, mod: 50, latexsvg: true, extra: 1 },
      '0': { ...basic, id: 0, usn: -1, mod: 50 },
      '77': { ...basic, id: 77, usn: -1, mod: 50, latexsvg: 0 },
    };
  };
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
    main.models.changed = true;
    await s.updateLocalUsn(4);
    expect(main.decks.configs.all.map((c) => [c.did, c.usn]).sort()).toEqual([
      [5, 4],
      [6, 4],
    ]);
    const stored = JSON.parse((await rows(main, 'select models from col'))[0]!.models as string);
    expect([stored[String(BASIC_MID)].usn, stored['0'].usn, stored['77'].usn]).toEqual([4, 4, -1]);
    // Options all stamped, one note type still changed: the collection still waits for upload.
    expect(await s.needUpload()).toBe(true);
  });

  it('applies newer note types whole and options of known decks; bad rows are logged and skipped', async () => {
    await open({
      main: [
        setModels(models()),
        ["insert into decks (id, name, mod, usn) values (5, 'Five', 0, 0)"],
        conf(5, 3, 30),
      ],
    });
    const model = (id: bigint, mod: bigint, tmpls = '[]') =>
      create(ModelMessageSchema, {
        id,
        mod,
        name: `m${id}`,
        tmpls,
        flds: '[{"name":"F","ord":0}]',
        latexsvg: 1,
      });
    const applied: boolean[] = [];
    const s = new CollectionSyncer(false, (c) => applied.push(c));
    await s.updateLocalData(
      reply({
        models: [model(BigInt(BASIC_MID), 60n), model(77n, 40n), model(88n, 1n, '[broken')],
        dconf: [
          create(DeckConfigSchema, { did: 5n, mod: 99n, cardPerDay: 44, new: { perDay: 44 } }),
          create(DeckConfigSchema, { did: 404n, mod: 99n, cardPerDay: 1 }),
        ],
      }),
    );
    const basic = main.models.models[String(BASIC_MID)]!;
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
    expect(main.models.models['88']).toBeUndefined();
    expect(main.decks.configs.get(5).cardPerDay).toBe(44);
    expect(main.decks.configs.get(5).usn).toBe(-1);
    expect(main.decks.configs.all.some((c) => c.did === 404)).toBe(false);
    expect(applied).toEqual([false]);
    expect(errors.filter((e) => /note type|deck option/.test(e)).length).toBe(2);
  });
});
