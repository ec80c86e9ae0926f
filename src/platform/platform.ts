import type { Clock } from './clock/types';
import type { Connectivity } from './connectivity/types';
import type { CrashReporter } from './crash/types';
import type { FilePicker } from './file-picker/types';
import type { Files } from './files/types';
import type { HttpClient } from './http/types';
import type { KeyStore } from './key-store/types';
import type { Lifecycle } from './lifecycle/types';
import type { PrefsStore } from './prefs/types';
import type { DbJobRunner, SqliteDriver } from './sqlite/types';
import type { Wechat } from './wechat/types';

/** The facilities of the machine the app runs on, chosen once at start-up. */
export interface Platform {
  sqlite: SqliteDriver;
  files: Files;
  clock: Clock;
  /** The folder that holds every database (each user's folder and common.db). */
  databasesPath: string;
  http?: HttpClient;
  keyStore?: KeyStore;
  prefs?: PrefsStore;
  /** Absent: errors are not reported anywhere. */
  crash?: CrashReporter;
  /** Absent: the app never hears of being paused or resumed. */
  lifecycle?: Lifecycle;
  /** Absent: the network counts as unknown and no change is reported. */
  connectivity?: Connectivity;
  /** Absent: no file can be picked (a pick answers as cancelled). */
  filePicker?: FilePicker;
  /** Long jobs beside the database engine (the DB worker); absent: they run on the calling thread. */
  dbJobs?: DbJobRunner;
  /** Absent: no WeChat SDK (reported as not installed). */
  wechat?: Wechat;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current)
    throw new Error('No platform installed: call installWebPlatform or installNodePlatform first');
  return current;
}

/** Replaces some layers of the installed platform (tests pass fakes this way). */
export function overridePlatform(layers: Partial<Platform>): void {
  current = { ...platform(), ...layers };
}
