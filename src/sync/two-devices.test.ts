import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/server';
import { SYNC_TYPES } from '../collection';
import { ManualClock, type SqlParams } from '../platform';
import { schedulerOf } from '../scheduler';
import { cardRow, insertDeck, insertNote, setModels } from '../scheduler/sched-fixture.testing';
import { AnkiGrpcSyncer } from './anki-grpc-syncer';
import { createRpcSyncService, type RpcSyncService } from './rpc-channel';
import { type Account, account, closeDevice, Device, grpcCalls } from './sync.testing';
import { CardSyncer } from './syncers';
import { SyncType } from './wire';

const MID = 1_700_000_000_000;
const DECK = 5;
const CARDS = [101, 102, 103, 104, 105, 106];

/** What both devices hold before any sync: the store deck, its note type and notes. */
function shared(): [string, SqlParams?][] {
  return [
    setModels(),
    ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 20, new: { delays: [1, 10] } } }),
    ...CARDS.map((id) => insertNote(id, MID, `q${id}\u001fa${id}`)),
  ];
}

async function answer(device: Device, id: number, ease: number): Promise<void> {
  const sched = schedulerOf(device.main);
  const card = await device.main.getCard(id);
  card.startTimer();
  (device.clock as ManualClock).advance(4000);
  await sched.answerCard(card, ease);
  await sched.settled();
  await device.main.decks.configs.settled();
}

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

const syncAll = () => AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });

describe('two devices of one account against the stand-in', () => {
  let server: RunningServer;
  let user: Account;
  let a: Device;
  let b: Device;
  const dbPath = join(mkdtempSync(join(tmpdir(), 'kv-sync-server-')), 'server.db');

  beforeEach(async () => {
    server = await startServer({ dbPath: ':memory:' });
    user = await account(server);
    const clock = new ManualClock(Date.UTC(2024, 2, 10, 12));
    a = new Device('A', clock);
    b = new Device('B', clock);
  });
  afterEach(async () => {
    await closeDevice();
    await server.close();
  });
  afterAll(() => void dbPath);

  /** The client of the open device, with a hook before (and after) each `sync` call of a type. */
  function interceptSync(hook: {
    before?: (type: string) => Promise<void>;
    after?: (type: string) => Promise<void>;
  }): void {
    const real = createRpcSyncService();
    const wrapped: RpcSyncService = {
      ...real,
      async sync(data, options) {
        const type = SyncType[data.meta?.type ?? 0] ?? '';
        await hook.before?.(type);
        const reply = await real.sync(data, options);
        await hook.after?.(type);
        return reply;
      },
    };
    AnkiGrpcSyncer.setClient(wrapped);
  }

  it('ends equal on both sides, with every review-log row once, through failures', async () => {
    const probe = await startServer({ dbPath });
    const port = probe.port;
    await probe.close();
    await server.close();
    const restart = async () => {
      await server.close();
      server = await startServer({ dbPath, port });
    };
    server = await startServer({ dbPath, port });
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
    expect(await a.main.ankiDb.queryScalar('select count(*) from revlog where usn < 0', 0)).toBe(2);
    await syncAll();
    expect(await a.main.ankiDb.queryScalar('select count(*) from revlog where usn < 0', 0)).toBe(0);

    // The reply of an applied call is lost: the same rows go up a second time.
    await answer(a, 103, 3);
    interceptSync({
      after: async (type) => {
        if (type === 'kvLog') throw new Error('reply lost');
      },
    });
    await expect(syncAll()).rejects.toThrow('reply lost');
    interceptSync({});
    await syncAll();

    // A card answered while its upload is in flight keeps its pending mark and goes up next time.
    await answer(a, 104, 3);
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
    expect((await a.main.ankiDb.rawQuery('select usn from cards where id = 105'))[0]?.usn).toBe(-1);
    expect(await new CardSyncer(false).needUpload()).toBe(true);

    // The server restarts in the middle of a run.
    interceptSync({
      before: async (type) => {
        if (type === 'kvCard') await restart();
      },
    });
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
    expect(fromA.revlog.map((r) => r.cid)).toEqual([101, 102, 103, 104, 105]);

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
    await syncAll();
    await syncAll();
    const usnBefore = server.db
      .prepare('select type, usn from sync_usns where user_id = ? order by type')
      .all(user.id);
    for (const id of ids.slice(0, 50)) await answer(a, id, 4);
    server.knobs.clearLog();
    await AnkiGrpcSyncer.doSync();
    expect(grpcCalls(server)).toEqual({ batchCheck: 1, sync: 3 });
    const usnAfter = server.db
      .prepare('select type, usn from sync_usns where user_id = ? order by type')
      .all(user.id) as { type: number; usn: number }[];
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
    // The options came before their deck: they are taken with the next run, not dropped.
    expect(AnkiGrpcSyncer.configMap.get('col')!.dirty).toBe(true);
    await AnkiGrpcSyncer.doSync();
    expect(b.classic.decks.configs.all.find((c) => c.did === CLASSIC)?.cardPerDay).toBe(27);
  });
});
