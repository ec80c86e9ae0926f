export { type Clock, ManualClock, systemClock } from './clock/types';
export { DataError, OpenInAnotherTabError } from './errors';
export { basename, dirname, isSafeName, safeJoin, UnsafePathError } from './files/safe-join';
export type { FileStat, Files } from './files/types';
export { installPlatform, overridePlatform, type Platform, platform } from './platform';
export type {
  OpenOptions,
  Row,
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqlParams,
  SqlValue,
  Statement,
} from './sqlite/types';
