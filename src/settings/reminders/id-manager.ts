import type { SqliteConnection } from '../../platform';

/** Alarm ids fit the upper half of a 32-bit notification id. */
export const MAX_ALARM_ID = 32767;

export class NoAlarmIdError extends Error {
  override name = 'NoAlarmIdError';
  constructor() {
    super('无可用ID');
  }
}

/** Hands out the smallest free alarm id over the whole table, every user's rows included. */
export class IdManager {
  constructor(private readonly db: () => SqliteConnection) {}

  async getNextAvailableId(): Promise<number> {
    const rows = await this.db().query(
      `SELECT MIN(v + 1) AS next FROM (SELECT 0 AS v UNION SELECT id FROM notification)
       WHERE v + 1 <= ? AND NOT EXISTS (SELECT 1 FROM notification n WHERE n.id = v + 1)`,
      [MAX_ALARM_ID],
    );
    const next = rows[0]?.next;
    if (typeof next !== 'number') throw new NoAlarmIdError();
    return next;
  }
}
