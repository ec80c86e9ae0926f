import { AnkiHelper } from '../../collection';
import type { Row, SqliteConnection, SqlParams } from '../../platform';
import { CommonCache } from '../../services';
import { ApplicationInfo } from '../application-info';
import { AppLocale, localeControllerProvider } from '../l10n';

/** Reached by the browser tests of whole journeys; main.tsx installs it only when VITE_TEST_HOOKS is set. */
export interface TestHook {
  query(sql: string, params?: SqlParams, classic?: boolean): Promise<Row[]>;
  run(sql: string, params?: SqlParams, classic?: boolean): Promise<void>;
  /** Finishes the first-run landing, as the landing page does. */
  finishLanding(): Promise<void>;
  /** Changes the app's language without telling the server. */
  setLanguage(code: string): Promise<void>;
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
  };
  (target as { kelvaroTest?: TestHook }).kelvaroTest = hook;
  return hook;
}
