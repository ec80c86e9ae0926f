// A first sync onto an empty device: the stand-in holds 20,000 notes and 20,000 cards of the user's classic
// collection, and the device runs the start-up sync (every type checked) over gRPC on loopback, from the
// batch check to the last row written.
//
// The floor is the least any client must do with the same data: decode the same two reply messages (their
// bytes as the server sends them) and insert the rows into an empty collection file of the same schema
// through better-sqlite3 prepared statements in one transaction.
//
// Rounds alternate subject and floor; the first ones warm the caches and are not counted, and the ratio is
// the median of the rounds' own ratios.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { startServer } from '../server/server';
import { SyncDb } from '../server/sync-db';
import { DbHelper, SYNC_TYPES } from '../src/collection';
import { ManualClock } from '../src/platform';
import { schedulerOf } from '../src/scheduler';
import { BoxUtil } from '../src/services';
import { AnkiGrpcSyncer } from '../src/sync';
import { account, closeDevice, Device, grpcCalls } from '../src/sync/sync.testing';
import {
  CardMessageSchema,
  DeckMessageSchema,
  NoteMessageSchema,
  SyncDataSchema,
  SyncType,
} from '../src/sync/wire';

const ROWS = 20_000;
const WARM_UP = 1;
const ROUNDS = 5;
const MID = 1_700_000_000_000;

