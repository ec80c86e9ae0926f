// The import as a job of the DB worker. The page sends the package file, the folders and the texts; the
// job runs on the worker's own connections and reports every message (and every logged error) back.
// Only what the worker can host is imported here: no collection index, no services.
import { type Clock, type Files, type SqliteConnection, type SqliteDriver, safeJoin } from '../../platform';
import { type ImportJobHost, type ImportJobRequest, runImportJob } from './import-job';
import { encodeImportMessage, type ImportTexts, type WireImportMessage } from './import-message';
import { DEFAULT_MAX_UNCOMPRESSED_BYTES } from './package-reader';
import { platformWebInflater } from './web-inflater';

export { IMPORT_JOB } from './import-job-name';

/** What the page sends: structured-cloned, so the file crosses as a handle, not as its bytes. */
export interface ImportJobPayload {
  file: Blob;
  extractionDir: string;
  userFolder: string;
  texts: ImportTexts;
}

/** What the job sends back while it runs. */
export type ImportJobReport =
  | { kind: 'message'; message: WireImportMessage }
  | { kind: 'log'; message: string; name: string; text: string; stack?: string };

export interface WorkerImportDeps {
  sqlite: SqliteDriver;
  files: Files;
  clock: Clock;
  /** Free bytes of the origin's storage, when the browser tells. */
  freeBytes?: () => Promise<number | undefined>;
}

/** Unpacked files need room beside what the merge itself writes. */
const FREE_SPACE_SHARE = 0.8;

const TEXT_KEYS = [
  'preparingData',
  'importingCards',
  'importingRecords',
  'importingFiles',
  'importingSettings',
] as const;

function readPayload(payload: unknown): ImportJobRequest {
  const p = (payload ?? {}) as Partial<Record<keyof ImportJobPayload, unknown>>;
  const texts = (p.texts ?? {}) as Record<string, unknown>;
  if (
    !(p.file instanceof Blob) ||
    typeof p.extractionDir !== 'string' ||
    typeof p.userFolder !== 'string' ||
    !TEXT_KEYS.every((k) => typeof texts[k] === 'string')
  ) {
    throw new TypeError('Not an import request');
  }
  return {
    source: p.file,
    extractionDir: p.extractionDir,
    userFolder: p.userFolder,
    texts: Object.fromEntries(TEXT_KEYS.map((k) => [k, texts[k]])) as unknown as ImportTexts,
  };
}

/** The page has created and upgraded both files before the job starts: here they must exist. */
async function openExisting(sqlite: SqliteDriver, path: string): Promise<SqliteConnection> {
  return sqlite.open(path, { mustExist: true });
}

function describe(error: unknown): { name: string; text: string; stack?: string } {
  if (error instanceof Error) return { name: error.name, text: String(error), stack: error.stack };
  return { name: 'Error', text: String(error) };
}

/** The budget for unpacked bytes: the usual cap, lowered to what the storage can still take. */
export function uncompressedBudget(freeBytes: number | undefined): number {
  if (freeBytes === undefined || !Number.isFinite(freeBytes)) return DEFAULT_MAX_UNCOMPRESSED_BYTES;
  return Math.max(0, Math.min(DEFAULT_MAX_UNCOMPRESSED_BYTES, Math.floor(freeBytes * FREE_SPACE_SHARE)));
}

export async function runImportInWorker(
  payload: unknown,
  deps: WorkerImportDeps,
  report: (data: ImportJobReport) => void,
): Promise<void> {
  const request = readPayload(payload);
  const free = await deps.freeBytes?.().catch(() => undefined);
  const host: ImportJobHost = {
    sqlite: deps.sqlite,
    files: deps.files,
    clock: deps.clock,
    openTarget: (userFolder) => openExisting(deps.sqlite, safeJoin(userFolder, 'c', 'kelvaro.db')),
    openMedia: (userFolder) => openExisting(deps.sqlite, safeJoin(userFolder, 'c', 'media.db')),
    log: { error: (message, error) => report({ kind: 'log', message, ...describe(error) }) },
    maxUncompressedBytes: uncompressedBudget(free),
    inflater: platformWebInflater(),
  };
  await runImportJob(request, host, (message) =>
    report({ kind: 'message', message: encodeImportMessage(message) }),
  );
}
