/*
 * Assembles the Node implementations into one Platform, installs it and returns the same object.
 * Options replace single parts, while the database driver and file layer are fixed. The module
 * also re-exports the building blocks, so a caller can pass memoryKeyStore() or memoryPrefs() as
 * an option and keep keys or preferences off the disk.
 */
import { join, resolve } from 'node:path';
import { type Clock, systemClock } from '../clock/types';
import { RecordingCrashReporter } from '../crash/node';
import type { CrashReporter } from '../crash/types';
import { nodeFiles } from '../files/node';
import { nodeHttp } from '../http/node';
import type { HttpClient } from '../http/types';
import { memoryKeyStore, nodeKeyStore } from '../key-store/node';
import type { KeyStore } from '../key-store/types';
import { installPlatform, type Platform } from '../platform';
import { memoryPrefs, nodePrefs } from '../prefs/node';
import type { PrefsStore } from '../prefs/types';
import { nodeSqlite } from '../sqlite/node';

export interface NodePlatformOptions {
  /** The databases folder. */
  root: string;
  clock?: Clock;
  /** Default: node:http and node:https. */
  http?: HttpClient;
  /** Default: key files in root/".keys". */
  keyStore?: KeyStore;
  /** Default: root/"prefs.json". */
  prefs?: PrefsStore;
  /** Default: a `RecordingCrashReporter`. */
  crash?: CrashReporter;
}

/** Node faces of the platform layers, for tests, benchmarks and the stand-in server. */
export function installNodePlatform(options: NodePlatformOptions): Platform {
  // Each default is built only when its option is left out. Paths are made absolute at this point,
  // so a later change of working directory does not move them: root 'data' under /srv gives
  // /srv/data/.keys and /srv/data/prefs.json.
  const platform: Platform = {
    sqlite: nodeSqlite,
    files: nodeFiles,
    clock: options.clock ?? systemClock,
    databasesPath: resolve(options.root),
    http: options.http ?? nodeHttp,
    keyStore: options.keyStore ?? nodeKeyStore(join(resolve(options.root), '.keys')),
    prefs: options.prefs ?? nodePrefs(join(resolve(options.root), 'prefs.json')),
    crash: options.crash ?? new RecordingCrashReporter(),
  };
  installPlatform(platform);
  return platform;
}

export {
  memoryKeyStore,
  memoryPrefs,
  nodeFiles,
  nodeHttp,
  nodeKeyStore,
  nodePrefs,
  nodeSqlite,
  RecordingCrashReporter,
};
