// The body of one import. It needs only a SQLite driver, the files layer and a clock, so the same code runs
// in-process in Node and as a job inside the browser's DB worker.
import type { Clock, Files, SqliteConnection, SqliteDriver } from '../../platform';
import { safeJoin } from '../../platform';
import { AnkiDb } from '../db/anki-db';
import { ImportError } from '../errors';
import { attachPackage, canCopyWhole, copyCards, copyNotes, detachPackage } from './bulk-copy';
import { CardsImporter } from './cards-importer';
import { CollectionImporter } from './collection-importer';
import { packageDayOffset } from './day-counts';
import { CARD_COLUMNS, NOTE_COLUMNS } from './db-extensions';
import type { ImportLog } from './import-log';
import { AnkiImportResult, ImportMessage, type ImportTexts } from './import-message';
import type { ImportStep } from './import-step';
import { MediaImporter } from './media-importer';
import { type NoteMergeResult, NotesImporter } from './notes-importer';
import { extractPackage, type RawInflater } from './package-reader';
import { readBudgeted } from './read-budget';
import { int } from './rows';

export interface ImportJobRequest {
  /** The package file. */
  source: Blob;
  /** A folder of this import alone; it is removed when the job ends. */
  extractionDir: string;
  /** The current user's folder U; the target is U/"c"/"kelvaro.db", the media U/"c"/"medias". */
  userFolder: string;
  texts: ImportTexts;
}

/** What the side that runs the job provides. */
export interface ImportJobHost {
  sqlite: SqliteDriver;
  files: Files;
  clock: Clock;
  /** The classic collection database of the user folder, schema in place. */
  openTarget(userFolder: string): Promise<SqliteConnection>;
  /** The media database of the user folder, table in place. */
  openMedia(userFolder: string): Promise<SqliteConnection>;
  log: ImportLog;
  maxUncompressedBytes?: number;
  /** The largest piece of an entry held in memory at once (see `DEFAULT_BUFFER_BYTES`). */
  bufferBytes?: number;
  /** Decodes the package's entries where the platform does that faster than the ZIP library. */
  inflater?: RawInflater;
  /** Pause between tries of a file move or a note rewrite; tests shorten it. */
  retryPauseMs?: number;
}

const REQUIRED_COLUMNS: Record<string, readonly string[]> = {
  col: ['crt', 'conf', 'models', 'decks', 'dconf'],
  notes: NOTE_COLUMNS,
  cards: CARD_COLUMNS,
};

/**
 * The package's database is read as data: only ordinary tables (and their indexes). A view, trigger or
 * virtual table could stand where a table is expected and make a read run code of the package's choice
 * (an endless recursive query, rows without end).
 */
async function checkSchema(db: AnkiDb): Promise<void> {
  const objects = await db.database.queryValues('select type, name, sql from sqlite_master');
  for (const [type, name, sql] of objects) {
    const shown = JSON.stringify(String(name));
    if (type === 'view' || type === 'trigger') {
      throw new ImportError('unzip', `collection db holds a ${type} (${shown}); only tables are read`);
    }
    if (type === 'table' && typeof sql === 'string' && /^\s*create\s+virtual\s/i.test(sql)) {
      throw new ImportError('unzip', `collection db holds a virtual table (${shown}); only tables are read`);
    }
    if (type !== 'table' && type !== 'index') {
      throw new ImportError('unzip', `collection db holds an unexpected ${String(type)} (${shown})`);
    }
  }
}

/** Proves the package's database is whole and in the Anki layout before anything is merged. */
async function checkSource(db: AnkiDb): Promise<number> {
  try {
    await db.database.exec('PRAGMA trusted_schema = OFF');
    const check = await db.querySingleList('PRAGMA quick_check');
    if (check[0] !== 'ok') throw new Error(String(check[0] ?? 'quick_check failed'));
  } catch (error) {
    throw new ImportError('unzip', `collection db not readable: ${(error as Error).message}`, {
      cause: error,
    });
  }
  await checkSchema(db);
  for (const [table, columns] of Object.entries(REQUIRED_COLUMNS)) {
    const found = new Set(
      (await db.rawQuery('select name from pragma_table_info(?)', { params: [table] })).map((r) =>
        String(r.name),
      ),
    );
    const missing = columns.filter((c) => !found.has(c));
    if (found.size === 0) throw new ImportError('unzip', `collection db has no table ${table}`);
    if (missing.length > 0)
      throw new ImportError('unzip', `collection db table ${table} lacks ${missing.join(', ')}`);
  }
  const crt = int((await db.querySingleItem('select crt from col limit 1')).crt);
  if (crt === null || crt <= 0) throw new ImportError('unzip', 'collection db has no creation time');
  return crt;
}

