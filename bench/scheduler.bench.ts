// The scheduler on a generated 100,000-card collection: drawing and answering one card at a time (p50, p95 and
// the SQL statements each answer issues), and the queue fill at a day boundary against the bare statements it
// runs (today's statistics, the daily unburying, the four selects), on the same file through better-sqlite3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { AnkiHelper, DbHelper } from '../src/collection';
import { DeckConfig } from '../src/collection/deck-config/deck-config';
import { ManualClock, overridePlatform, type SqliteConnection, type SqliteDriver } from '../src/platform';
import { installNodePlatform, memoryKeyStore, memoryPrefs } from '../src/platform/node';
import { installScheduler, schedulerOf, uninstallScheduler } from '../src/scheduler';
import { BoxUtil, CommonCache } from '../src/services';
import type { BenchRow } from './measure';

const CARDS = 100_000;
const ANSWERS = 400;
const FILL_ROUNDS = 9;
const DID = 1_600_000_000_000;
const MID = 1_700_000_000_000;
/**
 * A fixed start for the manual clock, so the due days do not depend on when the bench is run.
 * `Date.UTC` counts months from zero.
 */
const NOW = Date.UTC(2025, 5, 2, 12);

/**
 * Takes the value at a rank, without interpolation: for nine values and p = 50 the index is
 * floor(4.5) = 4, the fifth smallest. The `min` keeps p = 100 inside the array, and an empty list
 * gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Counts every statement sent to the engine, a `runMany` as one per parameter list. */
function countingDriver(inner: SqliteDriver, counter: { n: number }): SqliteDriver {
  const wrap = (conn: SqliteConnection): SqliteConnection =>
    new Proxy(conn, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Counted before the call, so a statement that fails counts as well. An `exec` adds one
          // however many statements its text holds.
          if (key === 'query' || key === 'run' || key === 'exec') counter.n += 1;
          else if (key === 'runMany') counter.n += (args[1] as unknown[]).length;
          else if (key === 'batch') counter.n += (args[0] as unknown[]).length;
          // Called on the real connection, not on the proxy, so methods it calls on itself are not
          // counted a second time.
          return value.apply(target, args);
        };
      },
    });
  // Connections opened through this driver share the one counter, so a reading covers them all.
  return { ...inner, open: async (path, options) => wrap(await inner.open(path, options)) };
}

/**
 * Writes the bench collection straight into the file on a connection of its own. The schema must
 * already exist. One transaction holds all 200,000 note and card rows, since a commit for each row
 * would make the setup very slow.
 */
