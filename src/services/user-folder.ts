import { platform, safeJoin } from '../platform';

/**
 * The current user's folder below the databases folder. Until the user store exists this is the anonymous
 * user's folder.
 */
export function currentUserFolder(): string {
  return safeJoin(platform().databasesPath, 'u_anon');
}
