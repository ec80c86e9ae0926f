import { AnkiHelper } from '../../collection';
import type { Row, SqliteConnection, SqlParams } from '../../platform';
import { BoxUtil, CommonCache } from '../../services';
import { openLoginModal } from '../account/install-account';
import { UserController } from '../account/user-controller';
import { ApplicationInfo } from '../application-info';
import { AppLocale, localeControllerProvider } from '../l10n';
import { Routes } from '../routes';

/** Reached by the browser tests of whole journeys; main.tsx installs it only when VITE_TEST_HOOKS is set. */
export interface TestHook {
  query(sql: string, params?: SqlParams, classic?: boolean): Promise<Row[]>;
  run(sql: string, params?: SqlParams, classic?: boolean): Promise<void>;
  /** Finishes the first-run landing, as the landing page does. */
  finishLanding(): Promise<void>;
  /** Changes the app's language without telling the server. */
  setLanguage(code: string): Promise<void>;
  /** Who is signed in, as the app's state holds it: stored user id, folder in use, stored profile. */
  account(): { userId: number | null; folder: string; profile: Record<string, unknown>; signedIn: boolean };
  /** The database files of the two open collections. */
  collectionPaths(): string[];
  /** Signs out, as the settings page does. */
  logout(): Promise<void>;
  /** Pushes a route on the root navigator; resolves with the result the page is closed with. */
  push(location: string): Promise<unknown>;
  /** Opens the login sheet over the current page; resolves with its result. */
  openLoginSheet(): Promise<boolean | undefined>;
}

function connection(classic: boolean | undefined): SqliteConnection {
  const col = classic ? AnkiHelper._classicCol : AnkiHelper._col;
  if (!col) throw new Error('The collections are not open');
  return col.ankiDb.database;
}

export function installTestHooks(target: object = globalThis): TestHook {
  const hook: TestHook = {
    query: (sql, params, classic) => connection(classic).query(sql, params),
    run: async (sql, params, classic) => {
      await connection(classic).run(sql, params);
    },
    finishLanding: () => CommonCache.setLandingDone(),
    setLanguage: (code) =>
      ApplicationInfo.providerContainer
        .notifier(localeControllerProvider)
        .setLocale(new AppLocale(code), false),
    account: () => ({
      userId: CommonCache.currentUserIdSync(),
      folder: BoxUtil.folder,
      profile: { ...BoxUtil.getUserInfo().toJson() },
      signedIn: BoxUtil.getRefreshToken() !== '',
    }),
    collectionPaths: () =>
      [AnkiHelper._col, AnkiHelper._classicCol].map((c) => (c ? c.ankiDb.database.path : '')),
    logout: () => UserController.doLogout(),
    push: (location) => {
      const root = Routes.navigatorKey.current;
      if (!root) return Promise.reject(new Error('No root navigator'));
      return root.push(location);
    },
    openLoginSheet: () => {
      const root = Routes.navigatorKey.current;
      if (!root) return Promise.reject(new Error('No root navigator'));
      return openLoginModal(root);
    },
  };
  (target as { kelvaroTest?: TestHook }).kelvaroTest = hook;
  return hook;
}
