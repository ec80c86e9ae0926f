// Three devices of one account (and a second account beside them) study the same deck against the stand-in,
// in random turns, through dropped and failed calls, lost replies, answers given while a call is in flight,
// a server restart in the middle of a run, offline stretches, a device whose clock is behind and one whose
// clock jumps ahead. At the end every card holds the state of its latest answer (by the answering device's
// clock: `mod`, then repetitions), every answer has its one review-log row, and every device and the server
// hold the same rows.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../server/server';
import { SYNC_TYPES } from '../collection';
import { ManualClock, type Row, type SqlParams } from '../platform';
import { schedulerOf } from '../scheduler';
import { cardRow, insertDeck, insertNote, setModels } from '../scheduler/sched-fixture.testing';
import { Logger } from '../services';
import { AnkiGrpcSyncer } from './anki-grpc-syncer';
import { compareCards } from './row-order';
import { createRpcSyncService } from './rpc-channel';
import { account, closeDevice, Device } from './sync.testing';
import { CardMessageSchema, RevlogMessageSchema, StatsMessageSchema } from './wire';

const MID = 1_700_000_000_000;
const DECK = 5;
const CARDS = Array.from({ length: 12 }, (_, i) => 101 + i);
const T0 = Date.UTC(2024, 2, 10, 9);
const SYNC_PATH = '/com.kelvaro.protos.sync.SyncService/sync';

