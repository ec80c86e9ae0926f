import type { Row, SqliteConnection, SqlParams, SqlValue } from '../../platform';
import { ImportError } from '../errors';
import type { ImportStep } from './import-step';

/** What one value read costs against the budget, in bytes (about what it takes in memory). */
function cost(value: SqlValue): number {
  if (typeof value === 'string') return value.length;
  if (value instanceof Uint8Array) return value.length;
  return 8;
}

const ROW_COST = 16;

/**
 * The package's database with every row read counted against the unpack budget, so no query can turn a
 * small package into more data than an unpacked one of that budget.
 */
export function readBudgeted(
  connection: SqliteConnection,
  bytes: number,
  step: () => ImportStep,
): SqliteConnection {
  let left = bytes;
  const spend = (values: Iterable<SqlValue>) => {
    let n = ROW_COST;
    for (const v of values) n += cost(v);
    left -= n;
    if (left < 0) throw new ImportError(step(), 'package too large when unpacked');
  };
  return {
    get path() {
      return connection.path;
    },
    get isOpen() {
      return connection.isOpen;
    },
    exec: (sql) => connection.exec(sql),
    async query(sql: string, params?: SqlParams): Promise<Row[]> {
      const rows = await connection.query(sql, params);
      for (const row of rows) spend(Object.values(row));
      return rows;
    },
    async queryValues(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
      const rows = await connection.queryValues(sql, params);
      for (const row of rows) spend(row);
      return rows;
    },
    run: (sql, params) => connection.run(sql, params),
    runMany: (sql, list, options) => connection.runMany(sql, list, options),
    batch: (statements) => connection.batch(statements),
    async pipeline(steps, options) {
      const outcomes = await connection.pipeline(steps, options);
      outcomes.forEach((outcome, i) => {
        const kind = steps[i]?.kind;
        if (!outcome.ok || (kind !== 'query' && kind !== 'queryValues')) return;
        for (const row of outcome.value as (Row | SqlValue[])[]) {
          spend(Array.isArray(row) ? row : Object.values(row));
        }
      });
      return outcomes;
    },
    close: () => connection.close(),
  };
}
