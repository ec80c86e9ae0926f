import { AnkiHelper, DataError, type TodayStats } from '../collection';

/** Today's statistics, kept in the main collection for the decks of both; none while it is not open. */
export function mainTodayStats(): TodayStats | undefined {
  return AnkiHelper._col?.todayStats;
}

/** The id list of an `in (...)` clause; only safe integers reach the SQL text. */
export function ids2Str(ids: readonly number[]): string {
  for (const id of ids) {
    if (!Number.isSafeInteger(id)) throw new DataError(`Not an id: ${JSON.stringify(id)}`);
  }
  return `(${ids.join(',')})`;
}

/** An integer column of a row the scheduler selected. */
export function intColumn(row: Record<string, unknown>, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DataError(`DataError:cards.${column} is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}
