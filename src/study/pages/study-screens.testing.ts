// The study screens' Chromium set-up: the browser's databases in a pool of their own, a deck imported
// through the import pipeline into the classic collection and made current, and the whole app over them.
import { act } from 'react';
import {
  AnkiHelper,
  AnkiImporter,
  DbHelper,
  type ImportMessage,
  installMediaAndNoteSlices,
  installWebImporter,
} from '../../collection';
import {
  collectionStatements,
  type PackageSpec,
  SPANISH,
  zipPackage,
} from '../../collection/import/test-package-core.testing';
import { overridePlatform, platform, webKeyStore, webPrefs } from '../../platform';
import { installWebPlatform, type WebPlatform } from '../../platform/web';
import { installScheduler } from '../../scheduler';
import { BoxUtil, CommonCache } from '../../services';
import type { ProviderOverride } from '../../shell';
import { startTestApp, type TestApp } from '../../ui/testing/app.testing';
import { installStudy } from '../install';
import { installStudyPages } from './install';

export { SPANISH };

const run = Math.random().toString(36).slice(2);
let web: WebPlatform | undefined;
let current: TestApp | undefined;

/** The services over a fresh browser store; call once per file. */
export async function startStudyServices(name: string): Promise<WebPlatform> {
  web = installWebPlatform({ pool: `${name}-${run}` });
  overridePlatform({
    databasesPath: `/${name}-${run}`,
    prefs: webPrefs(memoryStorage()),
    keyStore: webKeyStore(),
  });
  await web.ready;
  await CommonCache.init();
  await BoxUtil.init({ checkRefreshToken: false });
  installScheduler();
  installMediaAndNoteSlices();
  installWebImporter();
  AnkiImporter.sleep = async () => {};
  installStudy(() => {
    if (!current) throw new Error('no test app');
    return current.container;
  });
  installStudyPages();
  await AnkiHelper.init();
  await DbHelper.initCommon();
  return web;
}

export async function stopStudyServices(): Promise<void> {
  web?.sqlite.terminate();
}

/** Preferences of this file only, not the origin's local storage that other test files share. */
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, String(v)),
    removeItem: (k) => void values.delete(k),
    clear: () => values.clear(),
  };
}

let packages = 0;

/** `count` Spanish words (new cards of the deck SPANISH), or the given spec, imported and made current. */
export async function importDeck(spec: PackageSpec): Promise<number> {
  const path = `/packages/${run}-${++packages}.anki21`;
  const db = await platform().sqlite.open(path);
  await db.exec('BEGIN');
  await db.batch(collectionStatements(spec));
  await db.exec('COMMIT');
  await db.close();
  const bytes = await platform().sqlite.exportFile(path);
  await platform().sqlite.remove(path);
  let last: ImportMessage | undefined;
  await AnkiImporter.importApkg(
    (message) => {
      last = message;
      return message.isFinal;
    },
    new Blob([await zipPackage(spec, bytes)]),
  );
  if (last?.step !== 'done') throw new Error(`import ended at ${last?.step}: ${last?.text}`);
  const classic = AnkiHelper._classicCol!;
  await classic.reload();
  BoxUtil.currentColClassic = true;
  classic.decks.select(SPANISH);
  await BoxUtil.flush();
  return SPANISH;
}

/** A package of new cards, one per word, in the deck SPANISH. */
export function wordsPackage(words: readonly string[], first = 0): PackageSpec {
  return {
    notes: words.map((word, i) => ({
      id: 1000 + first + i,
      guid: `w${first + i}`,
      mod: 10,
      flds: [word, `meaning of ${word}`],
    })),
    cards: words.map((_, i) => ({
      id: 2000 + first + i,
      nid: 1000 + first + i,
      did: SPANISH,
      due: first + i,
    })),
  };
}

/** The app at "/home" with `location` pushed over it. */
export async function openApp(
  location: string,
  language = 'en',
  overrides: readonly ProviderOverride[] = [],
): Promise<TestApp> {
  current = await startTestApp('/home', language, overrides);
  const app = current;
  await act(async () => {
    void app.navigator.push(location);
  });
  return app;
}

export async function closeApp(): Promise<void> {
  await current?.stop();
  current = undefined;
}
