/*
 * Times one batch of card inserts three ways on Node: bare better-sqlite3, an AnkiDb transaction
 * with `runMany`, and an AnkiDb transaction with one call per row. Both databases are files in one
 * temporary folder, and the three ways take turns inside each round, so a slow spell of the
 * machine is not charged to a single one. The medians come back as lines for the caller to print,
 * with the bare insert as the yardstick of the other two.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnkiDb, DbHelper } from '../src/collection';
import { installNodePlatform } from '../src/platform/node';
import { openBetter } from '../src/platform/sqlite/node';
import { cardRows, INSERT_CARD, type Line, median, ROUNDS, ROWS } from './cards';

/** The same insert through `AnkiDb` (batched and row by row) and through bare better-sqlite3. */
export async function benchNode(): Promise<Line[]> {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
  try {
    installNodePlatform({ root });
    const rows = cardRows(ROWS);
    const anki = new AnkiDb(await DbHelper.openDb());
    // The bare side gets the same schema and pragmas, on a file of its own.
    const bare = openBetter(join(root, 'bare.db'));
    // Indexes that SQLite makes by itself have a null sql; the filter drops them, since creating
    // the table brings them back.
    for (const { sql } of (await anki.rawQuery(
      "select sql from sqlite_master where tbl_name = 'cards' and sql is not null",
    )) as { sql: string }[]) {
      bare.exec(sql);
    }
    const bareInsert = bare.prepare(INSERT_CARD);

    const times: Record<string, number[]> = { bare: [], batched: [], rowByRow: [] };
    for (let round = 0; round <= ROUNDS; round++) {
      // The table is emptied before each way's clock starts, so deleting the previous rows is not
      // part of any time.
      bare.exec('delete from cards');
      let t = performance.now();
      bare.exec('BEGIN');
      for (const row of rows) bareInsert.run(...row);
      bare.exec('COMMIT');
      const bareMs = performance.now() - t;

      await anki.execute('delete from cards');
      t = performance.now();
      await anki.transaction((txn) => txn.runMany(INSERT_CARD, rows));
      const batchedMs = performance.now() - t;

      await anki.execute('delete from cards');
      t = performance.now();
      await anki.transaction(async (txn) => {
        // Each row is awaited before the next is sent, which shows the cost per call that
        // `runMany` avoids.
        for (const row of rows) await txn.execute(INSERT_CARD, row);
      });
      const rowMs = performance.now() - t;

      // The first round warms caches and the JIT.
      if (round === 0) continue;
      times.bare!.push(bareMs);
      times.batched!.push(batchedMs);
      times.rowByRow!.push(rowMs);
    }
    await anki.close();
    bare.close();
    return [
      { runtime: 'Node', what: 'better-sqlite3, bare', ms: median(times.bare!) },
      {
        runtime: 'Node',
        what: 'AnkiDb transaction, runMany',
        ms: median(times.batched!),
        versus: 'better-sqlite3, bare',
        goal: 1.3,
      },
      {
        runtime: 'Node',
        what: 'AnkiDb transaction, execute per row',
        ms: median(times.rowByRow!),
        versus: 'better-sqlite3, bare',
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
