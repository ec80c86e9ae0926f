// Small database operations of the import. Column lists are fixed here: the package's own column names
// never reach SQL text.
import type { Row, RunResult, SqlParams, Statement } from '../../platform';
import type { AnkiDb } from '../db/anki-db';
import { CARD_COLUMNS, NOTE_COLUMNS } from '../db/schema';

export { CARD_COLUMNS, NOTE_COLUMNS } from '../db/schema';

export const quoted = (columns: readonly string[]): string => columns.map((c) => `"${c}"`).join(', ');
const NOTE_SELECT = `select ${quoted(NOTE_COLUMNS)} from notes`;
const CARD_SELECT = `select ${quoted(CARD_COLUMNS)} from cards`;

/** Source rows read per query; they are merged in smaller slices. */
export const READ_PAGE = 1000;

/** SQLite's smallest default limit of bound parameters is 999; stay well below it. */
export const ID_GROUP = 500;

export function placeholders(count: number): string {
  return new Array(count).fill('?').join(',');
}

export function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Statements queued and sent together in one round trip. */
export class WriteBatch {
  private readonly statements: Statement[] = [];
  constructor(private readonly db: AnkiDb) {}

  add(sql: string, params: SqlParams): void {
    this.statements.push({ sql, params });
  }

  get length(): number {
    return this.statements.length;
  }

  /** One result per queued statement; the first failure stops the rest and is thrown. */
  commit(): Promise<RunResult[]> {
    if (this.statements.length === 0) return Promise.resolve([]);
    return this.db.batch(this.statements);
  }
}

let savepointCounter = 0;

/**
 * Runs `action` under a savepoint of the running transaction, so a failed slice leaves nothing behind and
 * can be tried again.
 */
export async function inSavepoint<T>(db: AnkiDb, action: () => Promise<T>): Promise<T> {
  const name = `import_${++savepointCounter}`;
  await db.database.exec(`SAVEPOINT ${name}`);
  try {
    const result = await action();
    await db.database.exec(`RELEASE ${name}`);
    return result;
  } catch (error) {
    await db.database.exec(`ROLLBACK TO ${name}`).catch(() => {});
    await db.database.exec(`RELEASE ${name}`).catch(() => {});
    throw error;
  }
}

export class AnkiDbExtensions {
  static startBatch(db: AnkiDb): WriteBatch {
    return new WriteBatch(db.currentTransaction ?? db);
  }

  static async getCol(db: AnkiDb): Promise<Row> {
    const rows = await db.rawQuery('select * from col limit 1');
    return rows[0] ?? {};
  }
}

export class AnkiNoteExtensions {
  /** Notes in id order, `limit` at a time after `afterId`: the whole table is never held at once. */
  static getNotesPage(db: AnkiDb, afterId: number, limit: number): Promise<Row[]> {
    return db.rawQuery(`${NOTE_SELECT} where id > ? order by id limit ?`, { params: [afterId, limit] });
  }

  static async getNotesByIds(db: AnkiDb, ids: readonly number[]): Promise<Row[]> {
    const rows: Row[] = [];
    for (const group of chunk(ids, ID_GROUP)) {
      rows.push(
        ...(await db.rawQuery(`${NOTE_SELECT} where id in (${placeholders(group.length)})`, {
          params: group,
        })),
      );
    }
    return rows;
  }

  static async findNoteByGuid(db: AnkiDb, guid: string): Promise<Row | null> {
    const rows = await db.rawQuery(`${NOTE_SELECT} where guid = ? limit 1`, { params: [guid] });
    return rows[0] ?? null;
  }

  /** The first note (lowest id) of each guid among `guids`. */
  static async findNotesByGuids(
    db: AnkiDb,
    guids: readonly string[],
  ): Promise<Map<string, { id: number; mod: number }>> {
    const found = new Map<string, { id: number; mod: number }>();
    for (const group of chunk(guids, ID_GROUP)) {
      const rows = await db.rawQuery(
        `select guid, id, mod from notes where guid in (${placeholders(group.length)}) order by id`,
        { params: group },
      );
      for (const r of rows) {
        const guid = String(r.guid);
        if (!found.has(guid)) found.set(guid, { id: Number(r.id), mod: Number(r.mod) });
      }
    }
    return found;
  }

