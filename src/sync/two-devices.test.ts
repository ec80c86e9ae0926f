/*
 * Runs real sync exchanges between two devices and a local server, then compares the tables on
 * both sides. The collections are global, so one device is open at a time and `syncAll` acts for
 * whichever was opened last; opening a device again without rows continues with the data it had.
 * `interceptSync` wraps the client to change data or throw around a call, which places edits and
 * failures at exact points of an exchange. The first suite checks that devices end equal, the
 * second that newer local work survives conflicts and bad replies.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone, create, toBinary } from '@bufbuild/protobuf';
import { createClient, type Transport } from '@connectrpc/connect';
import { createClientMethodSerializers } from '@connectrpc/connect/protocol';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/server';
import { type Collection, SYNC_TYPES, type SyncType as SyncTypeName } from '../collection';
import { ManualClock, type SqlParams } from '../platform';
import { schedulerOf } from '../scheduler';
import { cardRow, insertDeck, insertNote, setModels } from '../scheduler/sched-fixture.testing';
import { BoxUtil, Logger } from '../services';
import { AnkiGrpcSyncer } from './anki-grpc-syncer';
import { createRpcSyncService, type RpcSyncService, syncDataReading } from './rpc-channel';
import { type Account, account, closeDevice, Device, grpcCalls } from './sync.testing';
import { CardSyncer, CollectionSyncer } from './syncers';
import { type SyncData, SyncDataSchema, SyncService, SyncType } from './wire';

const MID = 1_700_000_000_000;
const DECK = 5;
/**
 * Each id serves as note id and card id, so card 101 belongs to note 101.
 */
const CARDS = [101, 102, 103, 104, 105, 106];

/** What both devices hold before any sync: the store deck, its note type and notes. */
function shared(): [string, SqlParams?][] {
  // Cards are left out: a test adds them with the usn it needs, or leaves them out so that they
  // have to come from the server.
  return [
    setModels(),
    ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 20, new: { delays: [1, 10] } } }),
    ...CARDS.map((id) => insertNote(id, MID, `q${id}\u001fa${id}`)),
  ];
}

/**
 * Answers one card in the main collection, with 4 seconds on the clock between showing and
 * answering. It returns once the scheduler and the options have settled, so a sync or a query that
 * follows sees the finished writes.
 */
async function answer(device: Device, id: number, ease: number): Promise<void> {
  const sched = schedulerOf(device.main);
  const card = await device.main.getCard(id);
  card.startTimer();
  (device.clock as ManualClock).advance(4000);
  await sched.answerCard(card, ease);
  await sched.settled();
  await device.main.decks.configs.settled();
}

/**
 * Statistics are read by named columns without the row id, because the upsert on deck and day
 * keeps each device's own id. Cards and review log are read whole, so their usn has to match
 * between devices too.
 */
async function snapshot(device: Device) {
  const db = device.main.ankiDb;
  return {
    cards: await db.rawQuery('select * from cards order by id'),
    revlog: await db.rawQuery('select * from revlog order by id'),
    stats: await db.rawQuery(
      'select did, day, goalCount, newCount, lrnCount, revCount, time, mod, newIds, lrnIds, revIds from statistic order by did, day',
    ),
    cardPerDay: device.main.decks.configs.get(DECK).cardPerDay,
  };
}

/** The client of the open device, with a hook before (and after) each `sync` call of a type. */
function interceptSync(hook: {
  /**
   * Runs when the rows are already read and marked -2 but the request has not left, so an edit
   * made here is not part of what is sent.
   */
  before?: (type: string) => Promise<void>;
  /**
   * Runs when the server has answered but the caller has not seen the reply; throwing here loses
   * the reply of a call that was applied.
   */
  after?: (type: string) => Promise<void>;
}): void {
  // The wrapper starts from a new service each time, so hooks do not pile up and
  // `interceptSync({})` removes the earlier ones.
  const real = createRpcSyncService();
  const wrapped: RpcSyncService = {
    ...real,
    async sync(data, options) {
      // Indexing the enum by number gives the type's name, such as 'kvCard', which the hooks
      // compare with.
      const type = SyncType[data.meta?.type ?? 0] ?? '';
      await hook.before?.(type);
      const reply = await real.sync(data, options);
      await hook.after?.(type);
      return reply;
    },
  };
  AnkiGrpcSyncer.setClient(wrapped);
}

