import { platform, safeJoin } from '../platform';
import { CommonCache, userFolderName } from './common-cache';

/**
 * The current user's folder below the databases folder: "u_" + the stored user id when it is 1 or more,
 * else "u_anon". Reads the loaded preferences, so it answers at once (before they load: "u_anon").
 */
export function currentUserFolder(): string {
  return safeJoin(platform().databasesPath, userFolderName(CommonCache.currentUserIdSync()));
}
