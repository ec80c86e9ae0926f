import { systemClock } from '../clock/types';
import { webFilePicker } from '../file-picker/web';
import { webFiles } from '../files/web';
import { installPlatform, type Platform } from '../platform';
import { createWebSqlite, type WebSqlite } from '../sqlite/web';

export interface WebPlatformOptions {
  /** The pool of database files (an OPFS folder with its own lock); tests and benchmarks use their own. */
  pool?: string;
}

export interface WebPlatform extends Platform {
  sqlite: WebSqlite;
  /** Settles once the DB worker owns the databases; rejects with `OpenInAnotherTabError` if another tab does. */
  ready: Promise<void>;
}

/** Database paths are names in the pool; other files (media) live in OPFS under the same folder names. */
export const WEB_DATABASES_PATH = '/databases';

/** Browser faces of the platform layers: the DB worker and its jobs, OPFS files, the system clock, the file picker. */
export function installWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const sqlite = createWebSqlite({ pool: options.pool ?? 'main' });
  const platform: WebPlatform = {
    sqlite,
    files: webFiles,
    clock: systemClock,
    databasesPath: WEB_DATABASES_PATH,
    filePicker: webFilePicker(),
    // The package import runs as a job of the DB worker, beside the files it writes.
    dbJobs: sqlite,
    ready: sqlite.ready,
  };
  installPlatform(platform);
  // Without it the browser may evict the origin's storage, collections included, when space runs low.
  navigator.storage?.persist?.().catch(() => {});
  return platform;
}
