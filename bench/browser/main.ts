/*
 * Times the same card insert three ways: one `runMany` from the main thread, one `execute` per row
 * from the main thread, and the insert done by the worker alone. The first two go through
 * `AnkiDb`; the third only names a second database file and a row count. `run` interleaves the
 * three in every round and returns their medians. It is put on `window` before the title changes,
 * which is the driver's signal to call it.
 */
import { AnkiDb, DbHelper } from '../../src/collection';
import { installPlatform, systemClock } from '../../src/platform';
import { webFiles } from '../../src/platform/files/web';
import type { DbOp } from '../../src/platform/sqlite/protocol';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import { cardRows, INSERT_CARD, median } from '../cards';

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const sqlite = createWebSqlite({ pool: `bench-${Date.now()}`, worker });
installPlatform({ sqlite, files: webFiles, clock: systemClock, databasesPath: '/bench' });

/**
 * The worker builds the rows and empties the table before starting its clock, so the time returned
 * covers the transaction alone, without the message there and back.
 */
async function insideWorker(path: string, rows: number): Promise<number> {
  // An extra request of the bench worker, outside the app's protocol.
  const call = sqlite.client.call.bind(sqlite.client) as (op: DbOp, args: object) => Promise<unknown>;
  return (await call('insideWorker' as DbOp, { path, rows })) as number;
}

export interface BrowserTimes {
  mainBatched: number;
  mainRowByRow: number;
  insideWorker: number;
}

/** Runs in the page: main thread through AnkiDb and the worker, against the same insert inside the worker. */
async function run(rows: number, rounds: number): Promise<BrowserTimes> {
  await sqlite.ready;
  const anki = new AnkiDb(await DbHelper.openDb());
  // Same schema, another file, so the worker's own connection is not the one AnkiDb holds.
  const workerDb = await DbHelper.openDb({ classic: true });
  const workerPath = workerDb.path;
  await workerDb.close();
  const data = cardRows(rows);
  const times = { mainBatched: [] as number[], mainRowByRow: [] as number[], insideWorker: [] as number[] };
  // Round 0 is a warm-up whose times are dropped: with 9 rounds the loop runs ten times and nine
  // are counted.
  for (let round = 0; round <= rounds; round++) {
    // Every pass inserts the same ids, so the table is emptied first, before the clock starts.
    await anki.execute('delete from cards');
    let t = performance.now();
    await anki.transaction((txn) => txn.runMany(INSERT_CARD, data));
    const batched = performance.now() - t;

    await anki.execute('delete from cards');
    t = performance.now();
    // Still one transaction, as in the batched case; what differs is an awaited call for each row,
    // 10,000 of them for 10,000 rows.
    await anki.transaction(async (txn) => {
      for (const row of data) await txn.execute(INSERT_CARD, row);
    });
    const rowByRow = performance.now() - t;

    const inside = await insideWorker(workerPath, rows);
    if (round === 0) continue;
    times.mainBatched.push(batched);
    times.mainRowByRow.push(rowByRow);
    times.insideWorker.push(inside);
  }
  await anki.close();
  return {
    mainBatched: median(times.mainBatched),
    mainRowByRow: median(times.mainRowByRow),
    insideWorker: median(times.insideWorker),
  };
}

(window as unknown as { kelvaroBench: typeof run }).kelvaroBench = run;
document.title = 'bench ready';