/**
 * Names every type for the check, whereas a bare `doSync()` leaves the choice of types to the
 * syncer.
 */
const syncAll = () => AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });

describe('two devices of one account against the stand-in', () => {
  let server: RunningServer;
  let user: Account;
  let a: Device;
  let b: Device;
  // Only the test that restarts its server needs a database file; the others use one in memory,
  // which would be lost with the server.
  const dbPath = join(mkdtempSync(join(tmpdir(), 'kv-sync-server-')), 'server.db');

  beforeEach(async () => {
    server = await startServer({ dbPath: ':memory:' });
    user = await account(server);
    // Both devices share this clock, so an answer on one moves the time of the other as well.
    const clock = new ManualClock(Date.UTC(2024, 2, 10, 12));
    a = new Device('A', clock);
    b = new Device('B', clock);
  });
  afterEach(async () => {
    await closeDevice();
    await server.close();
  });
  afterAll(() => void dbPath);

  it('ends equal on both sides, with every review-log row once, through failures', async () => {
    // The probe server is started only to learn a free port. Later servers reuse that port and the
    // file, so a restart keeps both the address the client knows and the stored rows.
    const probe = await startServer({ dbPath });
    const port = probe.port;
    await probe.close();
    await server.close();
    const restart = async () => {
      await server.close();
      server = await startServer({ dbPath, port });
    };
    server = await startServer({ dbPath, port });
    // The account made in `beforeEach` lives in the in-memory database just closed, so the
    // file-backed server needs its own.
    user = await account(server);
    await a.open(server, user, {
      main: [...shared(), ...CARDS.map((id) => cardRow({ id, nid: id, did: DECK, usn: -1 }))],
    });
    await syncAll();
    await answer(a, 101, 3);
    await answer(a, 102, 1);

    // A dropped call ends the run; nothing is lost and the next run sends it.
    server.knobs.failNext(1, { mode: 'drop', path: '/com.kelvaro.protos.sync.SyncService/sync' });
    await expect(syncAll()).rejects.toThrow();
    // Both reviews still count as pending, whether the failed run left them at -1 or had already
    // marked them -2.
    expect(await a.main.ankiDb.queryScalar('select count(*) from revlog where usn < 0', 0)).toBe(2);
    await syncAll();
    expect(await a.main.ankiDb.queryScalar('select count(*) from revlog where usn < 0', 0)).toBe(0);

    // The reply of an applied call is lost: the same rows go up a second time.
    await answer(a, 103, 3);
    interceptSync({
      after: async (type) => {
        // The server has stored the review by now, but the row on A stays at -2, and the next
        // fetch takes every usn below 0.
        if (type === 'kvLog') throw new Error('reply lost');
      },
    });
    await expect(syncAll()).rejects.toThrow('reply lost');
    interceptSync({});
    await syncAll();

    // A card answered while its upload is in flight keeps its pending mark and goes up next time.
    await answer(a, 104, 3);
    // The flag limits the hook to one answer, so card 105 is changed only during the first upload
    // of cards.
    let answeredMidFlight = false;
    interceptSync({
      before: async (type) => {
        if (type === 'kvCard' && !answeredMidFlight) {
          answeredMidFlight = true;
          await answer(a, 105, 3);
        }
      },
    });
    await syncAll();
    // The answer wrote -1 over whatever mark the row had, and the stamp only touches rows below
    // -1, so it passed this one by.
    expect((await a.main.ankiDb.rawQuery('select usn from cards where id = 105'))[0]?.usn).toBe(-1);
    expect(await new CardSyncer(false).needUpload()).toBe(true);

    // The server restarts in the middle of a run.
    interceptSync({
      before: async (type) => {
        if (type === 'kvCard') await restart();
      },
    });
    // The restart may or may not break the call in progress, so either outcome is accepted; what
    // counts is that the next run completes.
    await syncAll().catch(() => {});
    interceptSync({});
    await syncAll();
    a.main.decks.configs.changeNewPerDay(DECK, 41);
    await a.main.decks.configs.settled();
    await syncAll();
    await syncAll();
    const fromA = await snapshot(a);
    expect(fromA.cards.every((c) => (c.usn as number) >= 0)).toBe(true);
    expect(fromA.revlog.every((r) => (r.usn as number) >= 0)).toBe(true);
    // Five answers leave five reviews in order, with card 103 there once although its review was
    // uploaded twice.
    expect(fromA.revlog.map((r) => r.cid)).toEqual([101, 102, 103, 104, 105]);

    // B starts with the deck and notes but no cards, so every card compared below has come through
    // the server.
    await b.open(server, user, { main: shared() });
    await syncAll();
    const onB = await snapshot(b);
    expect(onB.cards).toEqual(fromA.cards);
    expect(onB.revlog).toEqual(fromA.revlog);
    expect(onB.stats).toEqual(fromA.stats);
    expect(onB.cardPerDay).toBe(41);
    const serverLogs = server.db
      .prepare("select count(*) as n from sync_rows where user_id = ? and kind = 'log'")
      .get(user.id) as { n: number };
    // The server also holds one row for each answer, so the repeated upload added none.
    expect(serverLogs.n).toBe(5);
  });

  it('carries cards, review log, statistics and options from one device to the other', async () => {
    await a.open(server, user, {
      main: [...shared(), ...CARDS.map((id) => cardRow({ id, nid: id, did: DECK, usn: -1 }))],
    });
    await syncAll();
    await answer(a, 101, 3);
    await answer(a, 102, 1);
    a.main.decks.configs.changeNewPerDay(DECK, 33);
    await a.main.decks.configs.settled();
    await syncAll();
    const fromA = await snapshot(a);
    expect(fromA.revlog.length).toBe(2);
    expect(fromA.stats.length).toBeGreaterThan(0);
    expect(fromA.cards.every((c) => (c.usn as number) >= 0)).toBe(true);

    // B gets only the shared deck and notes; cards, reviews, statistics and the limit of 33 have
    // to arrive by sync.
    await b.open(server, user, { main: shared() });
    await syncAll();
    const onB = await snapshot(b);
    expect(onB.cards).toEqual(fromA.cards);
    expect(onB.revlog).toEqual(fromA.revlog);
    expect(onB.stats).toEqual(fromA.stats);
    expect(onB.cardPerDay).toBe(33);
    expect(grpcCalls(server).sync).toBeGreaterThan(0);
  });

  it('after 50 answers syncs with one batch check and one sync for each changed type only', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => 1000 + i);
    // Sixty cards with limits of 100, so the fifty answers below stay under the daily limits and
    // ten cards remain untouched.
    await a.open(server, user, {
      main: [
        setModels(),
        ...insertDeck({
          id: DECK,
          name: 'Deck',
          conf: { cardPerDay: 100, new: { delays: [1, 10], perDay: 100 } },
        }),
        ...ids.map((id) => insertNote(id, MID, `q${id}\u001fa`)),
        ...ids.map((id) => cardRow({ id, nid: id, did: DECK, usn: -1 })),
      ],
    });
    // These runs upload the fixture first, so the usns read next are a baseline that only the
    // answers can move.
    await syncAll();
    await syncAll();
    const usnBefore = server.db
      .prepare('select type, usn from sync_usns where user_id = ? order by type')
      .all(user.id);
    for (const id of ids.slice(0, 50)) await answer(a, id, 4);
    // Clearing the log makes the counts below cover this one run.
    server.knobs.clearLog();
    await AnkiGrpcSyncer.doSync();
    // The three calls are for cards, review log and statistics, the types an answer changes; the
    // usn comparison below confirms which ones they were.
    expect(grpcCalls(server)).toEqual({ batchCheck: 1, sync: 3 });
    const usnAfter = server.db
      .prepare('select type, usn from sync_usns where user_id = ? order by type')
      .all(user.id) as { type: number; usn: number }[];
    // A type with no usn row before would count as moved too, since undefined differs from any
    // number.
    const moved = usnAfter
      .filter(
        (row) =>
          (usnBefore as { type: number; usn: number }[]).find((b) => b.type === row.type)?.usn !== row.usn,
      )
      .map((row) => SyncType[row.type]);
    expect(moved.sort()).toEqual(['kvCard', 'kvLog', 'stats']);
    expect(await a.main.ankiDb.queryScalar('select count(*) from revlog where usn >= 0', 0)).toBe(50);
  });

  it('brings a classic deck and its options to a fresh device, the options once the deck is there', async () => {
    const CLASSIC = 2_147_483_649;
    await a.open(server, user, {
      classic: [
        ...insertDeck({ id: CLASSIC, name: 'Imported', conf: { cardPerDay: 27 } }),
        ['update decks set usn = -1'],
        ['update deck_configs set usn = -1'],
      ],
    });
    await syncAll();
    expect(a.classic.decks.configs.get(CLASSIC).usn).toBeGreaterThanOrEqual(0);
    await b.open(server, user);
    await syncAll();
    expect(b.classic.decks.get(CLASSIC)?.name).toBe('Imported');
    // The options came before their deck: they waited for it in the table, and nothing is left to send.
    const conf = () => b.classic.decks.configs.all.find((c) => c.did === CLASSIC);
    // Received options are stored at -1 and then stamped, so a usn equal to the stored one shows
    // that the stamp reached them.
    expect([conf()?.cardPerDay, conf()?.usn]).toEqual([27, BoxUtil.classicColUsn]);
    await AnkiGrpcSyncer.doSync();
    expect(conf()?.cardPerDay).toBe(27);
    // Options at usn 0 or below would make this true, so false means that the received ones are
    // not waiting to be sent back.
    expect(await new CollectionSyncer(true).needUpload()).toBe(false);
  });
});

