// The import in Chromium: the package fetched as a Blob and imported as a job of the DB worker, against the
// floor done inside the same worker. Each round imports into a fresh user folder.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DbHelper } from '../../src/collection';
import { AnkiImporter } from '../../src/collection/import/anki-importer';
import type { ImportMessage } from '../../src/collection/import/import-message';
import { BASIC_MID } from '../../src/collection/import/test-package-core.testing';
import { installWebImporter } from '../../src/collection/import/worker-runner';
import { installPlatform, overridePlatform, systemClock } from '../../src/platform';
import { webFiles } from '../../src/platform/files/web';
import type { DbOp } from '../../src/platform/sqlite/protocol';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import { cardParams, type MediaPackage, mediaPackage, noteParams } from '../import-packages';
import type { FloorRequest } from './import-worker';

const worker = new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module' });
/**
 * Goes into the pool name and the user folders, so a later page load does not meet the files of an
 * earlier one.
 */
const run = `${Date.now()}`;
const sqlite = createWebSqlite({ pool: `bench-import-${run}`, worker });
// Database calls and jobs share one worker, the same one that answers `importFloor`, so both sides
// of a round run in the same place.
installPlatform({ sqlite, files: webFiles, clock: systemClock, databasesPath: '/bench', dbJobs: sqlite });

export interface ImportRound {
  importMs: number;
  floorMs: number;
}

/**
 * Points the platform at a folder unique to run, kind and round. The path stays in force until the
 * next call, so the import must run before the floor's folder is made.
 */
async function freshUser(round: number, kind: string): Promise<string> {
  overridePlatform({ databasesPath: `/bench-import-${run}-${kind}-${round}` });
  // The databases must exist and be closed before the floor, which opens them by path with
  // `mustExist`.
  await (await DbHelper.openDb({ classic: true })).close();
  await (await DbHelper.openMedia(DbHelper.collectionFolder(false))).close();
  return DbHelper.collectionFolder(false);
}

/**
 * Hashing and row building happen here, ahead of the worker's clock, so the floor holds only file
 * writes and inserts.
 */
function floorRequest(userFolder: string, rows: MediaPackage): FloorRequest {
  const mtime = Math.floor(Date.now() / 1000);
  return {
    userFolder,
    media: rows.media,
    mediaRows: rows.media.map((m) => [m.name, bytesToHex(sha1(m.data)), mtime]),
    noteRows: rows.notes.map((n) => noteParams(n, BASIC_MID)),
    cardRows: rows.cards.map((c) => cardParams(c)),
  };
}

async function importOnce(file: Blob): Promise<number> {
  const messages: ImportMessage[] = [];
  const t = performance.now();
  await AnkiImporter.importApkg((m) => {
    messages.push(m);
    return m.isFinal;
  }, file);
  const ms = performance.now() - t;
  // A resolved promise is not taken as success: the last message has to be `done`, or its
  // attachment goes into the error.
  const last = messages.at(-1);
  if (last?.step !== 'done') throw new Error(`The import failed: ${String(last?.attachment)}`);
  return ms;
}

/** Runs in the page: `rounds` imports, each beside its floor. */
async function benchImport(url: string, rounds: number, files: number): Promise<ImportRound[]> {
  await sqlite.ready;
  AnkiImporter.resetPorts();
  installWebImporter();
  // Pauses the importer takes through `sleep` end at once and add nothing to `importMs`.
  AnkiImporter.sleep = async () => {};
  // Fetched once before the rounds, so the download is not timed.
  const file = await (await fetch(url)).blob();
  const rows = mediaPackage(files);
  // `importFloor` is not among the app's `DbOp` names, hence the casts; `bind` keeps the client as
  // `this`.
  const call = sqlite.client.call.bind(sqlite.client) as (op: DbOp, args: object) => Promise<unknown>;
  const out: ImportRound[] = [];
  for (let round = 0; round < rounds; round++) {
    await freshUser(round, 'import');
    const importMs = await importOnce(file);
    const request = floorRequest(await freshUser(round, 'floor'), rows);
    // Measured by the worker itself, so the request's transfer is left out, while `importMs` is
    // taken on the main thread and includes the traffic with the worker.
    const floorMs = (await call('importFloor' as DbOp, request)) as number;
    console.log(`round ${round}: import ${importMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms`);
    out.push({ importMs, floorMs });
  }
  return out;
}

(window as unknown as { kelvaroImportBench: typeof benchImport }).kelvaroImportBench = benchImport;
document.title = 'bench ready';
