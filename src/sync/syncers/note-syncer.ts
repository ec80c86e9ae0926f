import { create } from '@bufbuild/protobuf';
import { NOTE_WIRE_COLUMNS, noteParams, upsertSql } from '../../collection';
import { type SyncData, SyncDataSchema } from '../wire';
import { noteToMessage } from './row-messages';
import { checked, TableSyncer } from './syncer';

// As cards: a note changed since the fetch (-1) keeps its change for the next exchange.
const NOTE_UPSERT = upsertSql({
  table: 'notes',
  columns: NOTE_WIRE_COLUMNS,
  key: ['id'],
  constants: { flags: '0', data: "''" },
  where: 'notes.usn <> -1',
});

export class NoteSyncer extends TableSyncer {
  readonly table = 'notes' as const;
  readonly usnKey = 'notes_usn';

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.markAndRead();
    const notes = rows.map(noteToMessage);
    return create(SyncDataSchema, { notes });
  }

  async updateLocalData(data: SyncData): Promise<void> {
    const params = checked(data.notes, 'notes', noteParams);
    if (params.length === 0) return;
    await this.col.ankiDb.transaction((txn) =>
      txn
        .runMany(
          NOTE_UPSERT,
          params,
          // The numbers          params,
          // The numbers of a note row (id, mod, usn, mid, csum) all go to integer columns.
          { integerColumnsOnly: true },
        )
        .then(() => {}),
    );
  }
}
