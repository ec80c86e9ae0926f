import { create } from '@bufbuild/protobuf';
import { STATISTIC_WIRE_COLUMNS, statsParams, upsertSql } from '../../collection';
import type { Row, SqlParams } from '../../platform';
import { Logger } from '../../services';
import { compareStats } from '../row-order';
import { type StatsMessage, type SyncData, SyncDataSchema } from '../wire';
import { statsToMessage } from './row-messages';
import { badRow, TableSyncer } from './syncer';

// An upsert on (did, day) keeps the local row's id.
const STATS_UPSERT = upsertSql({ table: 'statistic', columns: STATISTIC_WIRE_COLUMNS, key: ['did', 'day'] });

/** Today's statistics: always the main collection, whatever the flag says. */
export class StatsSyncer extends TableSyncer {
  readonly table = 'statistic' as const;
  readonly usnKey = 'stats_usn';

  constructor() {
    super(false);
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    const stats: StatsMessage[] = [];
    for (const row of rows) {
      try {
        stats.push(statsToMessage(row));
      } catch (e) {
        // A broken row must not hold back every other row for ever: it stays pending (-1) and is logged.
        Logger.error({ message: `sync: a statistic row cannot be sent (id ${String(row.id)})`, e });
        await this.col.ankiDb.execute('update statistic set usn = -1 where id = ? and usn = -2', [
          row.id ?? null,
        ]);
      }
    }
    return create(SyncDataSchema, { stats });
  }

  /**
   * Writes the server's rows of a deck and day that are newer than the local one by the order the server
   * keeps too (`compareStats`), so both sides end with the same row; `checkMod` false replaces whatever is
   * there. All of one reply is written in one transaction.
   */
  async updateLocalData(data: SyncData, options: { checkMod?: boolean } = {}): Promise<void> {
    const checkMod = options.checkMod ?? true;
    const all = data.stats.map((m): [StatsMessage, SqlParams] => {
      try {
        return [m, statsParams(m)];
      } catch (e) {
        throw badRow('statistic', `${m.did}/${m.day}`, e);
      }
    });
    if (all.length > 0) {
      await this.col.ankiDb.transaction(async (db) => {
        for (const [m, params] of all) {
          if (checkMod) {
            const [local] = await db.rawQuery('select * from statistic where did = ? and day = ?', {
              params: [params[0]!, m.day],
            });
            if (local && !olderStats(local, m)) continue;
          }
          await db.execute(STATS_UPSERT, params);
        }
      });
    }
    await this.col.todayStats.reloadToday();
  }
}

/** Whether the local statistics row gives way to the server's; a local row that cannot be read does. */
function olderStats(local: Row, m: StatsMessage): boolean {
  let mine: StatsMessage;
  try {
    mine = statsToMessage(local);
  } catch {
    return true;
  }
  return compareStats(mine, m) < 0;
}
