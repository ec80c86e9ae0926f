import { AnkiHelper, type Collection } from '../../collection';
import type { Row, SqlParams } from '../../platform';
import type { SyncData } from '../wire';
import { usnStore } from './usn-stores';

// How one kind of data of one collection travels. Rows changed locally carry a negative usn. The rows an
// exchange sends are marked -2 in the same statement that reads them, and only rows still below -1 take the
// server's usn afterwards: a row changed again while the call is in flight is written with -1 and goes up
// with the next exchange instead of being stamped without having been sent.

export interface Syncer {
  readonly classic: boolean;
  getLocalUsn(): number;
  needUpload(): Promise<boolean>;
  fetchLocalData(): Promise<SyncData>;
  beforeSync(): Promise<void>;
  updateLocalData(data: SyncData): Promise<void>;
  updateLocalUsn(usn: number): Promise<void>;
}

export function collectionOf(classic: boolean): Collection {
  const col = classic ? AnkiHelper._classicCol : AnkiHelper._col;
  if (!col) throw new Error('The collections are not open');
  return col;
}

/**
 * A reply the app cannot store whole (a row whose values do not fit, a reply for another collection, bytes
 * cut short): nothing of it is applied, no usn is stored and the type stays dirty; the other types go on.
 */
export class BadReplyError extends Error {
  override name = 'BadReplyError';
}

/** The bound values of every row; the first that cannot be stored fails the whole reply. */
export function checked<M extends { id?: bigint }>(
  messages: readonly M[],
  table: string,
  params: (m: M) => SqlParams,
): SqlParams[] {
  return messages.map((m) => {
    try {
      return params(m);
    } catch (e) {
      throw badRow(table, m.id, e);
    }
  });
}

export function badRow(table: string, id: unknown, e: unknown): BadReplyError {
  const reason = e instanceof Error ? e.message : String(e);
  return new BadReplyError(
    `sync: a ${table} row from the server cannot be stored (id ${String(id)}): ${reason}`,
    {
      cause: e,
    },
  );
}

/** The four syncers over one table each: read-and-mark, apply, stamp. */
export abstract class TableSyncer implements Syncer {
  abstract readonly table: 'cards' | 'notes' | 'revlog' | 'statistic';
  abstract readonly usnKey: string;

  constructor(readonly classic: boolean) {}

  get col(): Collection {
    return collectionOf(this.classic);
  }

  getLocalUsn(): number {
    return usnStore(this.usnKey).get();
  }

  async needUpload(): Promise<boolean> {
    const rows = await this.col.ankiDb.rawQuery(`select id from ${this.table} where usn < 0 limit 1`);
    return rows.length > 0;
  }

  /** Reads every pending row and marks it -2 in one statement, so what is marked is what is sent. */
  protected markAndRead(): Promise<Row[]> {
    return this.col.ankiDb.rawQuery(`update ${this.table} set usn = -2 where usn < 0 returning *`);
  }

  abstract fetchLocalData(): Promise<SyncData>;

  async beforeSync(): Promise<void> {}

  abstract updateLocalData(data: SyncData): Promise<void>;

  async updateLocalUsn(usn: number): Promise<void> {
    usnStore(this.usnKey).set(usn);
    await this.col.ankiDb.execute(`update ${this.table} set usn = ? where usn < -1`, [usn]);
  }
}
