import { platform, type SqliteConnection, type Statement, safeJoin } from '../../platform';
import { currentUserFolder } from '../../services/user-folder';
import {
  COLLECTION_TABLES,
  COLLECTION_UPGRADES,
  COLLECTION_VERSION,
  COMMON_UPGRADE_TO_2,
  COMMON_VERSION,
  type CollectionTable,
  MEDIA_STATEMENTS,
  MEDIA_VERSION,
  NOTIFICATION_STATEMENTS,
  TABLE_STATEMENTS,
} from './schema';

const COLLECTION_FILE = 'kelvaro.db';

/** Runs statements in one transaction, so a table never exists without its indexes or first row. */
export async function runAtomically(db: SqliteConnection, statements: readonly Statement[]): Promise<void> {
  await db.exec('BEGIN IMMEDIATE');
  try {
    await db.batch(statements);
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Opens a file with a schema version kept in `user_version`. A stored 0 is a new file and runs nothing;
 * a lower version runs `upgrade` and the version bump in one transaction, so a failed upgrade leaves the
 * file as it was.
 */
async function openVersioned(
  path: string,
  version: number,
  upgrade: (db: SqliteConnection, from: number) => Promise<void>,
): Promise<SqliteConnection> {
  const db = await platform().sqlite.open(path);
  try {
    const rows = await db.query('pragma user_version');
    const stored = Number(rows[0]?.user_version ?? 0);
    if (stored >= version) return db;
    await db.exec('BEGIN IMMEDIATE');
    try {
      if (stored > 0) await upgrade(db, stored);
      await db.exec(`pragma user_version = ${version | 0}`);
      await db.exec('COMMIT');
    } catch (error) {
      await db.exec('ROLLBACK');
      throw new Error(`Cannot upgrade ${path} from version ${stored}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

async function upgradeCollection(db: SqliteConnection, from: number): Promise<void> {
  for (const step of COLLECTION_UPGRADES) {
    if (from < step.below) for (const sql of step.sql) await db.exec(sql);
  }
}

/** Where the databases live, how they are opened, created and upgraded. */
export class DbHelper {
  static commonDb: SqliteConnection | undefined;

  static getDatabasesPath(): string {
    return platform().databasesPath;
  }

  /** The current user's main collection, or the classic one with `classic`. */
  static async openDb(options: { classic?: boolean } = {}): Promise<SqliteConnection> {
    const folder = DbHelper.collectionFolder(options.classic ?? false);
    await platform().files.mkdirs(folder);
    const db = await openVersioned(safeJoin(folder, COLLECTION_FILE), COLLECTION_VERSION, upgradeCollection);
    try {
      const existing = new Set(await DbHelper.getAllTables(db));
      for (const table of COLLECTION_TABLES) {
        if (!existing.has(table)) await DbHelper._createTable(db, table);
      }
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  /** The media database of a user folder. */
  static async openMedia(userFolder: string): Promise<SqliteConnection> {
    const folder = safeJoin(userFolder, 'c');
    await platform().files.mkdirs(folder);
    const db = await openVersioned(safeJoin(folder, 'media.db'), MEDIA_VERSION, async () => {});
    try {
      if (!(await DbHelper.getAllTables(db)).includes('media')) await runAtomically(db, MEDIA_STATEMENTS);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  /** Opens common.db, shared by every user, once per process. */
  static async initCommon(): Promise<SqliteConnection> {
    if (DbHelper.commonDb?.isOpen) return DbHelper.commonDb;
    const root = DbHelper.getDatabasesPath();
    await platform().files.mkdirs(root);
    const db = await openVersioned(safeJoin(root, 'common.db'), COMMON_VERSION, async (conn, from) => {
      if (from < 2) for (const sql of COMMON_UPGRADE_TO_2) await conn.exec(sql);
    });
    try {
      if (!(await DbHelper.getAllTables(db)).includes('notification')) {
        await runAtomically(db, NOTIFICATION_STATEMENTS);
      }
    } catch (error) {
      await db.close();
      throw error;
    }
    DbHelper.commonDb = db;
    return db;
  }

  static async getAllTables(db: SqliteConnection): Promise<string[]> {
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    return rows.map((row) => String(row.name));
  }

  /** Deletes the current user's main collection file; the caller closes it first. */
  static async deleteDb(): Promise<void> {
    const path = safeJoin(DbHelper.collectionFolder(false), COLLECTION_FILE);
    if (await platform().sqlite.exists(path)) await platform().sqlite.remove(path);
  }

  static collectionFolder(classic: boolean): string {
    const user = currentUserFolder();
    return classic ? safeJoin(user, 'c') : user;
  }

  static collectionPath(classic: boolean): string {
    return safeJoin(DbHelper.collectionFolder(classic), COLLECTION_FILE);
  }

  static async _createTable(db: SqliteConnection, name: string): Promise<void> {
    const statements = TABLE_STATEMENTS[name as CollectionTable];
    if (statements) await runAtomically(db, statements);
  }
}
