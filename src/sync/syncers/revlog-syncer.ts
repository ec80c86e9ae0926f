import { create } from '@bufbuild/protobuf';
import {
  collectionSync,
  placeholders,
  quoted,
  REVIEW_COLUMNS,
  REVLOG_COLUMNS,
  revlogParams,
} from '../../collection';
import type { Row } from '../../platform';
import { type SyncData, SyncDataSchema } from '../wire';
import { revlogToMessage } from './row-messages';
import { checked, TableSyncer } from './syncer';

const REVLOG_INSERT = `insert or replace into revlog (${quoted(REVLOG_COLUMNS)})
  values (${placeholders(REVLOG_COLUMNS.length)})`;

export class RevlogSyncer extends TableSyncer {
  readonly table = 'revlog' as const;
  get usnKey(): string {
    return this.classic ? 'logs_usn' : 'kv_logs_usn';
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    const logs = rows.map(revlogToMessage);
    return create(SyncDataSchema, { logs });
  }

  /**
   * Writes the server's review-log rows. Review ids are epoch milliseconds, so two devices can give one id to
   * two reviews: the server's row keeps the id, and the local review that held it moves to the next free id
   * and goes up again as a row of its own. Nothing of two reviews is merged into one row.
   */
  async updateLocalData(data: SyncData): Promise<void> {
    const params = checked(data.logs, 'revlog', revlogParams);
    if (params.length === 0) return;
    let moved = 0;
    await this.col.ankiDb.transaction(async (txn) => {
      const incoming = new Map(params.map((p) => [p[0] as number, p]));
      const displaced: Row[] = [];
      const ids = [...incoming.keys()];
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        const local = await txn.rawQuery(
          `select * from revlog where id in (${chunk.map(() => '?').join(', ')})`,
          { params: chunk },
        );
        for (const row of local) {
          const p = incoming.get(row.id as number)!;
          const same = row.cid === p[1] && REVIEW_COLUMNS.every((c, k) => row[c] === p[k + 3]);
          if (!same) displaced.push(row);
        }
      }
      await txn.runMany(REVLOG_INSERT, params);
      for (const row of displaced) {
        let id = (row.id as number) + 1;
        while (
          incoming.has(id) ||
          (await txn.rawQuery('select 1 from revlog where id = ?', { params: [id] })).length > 0
        )
          id++;
        await txn.execute(
          `insert into revlog (${quoted(REVLOG_COLUMNS)}) values (?, ?, -1, ${placeholders(REVIEW_COLUMNS.length)})`,
          [id, row.cid ?? null, ...REVIEW_COLUMNS.map((c) => row[c] ?? null)],
        );
        moved++;
      }
    });
    if (moved > 0) collectionSync().markDirty([this.classic ? 'log' : 'kvLog']);
  }
}