const T0 = Date.UTC(2024, 2, 10, 12);

const rowOf = async (col: Collection, sql: string) => (await col.ankiDb.rawQuery(sql))[0]!;

/** A reply's bytes cut short, read the way the app's channel reads them. */
async function cutShort(reply: SyncData, request: Parameters<RpcSyncService['sync']>[0]): Promise<SyncData> {
  const bytes = toBinary(SyncDataSchema, reply);
  // The fake transport parses the shortened bytes with the client's own serializer. The parse
  // error therefore arises beneath `syncDataReading`, as it would for a reply from the network.
  const transport: Transport = {
    async unary(method) {
      return {
        stream: false,
        service: method.parent,
        method,
        header: new Headers(),
        trailer: new Headers(),
        message: createClientMethodSerializers(method, true).parse(bytes.subarray(0, bytes.length - 2)),
      } as never;
    },
    async stream() {
      throw new Error('no streams here');
    },
  };
  return createClient(SyncService, syncDataReading(transport)).sync(request);
}

describe('what a learner did on one device is not undone by another', () => {
  let server: RunningServer;
  let user: Account;
  let clock: ManualClock;
  let errors: string[];

  beforeEach(async () => {
    server = await startServer({ dbPath: ':memory:' });
    user = await account(server);
    clock = new ManualClock(T0);
    errors = [];
    // A type that fails is logged while the run goes on, so the tests collect the messages to see
    // which type failed and why.
    vi.spyOn(Logger, 'error').mockImplementation((o) => {
      errors.push(o.message ?? '');
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await closeDevice();
    await server.close();
  });

  /** A card answered, or a classic note edited; each change its own. */
  const kinds = [
    {
      kind: 'card',
      type: 'kvCard',
      // With -1 the rows wait for upload; with 0 the device holds the same rows but has nothing of
      // its own to send.
      setup: (usn: number) => ({
        main: [...shared(), ...CARDS.map((id) => cardRow({ id, nid: id, did: DECK, usn }))],
      }),
      // Odd and even `n` give different eases, so change 1 (ease 4) and change 2 (ease 3) can be
      // told apart in the card.
      change: (d: Device, n: number) => answer(d, 101, n % 2 === 0 ? 3 : 4),
      read: (d: Device) => rowOf(d.main, 'select * from cards where id = 101'),
    },
    {
      kind: 'note',
      type: 'note',
      setup: (usn: number) => ({
        classic: [setModels(), insertNote(201, MID, 'q\u001fa'), ['update notes set usn = ?', [usn]]] as [
          string,
          SqlParams?,
        ][],
      }),
      change: async (d: Device, n: number) => {
        // Note `mod` is in whole seconds here, so moving the clock 4 seconds makes each edit newer
        // than the one before by 4.
        clock.advance(4000);
        await d.classic.ankiDb.execute('update notes set flds = ?, mod = ?, usn = -1 where id = 201', [
          `edit ${n}\u001fa`,
          Math.floor(clock.now() / 1000),
        ]);
      },
      read: (d: Device) => rowOf(d.classic, 'select * from notes where id = 201'),
    },
  ] as const;

  it.each(kinds)('keeps a $kind changed while its reply is in flight and sends it next', async (k) => {
    const a = new Device('A', clock);
    const b = new Device('B', clock);
    await a.open(server, user, k.setup(-1));
    await syncAll();
    await k.change(a, 1);
    await syncAll();
    // B has the original row and nothing pending, so the reply to its first run carries A's change
    // 1, which meets change 2 made during the call.
    await b.open(server, user, k.setup(0));
    let changed: Record<string, unknown> | undefined;
    interceptSync({
      before: async (type) => {
        // Only the first call of the type is used; another change in a later call would no longer
        // match the row kept in `changed`.
        if (type !== k.type || changed) return;
        await k.change(b, 2);
        changed = await k.read(b);
      },
    });
    await syncAll();
    expect(changed?.usn).toBe(-1);
    // The row equals what was read during the call in every column, so the reply neither replaced
    // nor stamped it.
    expect(await k.read(b)).toEqual(changed);
    interceptSync({});
    await syncAll();
    const sent = await k.read(b);
    // The usn is evened out because stamping is the one difference the second run may make.
    expect({ ...sent, usn: 0 }).toEqual({ ...changed, usn: 0 });
    await a.open(server, user);
    await syncAll();
    expect(await k.read(a)).toEqual(sent);
  });

  it.each(kinds)('does not let a $kind re-sent after a lost reply undo a newer one', async (k) => {
    const a = new Device('A', clock);
    const b = new Device('B', clock);
    await a.open(server, user, k.setup(-1));
    await syncAll();
    await k.change(a, 1);
    interceptSync({
      after: async (type) => {
        if (type === k.type) throw new Error('reply lost');
      },
    });
    await expect(syncAll()).rejects.toThrow('reply lost');
    // The row was marked by the fetch and never stamped, so A will send change 1 again when it
    // next syncs.
    expect((await k.read(a)).usn).toBe(-2);
    await b.open(server, user, k.setup(0));
    await syncAll();
    // B has taken change 1 from the server by now, so change 2 builds on it and is the newer one.
    await k.change(b, 2);
    await syncAll();
    const newer = await k.read(b);
    await a.open(server, user);
    // A sends its old row again here; B's version has to win on the server and then replace the
    // row on A.
    await syncAll();
    await syncAll();
    expect(await k.read(a)).toEqual(newer);
    await b.open(server, user);
    await syncAll();
    expect(await k.read(b)).toEqual(newer);
  });

  it('takes the options of a deck added elsewhere before the deck, on a device that has synced before', async () => {
    const b = new Device('B', clock);
    await b.open(server, user);
    await syncAll();
    // Another device adds a classic deck with its options; options travel before decks.
    const other = createRpcSyncService();
    // The client is used directly as the other device, so these rows exist on the server without a
    // collection behind them.
    const D = 2_147_483_700;
    const MOD = 1_710_000_000n;
    await other.sync(
      create(SyncDataSchema, {
        meta: { type: SyncType.col, classic: true, usn: 0 },
        dconf: [{ did: BigInt(D), mod: MOD, cardPerDay: 500, new: { perDay: 500, ints: [1, 4, 7] } }],
      }),
    );
    await other.sync(
      create(SyncDataSchema, {
        meta: { type: SyncType.deck, classic: true, usn: 0 },
        decks: [{ id: BigInt(D), name: 'New deck', mod: MOD }],
      }),
    );
    await syncAll();
    expect(b.classic.decks.get(D)?.name).toBe('New deck');
    const conf = b.classic.decks.configs.all.find((c) => c.did === D);
    // The `mod` is the one that was sent, not the time of arrival, and the usn is the stored one,
    // so the options are not pending.
    expect([conf?.cardPerDay, conf?.mod, conf?.usn]).toEqual([500, Number(MOD), BoxUtil.classicColUsn]);
    expect(errors).toEqual([]);
  });

  it('keeps the server mod of options it takes, so a later edit from a device whose clock is behind lands', async () => {
    // A's clock runs 600 seconds behind B's.
    const behind = new ManualClock(T0 - 600_000);
    const a = new Device('A', behind);
    const b = new Device('B', clock);
    await a.open(server, user, { main: shared() });
    a.main.decks.configs.changeNewPerDay(DECK, 30);
    await a.main.decks.configs.settled();
    const first = a.main.decks.configs.get(DECK).mod;
    await syncAll();
    await b.open(server, user, { main: shared() });
    await syncAll();
    // B must hold the very `mod` that A wrote, not one from its own clock.
    expect([b.main.decks.configs.get(DECK).cardPerDay, b.main.decks.configs.get(DECK).mod]).toEqual([
      30,
      first,
    ]);
    // A is now at T0 minus 540 seconds, still behind B. Had B stamped the first options with its
    // own time, this edit would look older there and be skipped, leaving 30 instead of 40.
    behind.advance(60_000);
    await a.open(server, user);
    a.main.decks.configs.changeNewPerDay(DECK, 40);
    await a.main.decks.configs.settled();
    await syncAll();
    await b.open(server, user);
    await syncAll();
    expect(b.main.decks.configs.get(DECK).cardPerDay).toBe(40);
  });

  it('fails only the type of a server row it cannot store, applies nothing of it, and tries it again', async () => {
    const b = new Device('B', clock);
    await b.open(server, user);
    await syncAll();
    const other = createRpcSyncService();
    // The first card can be stored, but the second id, 2 to the power of 60, is beyond the
    // integers a JavaScript number holds exactly. Sending both shows that the good row is held
    // back with the bad one.
    await other.sync(
      create(SyncDataSchema, {
        meta: { type: SyncType.card, classic: true, usn: 0 },
        cards: [
          { id: 5n, nid: 5n, did: 1n, mod: 9n },
          { id: 2n ** 60n, nid: 5n, did: 1n, mod: 9n },
        ],
      }),
    );
    await other.sync(
      create(SyncDataSchema, {
        meta: { type: SyncType.log, classic: true, usn: 0 },
        logs: [{ id: 77n, cid: 5n }],
      }),
    );
    const usn = BoxUtil.classicCardsUsn;
    await syncAll();
    expect(errors.join('\n')).toMatch(
      /cards row from the server cannot be stored \(id 1152921504606846976\)/,
    );
    expect(await b.classic.ankiDb.queryScalar('select count(*) from cards', 0)).toBe(0);
    // With the usn unchanged, the next exchange asks from the same point and the server offers the
    // same rows again.
    expect(BoxUtil.classicCardsUsn).toBe(usn);
    expect(AnkiGrpcSyncer.configMap.get('card')!.dirty).toBe(true);
    // The types after it went on.
    expect(await b.classic.ankiDb.queryScalar('select count(*) from revlog where id = 77', 0)).toBe(1);
    errors.length = 0;
    // No types are named here; the card type is tried again because it stayed dirty.
    await AnkiGrpcSyncer.doSync();
    expect(errors.join('\n')).toMatch(/cards row from the server cannot be stored/);
  });

  it('applies nothing of a reply for another collection or one cut short; the other types go on', async () => {
    const b = new Device('B', clock);
    await b.open(server, user, {
      main: [...shared(), ...CARDS.map((id) => cardRow({ id, nid: id, did: DECK, usn: -1 }))],
    });
    await syncAll();
    const other = createRpcSyncService();
    // The `mod` is far ahead of the test clock, so once a readable reply arrives this card wins
    // over the local one.
    await other.sync(
      create(SyncDataSchema, {
        meta: { type: SyncType.kvCard, classic: false, usn: 0 },
        cards: [{ id: 102n, nid: 102n, did: BigInt(DECK), mod: 2_000_000_000n, reps: 5, queue: 2, type: 2 }],
      }),
    );
    await other.sync(
      create(SyncDataSchema, {
        meta: { type: SyncType.kvLog, classic: false, usn: 0 },
        logs: [{ id: 555n, cid: 102n, ease: 3 }],
      }),
    );
    // This leaves one card and one review of B's own pending while the spoilt replies come in.
    await answer(b, 101, 3);
    const real = createRpcSyncService();
    AnkiGrpcSyncer.setClient({
      ...real,
      async sync(data, options) {
        const reply = await real.sync(data, options);
        const type = SyncType[data.meta?.type ?? 0];
        // The server has handled the request in both cases; only what the app gets to see is
        // changed.
        if (type === 'kvLog') return cutShort(reply, data);
        if (type !== 'kvCard') return reply;
        // The flag is flipped on a clone, so the real reply stays as the server sent it.
        const other = clone(SyncDataSchema, reply);
        other.meta!.classic = true;
        return other;
      },
    });
    await syncAll();
    expect(errors.join('\n')).toMatch(/kvLog reply cannot be read/);
    expect(errors.join('\n')).toMatch(/kvCard reply is about another collection/);
    const db = b.main.ankiDb;
    expect(await db.queryScalar('select count(*) from revlog where id = 555', 0)).toBe(0);
    // The fixture's 0 is still there, so the 5 from the mislabelled reply was not applied.
    expect((await rowOf(b.main, 'select reps, usn from cards where id = 102')).reps).toBe(0);
    // What was sent keeps its mark and goes up again.
    expect(await db.queryScalar('select count(*) from cards where usn < 0', 0)).toBe(1);
    expect(['kvLog', 'kvCard'].map((t) => AnkiGrpcSyncer.configMap.get(t as SyncTypeName)!.dirty)).toEqual([
      true,
      true,
    ]);
    // The plain client is back, so the same rows now arrive in replies that can be read.
    interceptSync({});
    await syncAll();
    expect(await db.queryScalar('select count(*) from revlog where id = 555', 0)).toBe(1);
    expect((await rowOf(b.main, 'select reps from cards where id = 102')).reps).toBe(5);
    expect(await db.queryScalar('select count(*) from cards where usn < 0', 0)).toBe(0);
  });

  it('keeps two answers given in the same millisecond on two devices as two rows, and one statistics row', async () => {
    // Each device has its own clock, both starting at T0. One answer moves each by 4 seconds, so
    // both answers fall on T0 plus 4000 ms although they are given one after the other.
    const a = new Device('A', new ManualClock(T0));
    const b = new Device('B', new ManualClock(T0));
    const withCards = (usn: number) => ({
      main: [...shared(), ...CARDS.map((id) => cardRow({ id, nid: id, did: DECK, usn }))],
    });
    await a.open(server, user, withCards(-1));
    await syncAll();
    await answer(a, 101, 3);
    await b.open(server, user, withCards(0));
    await syncAll();
    await answer(b, 102, 3);
    await syncAll();
    await a.open(server, user);
    await syncAll();
    // One more run by the dirty flags, for anything the full run left to send.
    await AnkiGrpcSyncer.doSync();
    const fromA = await snapshot(a);
    await b.open(server, user);
    await syncAll();
    const onB = await snapshot(b);
    // Sorting by card leaves open which of the two reviews got the earlier id; both have to be
    // there.
    expect(fromA.revlog.map((r) => r.cid).sort()).toEqual([101, 102]);
    expect(onB.revlog).toEqual(fromA.revlog);
    expect(onB.stats).toEqual(fromA.stats);
    expect(onB.cards).toEqual(fromA.cards);
    const logs = server.db
      .prepare("select count(*) as n from sync_rows where user_id = ? and kind = 'log'")
      .get(user.id) as { n: number };
    // Two rows on the server mean that neither review replaced the other there.
    expect(logs.n).toBe(2);
  });
});