async function rolloverOf(db: AnkiDb): Promise<number> {
  try {
    const conf = JSON.parse(String((await db.querySingleItem('select conf from col limit 1')).conf ?? '{}'));
    const value = conf?.rollover;
    return Number.isInteger(value) ? value : 4;
  } catch {
    return 4;
  }
}

export async function runImportJob(
  request: ImportJobRequest,
  host: ImportJobHost,
  sendMessage: (message: ImportMessage) => void,
): Promise<void> {
  const { texts } = request;
  let currentStep: ImportStep = 'unzip';
  const send = (message: ImportMessage) => {
    if (message.step && message.step !== 'done' && message.step !== 'errored') currentStep = message.step;
    sendMessage(message);
  };
  let media: AnkiDb | undefined;
  let target: AnkiDb | undefined;
  let source: AnkiDb | undefined;
  let collectionPath: string | undefined;
  let attached = false;
  try {
    send(new ImportMessage({ step: 'unzip', text: texts.preparingData }));
    const extracted = await extractPackage(request.source, request.extractionDir, host, {
      maxUncompressedBytes: host.maxUncompressedBytes,
      bufferBytes: host.bufferBytes,
      onOpened: () => send(new ImportMessage({ progress: 50 })),
    });
    collectionPath = extracted.collectionPath;

    media = new AnkiDb(await host.openMedia(request.userFolder));
    target = new AnkiDb(await host.openTarget(request.userFolder));
    // The merge's savepoints keep the pages they change in a journal of their own: in memory, not a file.
    await target.database.exec('PRAGMA temp_store = MEMORY');
    try {
      source = new AnkiDb(await host.sqlite.open(collectionPath, { readOnly: true }));
    } catch (error) {
      throw new ImportError('unzip', `collection db not readable: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const crt = await checkSource(source);
    // Reading a table's rows costs about what its file holds: an honest package stays within this.
    source = new AnkiDb(
      readBudgeted(source.database, extracted.budgetLeft + extracted.collectionBytes, () => currentStep),
    );
    send(new ImportMessage({ step: 'prepareMedias', text: texts.preparingData }));

    const mediaImporter = new MediaImporter(
      request.extractionDir,
      safeJoin(request.userFolder, 'c', 'medias'),
      media,
      host.files,
      host.clock,
      host.log,
      host.retryPauseMs,
    );
    const entries = await mediaImporter.prepareMedias(extracted.digests);
    const dayOffset = packageDayOffset(crt, await rolloverOf(target));

    const targetDb = target;
    const sourceDb = source;
    attached = await attachPackage(targetDb, sourceDb, collectionPath);
    const merged = await targetDb.transaction(async () => {
      send(new ImportMessage({ step: 'importNotes', text: texts.importingCards }));
      const notes = new NotesImporter(targetDb, sourceDb, host.log);
      const whole = attached && (await canCopyWhole(targetDb));
      const noteResult: NoteMergeResult = whole
        ? { success: await copyNotes(targetDb), updated: [], failed: [], existed: [] }
        : await notes.importNotes();
      if (whole) for (const id of noteResult.success) notes.idMap.set(id, id);
      const noteIds = [...noteResult.success, ...noteResult.updated];

      send(new ImportMessage({ step: 'importDecks', text: texts.importingSettings }));
      const did = await new CollectionImporter(targetDb, sourceDb, host.clock).importDecksAndConfig();
      if (did === null) throw new ImportError('importDecks');

      send(new ImportMessage({ step: 'importCards', text: texts.importingRecords }));
      if (whole) await copyCards(targetDb, dayOffset);
      else {
        await new CardsImporter(targetDb, sourceDb, notes.idMap, dayOffset, host.log).importCards(
          noteIds,
          noteResult.existed,
        );
      }

      send(new ImportMessage({ step: 'copyMedias', text: texts.importingFiles }));
      const plan = await mediaImporter.planMedias(entries);
      await notes.rewriteNotes(plan.renames, noteIds);
      return { did, noteResult, plan };
    });
    // Files and media rows change only once the rows that refer to them are committed.
    await mediaImporter.moveOrRenameMedias(merged.plan);

    const r = merged.noteResult;
    send(
      new ImportMessage({
        step: 'done',
        did: merged.did,
        attachment: new AnkiImportResult(
          r.success.length,
          r.updated.length,
          r.existed.length,
          r.failed.length,
        ),
      }),
    );
  } catch (error) {
    host.log.error('import apkg errored', error);
    send(new ImportMessage({ step: 'errored', attachment: error }));
  } finally {
    if (attached && target) await detachPackage(target);
    for (const db of [source, target, media]) await db?.close().catch(() => {});
    if (collectionPath) await host.sqlite.remove(collectionPath).catch(() => {});
    await host.files.remove(request.extractionDir, { recursive: true }).catch(() => {});
  }
}