function fill(path: string, today: number): void {
  const db = new Database(path);
  db.exec('BEGIN');
  const model = {
    id: MID,
    name: 'Basic',
    type: 0,
    sortf: 0,
    css: '.card{}',
    flds: [
      { name: 'Front', ord: 0 },
      { name: 'Back', ord: 1 },
    ],
    tmpls: [{ name: 'Card 1', ord: 0, qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr>{{Back}}' }],
  };
  db.prepare('update col set models = ?').run(JSON.stringify({ [MID]: model }));
  db.prepare('insert into decks (id, name, mod, usn) values (?, ?, 0, 0)').run(DID, 'Bench');
  // The bare fill is given the same 500 as its room; change both together, or the two sides draw
  // different amounts.
  const options = DeckConfig.defaults(DID).copyWith({ cardPerDay: 500 });
  db.prepare('insert into deck_configs (did, mod, usn, conf) values (?, 0, 0, ?)').run(
    DID,
    JSON.stringify(options.toJson()),
  );
  // Without a column list the values must match the order and number of the columns in `notes`.
  const note = db.prepare("insert into notes values (?, ?, ?, 0, 0, '', ?, ?, 0, 0, '')");
  const card =
    db.prepare(`insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps,
    lapses, "left", odue, odid, flags, data) values (?, ?, ?, 0, 0, 0, ?, ?, ?, ?, 2500, ?, 0, 0, 0, 0, 0, ?)`);
  for (let i = 0; i < CARDS; i++) {
    const id = i + 1;
    note.run(id, `g${i}`, MID, `front ${i}\u001fback ${i}`, `front ${i}`);
    // Two of every five cards are new (40,000), the rest reviews (60,000). A new card's `due` is
    // its position i, not a day.
    if (i % 5 < 2) {
      card.run(id, id, DID, 0, 0, i, 0, 0, '');
    } else {
      // Reviews due from 30 days ago to 60 days ahead.
      const due = today - 30 + (i % 90);
      // Counting those with `due` up to `today`, about 20,000 reviews are due at the start, far
      // more than the 500 a fill may take.
      card.run(id, id, DID, 2, 2, due, 10, 3, JSON.stringify({ s: 12.5, d: 5.1 }));
    }
  }
  db.exec('COMMIT');
  db.close();
}

/**
 * What a fill at a day boundary sends to the engine, prepared once on a connection of its own: today's
 * statistics rows, the daily unburying and the four selects.
 */
function bareFill(path: string): { run(today: number, now: number, room: number): number; close(): void } {
  const db = new Database(path);
  const stats = db.prepare('select * from statistic where day = ?');
  // Only queues -2 and -3 are touched. Types 1 and 3 go back to queue 1 when their due value is a
  // timestamp, otherwise to queue 3, whose due is a day number; other types get the queue equal to
  // their type, so a review returns to queue 2.
  const unbury = db.prepare(
    'update cards set queue = (case when type in (1,3) then (case when (case when odue then odue else due end) > 1000000000 then 1 else 3 end) else type end) where queue in (-2, -3)',
  );
  const dids = `(${DID})`;
  const lrn = db.prepare(
    `SELECT due, id FROM cards WHERE did in ${dids} AND queue IN (1, 4) AND due < ? LIMIT ?`,
  );
  const lrnDay = db.prepare(`SELECT id FROM cards WHERE did in ${dids} AND queue = 3 AND due <= ? LIMIT ?`);
  const rev = db.prepare(
    `SELECT id FROM cards WHERE did in ${dids} AND queue = 2 AND due <= ? ORDER BY due, random() LIMIT ?`,
  );
  const fresh = db.prepare(
    `select c.id from cards c where c.did in ${dids} and c.queue = 0 order by c.sort_val, c.due, c.ord, c.id limit ?`,
  );
  return {
    run(today, now, room) {
      stats.all(today);
      // Runs before the selects, so that cards it brings back can be drawn in the same fill.
      unbury.run();
      let left = room;
      // Each select is limited to the room still left: with room for 500 and 20 cards found here,
      // the later ones share 480. The limit also keeps `left` from going below zero, which SQLite
      // would read as no limit.
      left -= lrn.all(now + 1200, left).length;
      if (left > 0) left -= lrnDay.all(today, left).length;
      if (left > 0) left -= rev.all(today, left).length;
      if (left > 0) left -= fresh.all(left).length;
      return room - left;
    },
    close: () => db.close(),
  };
}

export async function runSchedulerBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-sched-'));
  const clock = new ManualClock(NOW);
  const counter = { n: 0 };
  try {
    const platform = installNodePlatform({ root, clock, keyStore: memoryKeyStore(), prefs: memoryPrefs() });
    // Replaced before the collection is first opened, so that its connections go through the
    // counter.
    overridePlatform({ sqlite: countingDriver(platform.sqlite, counter) });
    await CommonCache.init();
    await BoxUtil.init({ checkRefreshToken: false });
    await BoxUtil.setCurDeck(DID, false);
    installScheduler();
    const path = DbHelper.collectionPath(false);
    // Opening once creates the collection file; it is closed again before `fill` writes to it on
    // its own connection.
    await (await DbHelper.openDb()).close();
    const today = AnkiHelper.getDays(4, NOW);
    fill(path, today);

    await AnkiHelper.init();
    const col = AnkiHelper._col!;
    const sched = schedulerOf(col);
    // The first fill is done and settled before the loop, so its cost does not land on the first
    // answer.
    await sched.fillCardQueue();
    await sched.settled();

    const times: number[] = [];
    const statements: number[] = [];
    for (let i = 0; i < ANSWERS; i++) {
      // The clock stands still by itself. Eight seconds per answer make less than an hour over 400
      // answers.
      clock.advance(8_000);
      const before = counter.n;
      const t = performance.now();
      const card = await sched.getCard();
      if (!card) break;
      await sched.answerCard(card, 1 + (i % 4));
      // Inside the timed span on purpose: work that `answerCard` leaves running is charged, with
      // its statements, to this answer.
      await sched.settled();
      times.push(performance.now() - t);
      statements.push(counter.n - before);
    }

    const fills: number[] = [];
    const bare: number[] = [];
    const floor = bareFill(path);
    for (let round = 0; round <= FILL_ROUNDS; round++) {
      // Moves on one whole day, so every round fills the queue for a new day.
      clock.advance(86_400_000);
      let t = performance.now();
      await sched.fillCardQueue();
      const fillMs = performance.now() - t;
      t = performance.now();
      // `sched.today` is read after the scheduler's own fill, so both sides work on the same day.
      floor.run(sched.today, col.intTime, 500);
      const bareMs = performance.now() - t;
      if (round === 0) continue;
      fills.push(fillMs);
      bare.push(bareMs);
    }
    floor.close();
    await sched.settled();
    await AnkiHelper.closeDb();

    const fillMs = percentile(fills, 50);
    const bareMs = percentile(bare, 50);
    const rows: BenchRow[] = [
      { name: 'answer + draw p50', value: percentile(times, 50), unit: 'ms' },
      { name: 'answer + draw p95', value: percentile(times, 95), unit: 'ms' },
      { name: 'SQL statements per answer (median)', value: percentile(statements, 50), unit: '' },
      { name: 'SQL statements per answer (max)', value: Math.max(...statements), unit: '' },
      { name: 'fillCardQueue at a day boundary', value: fillMs, unit: 'ms' },
      { name: 'bare statements of the fill', value: bareMs, unit: 'ms' },
    ];
    console.log(`Scheduler on ${CARDS} cards (${times.length} answers)`);
    for (const r of rows) console.log(`  ${r.name.padEnd(40)} ${r.value.toFixed(r.unit ? 2 : 0)} ${r.unit}`);
    console.log(`  statements per answer: goal at most 12`);
    console.log(`  fill ratio ${(fillMs / bareMs).toFixed(2)}x (goal: at most 2x)`);
    return rows;
  } finally {
    // The scheduler, box and cache are shared by the whole process, and `run.ts` starts more
    // benchmarks after this one, so they are reset even when the bench throws.
    uninstallScheduler();
    await BoxUtil.close();
    CommonCache.reset();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runSchedulerBench();
