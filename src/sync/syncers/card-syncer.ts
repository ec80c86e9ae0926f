import { create } from '@bufbuild/protobuf';
import { CARD_ROW_COLUMNS, cardParams, upsertSql } from '../../collection';
import { type SyncData, SyncDataSchema } from '../wire';
import { cardToMessage } from './row-messages';
import { checked, TableSyncer } from './syncer';

// A row at -1 was changed after the fetch (or was never sent): it stays and goes up with the next exchange.
const CARD_UPSERT = upsertSql({
  table: 'cards',
  columns: CARD_ROW_COLUMNS,
  key: ['id'],
  where: 'cards.usn <> -1',
});

/**
 * Cards: the server's row wins over what was sent, not over a card changed since the fetch; all of one reply
 * is written in one transaction.
 */
export class CardSyncer extends TableSyncer {
  readonly table = 'cards' as const;
  get usnKey(): string {
    return this.classic ? 'cards_usn' : 'kv_cards_usn';
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    return create(SyncDataSchema, { cards: rows.map(cardToMessage) });
  }

  async updateLocalData(data: SyncData): Promise<void> {
    const params = checked(data.cards, 'cards', cardParams);
    if (params.length === 0) return;
    await this.col.ankiDb.transaction((txn) =>
      txn.runMany(CARD_UPSERT, params, { integerColumnsOnly: true }).then(() => {}),
    );
  }
}
