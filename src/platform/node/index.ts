import { resolve } from 'node:path';
import { type Clock, systemClock } from '../clock/types';
import { nodeFiles } from '../files/node';
import { installPlatform, type Platform } from '../platform';
import { nodeSqlite } from '../sqlite/node';

export interface NodePlatformOptions {
  /** The databases folder. */
  root: string;
  clock?: Clock;
}

/** Node faces of the platform layers, for tests, benchmarks and the stand-in server. */
export function installNodePlatform(options: NodePlatformOptions): Platform {
  const platform: Platform = {
    sqlite: nodeSqlite,
    files: nodeFiles,
    clock: options.clock ?? systemClock,
    databasesPath: resolve(options.root),
  };
  installPlatform(platform);
  return platform;
}

export { nodeFiles, nodeSqlite };
