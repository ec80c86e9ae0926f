// What the test pages share: the browser platform and the collections opened as the app opens them, a package
// imported as the current deck, and the page's status (ready, or failed with the error) for the tests to wait on.
import { AnkiHelper, AnkiImporter, type ImportMessage, installWebImporter } from '../../src/collection';
import { overridePlatform, platform, webHttp, webKeyStore, webPrefs } from '../../src/platform';
import { installWebPlatform } from '../../src/platform/web';
import { installScheduler } from '../../src/scheduler';
import { BoxUtil, CommonCache } from '../../src/services';
import { installStudy } from '../../src/study';

/** The browser platform over the database pool `pool`, with the common cache read. */
export async function startWebPlatform(pool: string): Promise<void> {
  const web = installWebPlatform({ pool });
  const p = platform();
  overridePlatform({
    prefs: p.prefs ?? webPrefs(),
    http: p.http ?? webHttp,
    keyStore: p.keyStore ?? webKeyStore(),
  });
  await web.ready;
  await CommonCache.init();
}

/**
 * The platform, the scheduler, the package importer and the study controllers, then the collections open;
 * `install` adds a page's own parts before they do.
 */
export async function openCollections(pool: string, install: () => void = () => {}): Promise<void> {
  await startWebPlatform(pool);
  await BoxUtil.init({ checkRefreshToken: false });
  installScheduler();
  installWebImporter();
  installStudy();
  install();
  await AnkiHelper.init();
}

/** Imports a package through the import pipeline; when it is done, its deck is the current classic deck. */
export async function importAsCurrentDeck(bytes: number[]): Promise<ImportMessage | undefined> {
  let last: ImportMessage | undefined;
  await AnkiImporter.importApkg(
    (message) => {
      last = message;
      return message.isFinal;
    },
    new Blob([new Uint8Array(bytes)]),
  );
  if (last?.step === 'done') {
    await AnkiHelper._classicCol!.reload();
    BoxUtil.currentColClassic = true;
    if (last.did !== null) AnkiHelper._classicCol!.decks.select(last.did);
    await BoxUtil.flush();
  }
  return last;
}

/** Runs the page's start-up and marks the status element: "ready", or "failed" with the error's text. */
export function startPage(boot: () => Promise<void>): void {
  const status = document.getElementById('status')!;
  boot().then(
    () => {
      status.dataset.status = 'ready';
    },
    (error: unknown) => {
      status.dataset.status = 'failed';
      status.textContent = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
    },
  );
}