  /** The guid of each of `ids` that is a note id. */
  static async guidsOfIds(db: AnkiDb, ids: readonly number[]): Promise<Map<number, string>> {
    const found = new Map<number, string>();
    for (const group of chunk(ids, ID_GROUP)) {
      const rows = await db.rawQuery(
        `select id, guid from notes where id in (${placeholders(group.length)})`,
        {
          params: group,
        },
      );
      for (const r of rows) found.set(Number(r.id), String(r.guid));
    }
    return found;
  }

  /**
   * Applies the operations in one batch, up to 3 tries with 200 ms pauses; the third failure is passed on.
   * Each try runs under its own savepoint, so a failed try leaves nothing behind.
   */
  static async performBatch(
    db: AnkiDb,
    operations: readonly Statement[],
    options: { pauseMs?: number; maxTries?: number } = {},
  ): Promise<void> {
    const { pauseMs = 200, maxTries = 3 } = options;
    for (let attempt = 1; ; attempt++) {
      try {
        await inSavepoint(db, async () => {
          const batch = AnkiDbExtensions.startBatch(db);
          for (const op of operations) batch.add(op.sql, op.params ?? []);
          await batch.commit();
        });
        return;
      } catch (error) {
        if (attempt >= maxTries) throw error;
        await new Promise((r) => setTimeout(r, pauseMs));
      }
    }
  }
}

export interface CardRef {
  id: number;
  nid: number;
  ord: number;
  mod: number;
}

function cardRef(r: Row): CardRef {
  return { id: Number(r.id), nid: Number(r.nid), ord: Number(r.ord), mod: Number(r.mod) };
}

export class AnkiCardExtensions {
  static getCardsPage(db: AnkiDb, afterId: number, limit: number): Promise<Row[]> {
    return db.rawQuery(`${CARD_SELECT} where id > ? order by id limit ?`, { params: [afterId, limit] });
  }

  static async getCardsByIds(db: AnkiDb, ids: readonly number[]): Promise<Map<number, CardRef>> {
    const found = new Map<number, CardRef>();
    for (const group of chunk(ids, ID_GROUP)) {
      const rows = await db.rawQuery(
        `select id, nid, ord, mod from cards where id in (${placeholders(group.length)})`,
        { params: group },
      );
      for (const r of rows) found.set(Number(r.id), cardRef(r));
    }
    return found;
  }

  /** The cards of the notes, keyed by note id and template ordinal. */
  static async getCardsByNids(db: AnkiDb, nids: readonly number[]): Promise<Map<string, CardRef>> {
    const found = new Map<string, CardRef>();
    for (const group of chunk(nids, ID_GROUP)) {
      const rows = await db.rawQuery(
        `select id, nid, ord, mod from cards where nid in (${placeholders(group.length)}) order by id`,
        { params: group },
      );
      for (const r of rows) {
        const ref = cardRef(r);
        const key = `${ref.nid}:${ref.ord}`;
        if (!found.has(key)) found.set(key, ref);
      }
    }
    return found;
  }

  /** Those of `nids`, in their order, that no card refers to; a group whose query fails counts as none found. */
  static async findNidsWithoutCard(db: AnkiDb, nids: readonly number[]): Promise<number[]> {
    const found = new Set<number>();
    for (const group of chunk(nids, ID_GROUP)) {
      try {
        const rows = await db.querySingleList<number>(
          `select distinct nid from cards where nid in (${placeholders(group.length)})`,
          { params: group },
        );
        for (const nid of rows) found.add(Number(nid));
      } catch {
        // The group counts as having no card.
      }
    }
    return nids.filter((nid) => !found.has(nid));
  }
}