/**
 * Sorts a copy, so the caller's array keeps its round order, and compares numerically because the
 * default sort compares numbers as text. With the five counted rounds the index is floor(5 / 2) =
 * 2, the third smallest. An even count would give the upper of the two middle values rather than
 * their mean.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function runSyncBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-sync-bench-'));
  const server = await startServer({ dbPath: join(dir, 'server.db') });
  try {
    const user = await account(server);
    const store = new SyncDb(server.db);
    store.createCol(user.id, true, { crt: 1, mod: 1, dty: 0, ls: 0, scm: 0 });
    const notes = create(SyncDataSchema, { status: 0, meta: { type: SyncType.note, classic: true, usn: 1 } });
    const cards = create(SyncDataSchema, { status: 0, meta: { type: SyncType.card, classic: true, usn: 1 } });
    // Seeds the store in one transaction. Each message built here is used twice: encoded as a
    // stored row for the server to send, and pushed into the note or card reply that the floor
    // decodes. Changing a field here therefore changes both sides of the comparison together.
    store.transaction(() => {
      for (let i = 1; i <= ROWS; i++) {
        const note = create(NoteMessageSchema, {
          id: BigInt(i),
          guid: `g${i}`,
          mid: BigInt(MID),
          mod: 1_700_000_000n,
          usn: 1,
          flds: `front ${i}\u001fback ${i}`,
          sfld: `front ${i}`,
          csum: BigInt(i * 7),
        });
        // Card i belongs to note i. `due` runs through 300 consecutive values and `ivl` through
        // 90: card 301 gets due 19,001 and ivl 31.
        const card = create(CardMessageSchema, {
          id: BigInt(i),
          nid: BigInt(i),
          did: 1n,
          mod: 1_700_000_000n,
          usn: 1,
          type: 2,
          queue: 2,
          due: 19_000 + (i % 300),
          ivl: i % 90,
          factor: 2500,
          reps: 3,
          data: '{"s":10,"d":5}',
        });
        notes.notes.push(note);
        cards.cards.push(card);
        store.putRow(user.id, true, SyncType.note, {
          kind: 'note',
          key: String(i),
          usn: 1,
          mod: 1_700_000_000,
          body: toBinary(NoteMessageSchema, note),
        });
        store.putRow(user.id, true, SyncType.card, {
          kind: 'card',
          key: String(i),
          usn: 1,
          mod: 1_700_000_000,
          body: toBinary(CardMessageSchema, card),
        });
      }
      // The deck the cards are in.
      store.putRow(user.id, true, SyncType.deck, {
        kind: 'deck',
        key: '1',
        usn: 1,
        mod: 1_700_000_000,
        body: toBinary(
          DeckMessageSchema,
          create(DeckMessageSchema, { id: 1n, name: 'Default', mod: 1_700_000_000n, usn: 1 }),
        ),
      });
      // The usn of each type is set to 1, the same value its rows carry, so the per-type number
      // and the rows agree.
      store.setUsn(user.id, true, SyncType.deck, 1);
      store.setUsn(user.id, true, SyncType.note, 1);
      store.setUsn(user.id, true, SyncType.card, 1);
    });
    // Encoded once, before any timing, so the floor's time includes decoding but no encoding. The
    // order, notes and then cards, is what the destructuring in `floor` relies on.
    const replies = [toBinary(SyncDataSchema, notes), toBinary(SyncDataSchema, cards)];

    // An empty classic collection file of the app's schema, copied fresh for every floor round.
    const template = new Device('template', new ManualClock(Date.UTC(2024, 2, 10, 12)));
    // Opening the device creates the collection file. Its path is read while the device is open,
    // but the copy waits for `closeDevice`, since a SQLite file copied while open can lack changes
    // still held in its journal files.
    await template.open(server, user);
    const emptyClassic = join(dir, 'empty-classic.db');
    const classicPath = DbHelper.collectionPath(true);
    await closeDevice();
    copyFileSync(classicPath, emptyClassic);

    // Times one floor round and returns milliseconds. Removing the old file and copying the empty
    // one happen before the clock starts. `force` keeps the first round from failing when there is
    // no old file yet.
    const floor = (): number => {
      const path = join(dir, 'floor.db');
      rmSync(path, { force: true });
      copyFileSync(emptyClassic, path);
      const t = performance.now();
      const db = new Database(path);
      db.pragma('journal_mode = WAL');
      const [n, c] = replies.map((bytes) => fromBinary(SyncDataSchema, bytes));
      // Nine of the eleven columns are bound; flags and data are written as the constants 0 and an
      // empty string.
      const insertNote = db.prepare(
        `insert or replace into notes (id, mod, guid, usn, tags, flds, sfld, mid, csum, flags, data)
          values (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, '')`,
      );
      const insertCard = db.prepare(
        `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, "left",
          odue, odid, flags, data, sort_val) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // One transaction for all 40,000 inserts. Without it SQLite would commit after each row, and
      // the floor would mostly measure commits. The wrapped function is called at once by the
      // trailing parentheses.
      db.transaction(() => {
        for (const m of n!.notes) {
          insertNote.run(
            Number(m.id),
            Number(m.mod),
            m.guid,
            m.usn,
            m.tags,
            m.flds,
            m.sfld,
            Number(m.mid),
            Number(m.csum),
          );
        }
        for (const m of c!.cards) {
          insertCard.run(
            Number(m.id),
            Number(m.nid),
            Number(m.did),
            m.ord,
            Number(m.mod),
            m.usn,
            m.type,
            m.queue,
            m.due,
            m.ivl,
            m.factor,
            m.reps,
            m.lapses,
            m.left,
            m.odue,
            Number(m.odid),
            m.flags,
            m.data,
            m.sortVal,
          );
        }
      })();
      // Closing comes before the clock is read, so the work SQLite does when the last connection
      // to a WAL database closes counts towards the floor.
      db.close();
      return performance.now() - t;
    };

    let round = 0;
    // Times one full first sync. The counter gives every round a device name of its own, and the
    // round's directory is deleted at the end, so no round starts with rows from an earlier one.
    // Opening the device is left out of the time.
    const subject = async (): Promise<number> => {
      const device = new Device(`d${round++}`, new ManualClock(Date.UTC(2024, 2, 10, 12)));
      await device.open(server, user);
      const t = performance.now();
      await AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });
      const ms = performance.now() - t;
      // The counts are read after the time is taken, so the queries do not add to it.
      const count = await device.classic.ankiDb.queryScalar<number>('select count(*) from cards', 0);
      const noteCount = await device.classic.ankiDb.queryScalar<number>('select count(*) from notes', 0);
      await closeDevice();
      rmSync(device.root, { recursive: true, force: true });
      // A sync that stored too few rows would look fast. Throwing here ends the benchmark instead
      // of letting such a round into the medians.
      if (count !== ROWS || noteCount !== ROWS)
        throw new Error(`first sync stored ${count} cards, ${noteCount} notes`);
      return ms;
    };

    const subjects: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const s = await subject();
      const f = floor();
      // With one warm-up round, r = 0 runs both sides and is dropped, and r = 1 to 5 are recorded.
      if (r < WARM_UP) continue;
      subjects.push(s);
      floors.push(f);
      // Divides times taken right after each other, so a slow spell of the machine tends to affect
      // both. A subject of 300 ms against a floor of 200 ms gives 1.5.
      ratios.push(s / f);
    }
    // An incremental sync after 50 answers: the calls the server sees.
    const device = new Device('incremental', new ManualClock(Date.UTC(2024, 2, 10, 12)));
    await device.open(server, user);
    await AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });
    BoxUtil.currentColClassic = true;
    const sched = schedulerOf(device.classic);
    // Ids 1 to 50 exist because the seeding loop numbered the cards from 1. The answers are
    // awaited one by one, so each is finished before the next card is loaded.
    for (let id = 1; id <= 50; id++) {
      const card = await device.classic.getCard(id);
      card.startTimer();
      await sched.answerCard(card, 3);
    }
    // Waits for the scheduler to settle before syncing, and only then clears the log. That drops
    // the calls of the device's first sync, so `calls` holds what the second one caused.
    await sched.settled();
    server.knobs.clearLog();
    await AnkiGrpcSyncer.doSync();
    const calls = grpcCalls(server);
    await closeDevice();
    rmSync(device.root, { recursive: true, force: true });

    console.log(`First sync of ${ROWS} notes and ${ROWS} cards onto an empty device`);
    console.log(
      `  floor: decode and insert in one transaction   ${median(floors).toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(
      `  AnkiGrpcSyncer.doSync over gRPC            ${median(subjects).toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(`  ratio ${median(ratios).toFixed(2)}x (goal: at most 2x)`);
    console.log(
      `Incremental sync after 50 answers: server calls ${JSON.stringify(calls)} (goal: one batchCheck, one sync each for card, log and stats)`,
    );
  } finally {
    // Runs after a failure too, when a round may have left its device open. The server is closed
    // before the directory is removed, because its database file lies in there.
    await closeDevice();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
