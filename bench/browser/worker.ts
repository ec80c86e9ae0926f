// The app's DB worker plus one request that does the benchmark's insert inside the worker.
import { serveDb } from '../../src/platform/sqlite/engine';
import type { SqlValue } from '../../src/platform/sqlite/types';
import { cardRows, INSERT_CARD } from '../cards';

serveDb(self as unknown as Parameters<typeof serveDb>[0], {
  insideWorker: async (engine, request) => {
    const handle = await engine.open(request.path as string);
    const db = engine.connection(handle);
    const rows: SqlValue[][] = cardRows(request.rows as number);
    db.exec('delete from cards');
    const t = performance.now();
    db.exec('BEGIN');
    db.runMany(INSERT_CARD, rows);
    db.exec('COMMIT');
    const ms = performance.now() - t;
    engine.close(handle);
    return ms;
  },
});