function shared(usn: number): [string, SqlParams?][] {
  return [
    setModels(),
    ...insertDeck({
      id: DECK,
      name: 'Deck',
      conf: { cardPerDay: 200, new: { delays: [1, 10], perDay: 200 } },
    }),
    ...CARDS.map((id) => insertNote(id, MID, `q${id}\u001fa${id}`)),
    ...CARDS.map((id) => cardRow({ id, nid: id, did: DECK, usn })),
  ];
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = 'none' | 'drop' | 'fail' | 'lost' | 'midFlight' | 'restart' | 'offline';
const FAULTS: Fault[] = ['none', 'none', 'drop', 'fail', 'lost', 'lost', 'midFlight', 'midFlight', 'offline'];

interface Answered {
  cid: number;
  row: Row;
}

const withoutUsn = (row: Row) => ({ ...row, usn: 0 });

const CARD_FIELDS = [
  'id',
  'nid',
  'did',
  'ord',
  'mod',
  'type',
  'queue',
  'due',
  'ivl',
  'factor',
  'reps',
  'lapses',
  'left',
  'odue',
  'odid',
  'flags',
  'data',
  'sortVal',
] as const;
const LOG_FIELDS = ['id', 'cid', 'ease', 'ivl', 'lastIvl', 'factor', 'time', 'type'] as const;
const STATS_FIELDS = [
  'did',
  'day',
  'goalCount',
  'newCount',
  'lrnCount',
  'revCount',
  'time',
  'mod',
  'goalMod',
  'newIds',
  'lrnIds',
  'revIds',
] as const;

async function soak(seed: number, rounds: number): Promise<void> {
  const errs: string[] = [];
  vi.spyOn(Logger, 'error').mockImplementation((o) => {
    errs.push(o.message ?? '');
  });
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const dbPath = join(mkdtempSync(join(tmpdir(), 'kv-soak-')), 'server.db');
  let server = await startServer({ dbPath });
  const port = server.port;
  try {
    const user = await account(server);
    const other = await account(server, '+15555550199');
    // The second device's clock is three minutes behind the others all along.
    const clocks = [new ManualClock(T0), new ManualClock(T0 - 180_000), new ManualClock(T0)];
    const devices = clocks.map((c, i) => new Device('ABC'[i]!, c));
    const stranger = new Device('S', new ManualClock(T0));
    const answers: Answered[] = [];
    const logIds: number[] = [];
    const options: { mod: number; value: number }[] = [];
    let restarted = 0;

    const answer = async (d: Device, clock: ManualClock) => {
      const id = pick(CARDS);
      const card = await d.main.getCard(id);
      card.startTimer();
      // Whole seconds, so that two devices now and then answer in the same millisecond. (A manual clock does
      // not move while the scheduler tries a taken id again: a millisecond this device already holds a review
      // of is stepped over, as a real clock would be.)
      clock.advance(1000 * (1 + Math.floor(rand() * 5)));
      while (
        (await d.main.ankiDb.rawQuery('select 1 from revlog where id = ?', { params: [clock.now()] })).length
      )
        clock.advance(1);
      await schedulerOf(d.main).answerCard(card, 1 + Math.floor(rand() * 4));
      await schedulerOf(d.main).settled();
      const [row] = await d.main.ankiDb.rawQuery('select * from cards where id = ?', { params: [id] });
      answers.push({ cid: id, row: row! });
      const [log] = await d.main.ankiDb.rawQuery('select max(id) as id from revlog where cid = ?', {
        params: [id],
      });
      logIds.push(log!.id as number);
    };

    /** One full run with a fault at its n-th sync call; the run's own failure is the fault's doing. */
    const run = async (d: Device, clock: ManualClock, fault: Fault) => {
      const at = 1 + Math.floor(rand() * 4);
      let n = 0;
      const real = createRpcSyncService();
      AnkiGrpcSyncer.setClient({
        ...real,
        async sync(data, o) {
          n++;
          if (n === at && fault === 'midFlight') await answer(d, clock);
          if (n === at && fault === 'restart') {
            await server.close();
            server = await startServer({ dbPath, port });
            restarted++;
          }
          const reply = await real.sync(data, o);
          if (n === at && fault === 'lost') throw new Error('reply lost');
          return reply;
        },
      });
      if (fault === 'drop') server.knobs.failNext(1, { mode: 'drop', path: SYNC_PATH });
      if (fault === 'fail') server.knobs.failNext(1, { path: SYNC_PATH });
      await AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES }).catch(() => {});
      server.knobs.failNext(0);
    };

    // Every device starts from the same deck; the first one's copy is the server's.
    for (const [i, d] of devices.entries()) {
      await d.open(server, user, { main: shared(i === 0 ? -1 : 0) });
      await run(d, clocks[i]!, 'none');
    }
    await stranger.open(server, other, { main: shared(-1) });
    await run(stranger, stranger.clock as ManualClock, 'none');

    for (let round = 0; round < rounds; round++) {
      const i = Math.floor(rand() * devices.length);
      const d = devices[i]!;
      const clock = clocks[i]!;
      await d.open(server, user);
      // The third device's clock jumps four minutes ahead half-way through.
      if (i === 2 && round >= rounds / 2 && clock.now() < clocks[0]!.now() + 120_000) clock.advance(240_000);
      const count = Math.floor(rand() * 4);
      for (let k = 0; k < count; k++) await answer(d, clock);
      if (rand() < 0.1) {
        const value = 100 + Math.floor(rand() * 400);
        d.main.decks.configs.changeNewPerDay(DECK, value);
        await d.main.decks.configs.settled();
        options.push({ mod: d.main.decks.configs.get(DECK).mod, value });
      }
      const fault: Fault = round === Math.floor(rounds / 3) && restarted === 0 ? 'restart' : pick(FAULTS);
      if (fault !== 'offline') await run(d, clock, fault);
      for (const c of clocks) c.advance(1000 * Math.floor(rand() * 20));
    }

    // Everyone goes online and syncs until nothing moves.
    for (let pass = 0; pass < 3; pass++) {
      for (const [i, d] of devices.entries()) {
        await d.open(server, user);
        await run(d, clocks[i]!, 'none');
        await run(d, clocks[i]!, 'none');
      }
    }

    expect(restarted).toBe(1);
    expect(errs).toEqual([]);
    // The run did meet what it is about: reviews of two devices in one millisecond among them.
    expect(logIds.length - new Set(logIds).size).toBeGreaterThan(0);
    // A row sent again after a lost reply is stamped with a later exchange's usn: the rows are compared
    // without it (it only tells whether a row waits for upload).
    const states: Record<string, Row[]>[] = [];
    const noUsn = (rows: Row[]) => rows.map(withoutUsn);
    for (const d of devices) {
      await d.open(server, user);
      const db = d.main.ankiDb;
      states.push({
        cards: noUsn(await db.rawQuery('select * from cards order by id')),
        revlog: noUsn(await db.rawQuery('select * from revlog order by id')),
        stats: noUsn(
          await db.rawQuery(
            'select did, day, goalCount, newCount, lrnCount, revCount, time, mod, goalMod, newIds, lrnIds, revIds from statistic order by did, day',
          ),
        ),
        options: [{ cardPerDay: d.main.decks.configs.get(DECK).cardPerDay } as unknown as Row],
        pending: await db.rawQuery(
          'select (select count(*) from cards where usn < 0) + (select count(*) from revlog where usn < 0) + (select count(*) from statistic where usn < 0) as n',
        ),
      });
    }
    const [first, ...rest] = states;
    for (const s of rest) expect(s).toEqual(first);
    expect(first!.pending![0]!.n).toBe(0);

    // Every answer has its own review-log row, on the devices and on the server.
    expect(first!.revlog!.length).toBe(answers.length);
    const byCard = (cids: number[]) => cids.sort((x, y) => x - y);
    expect(byCard(first!.revlog!.map((r) => r.cid as number))).toEqual(byCard(answers.map((a) => a.cid)));
    const serverRows = (kind: string, owner = user.id) =>
      server.db
        .prepare(
          'select key, body from sync_rows where user_id = ? and classic = 0 and kind = ? order by key',
        )
        .all(owner, kind) as { key: string; body: Uint8Array }[];
    expect(serverRows('log').length).toBe(answers.length);

    // The server holds the same rows as the devices.
    const fields = (m: Record<string, unknown>, keys: readonly string[]) =>
      Object.fromEntries(
        keys.map((k) => {
          const v = m[k];
          return [k, Array.isArray(v) ? v.join(',') : typeof v === 'bigint' ? Number(v) : v];
        }),
      );
    const compared = (
      kind: string,
      schema: typeof CardMessageSchema | typeof RevlogMessageSchema | typeof StatsMessageSchema,
      local: Row[],
      keys: readonly string[],
      column: (k: string) => string = (k) => k,
    ) => {
      const there = serverRows(kind).map((r) => fields(fromBinary(schema, r.body) as never, keys));
      const here = local.map((row) => Object.fromEntries(keys.map((k) => [k, row[column(k)] ?? ''])));
      const order = (a: Record<string, unknown>, b: Record<string, unknown>) =>
        JSON.stringify(a) < JSON.stringify(b) ? -1 : 1;
      expect(here.length).toBeGreaterThan(0);
      expect(there.sort(order)).toEqual(here.sort(order));
    };
    compared('card', CardMessageSchema, first!.cards!, CARD_FIELDS, (k) =>
      k === 'sortVal' ? 'sort_val' : k,
    );
    compared('log', RevlogMessageSchema, first!.revlog!, LOG_FIELDS);
    compared('stats', StatsMessageSchema, first!.stats!, STATS_FIELDS);

    // Every card holds the state of its latest answer.
    for (const card of first!.cards!) {
      const mine = answers.filter((a) => a.cid === card.id);
      if (mine.length === 0) continue;
      const key = (r: Row) => ({ mod: BigInt(r.mod as number), reps: r.reps as number });
      const latest = mine.reduce((x, y) => (compareCards(key(y.row), key(x.row)) > 0 ? y : x));
      const tied = mine
        .filter((a) => compareCards(key(a.row), key(latest.row)) === 0)
        .map((a) => withoutUsn(a.row));
      expect(tied).toContainEqual(card);
    }
    if (options.length > 0) {
      const latest = options.reduce((x, y) => (y.mod >= x.mod ? y : x));
      expect(first!.options![0]!.cardPerDay).toBe(latest.value);
    }

    // The other account's rows never crossed over.
    expect(serverRows('log', other.id).length).toBe(0);
    await stranger.open(server, other);
    await run(stranger, stranger.clock as ManualClock, 'none');
    expect(await stranger.main.ankiDb.queryScalar('select count(*) from revlog', 0)).toBe(0);
    expect(await stranger.main.ankiDb.queryScalar('select max(reps) from cards', 0)).toBe(0);
  } finally {
    await closeDevice();
    await server.close();
  }
}

describe('three devices of one account through faults', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await closeDevice();
  });

  it.each([[1], [2], [3]])('end with every answer kept and every copy equal (seed %i)', async (seed) => {
    await soak(seed, 120);
  }, 60_000);
});
