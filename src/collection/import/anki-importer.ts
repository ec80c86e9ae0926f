import { platform, safeJoin } from '../../platform';
import type { PickedFile } from '../../platform/file-picker/types';
import { Alerts, Loadings, Logger } from '../../services';
import { AnkiHelper } from '../anki-helper';
import { DbHelper } from '../db/db-helper';
import { ImportError } from '../errors';
import type { ImportJobHost, ImportJobRequest } from './import-job';
import type { ImportLog } from './import-log';
import { AnkiImportResult, ImportMessage } from './import-message';
import { defaultImportPorts, type ImportJobRunner, type ImportPorts } from './import-ports';

const OVERLAY_MAX_WAIT_MS = 60_000;
const ACCEPTED_EXTENSIONS = new Set(['.apkg', '.zip']);
const GUEST_USER_ID = 10;

export const loggerImportLog: ImportLog = {
  error(message, error) {
    Logger.error({ message, e: error, s: error instanceof Error ? error.stack : undefined });
  },
};

/** The job host of this thread: the installed platform and the current user's databases. */
export function inProcessHost(): ImportJobHost {
  const p = platform();
  return {
    sqlite: p.sqlite,
    files: p.files,
    clock: p.clock,
    openTarget: () => DbHelper.openDb({ classic: true }),
    openMedia: (userFolder) => DbHelper.openMedia(userFolder),
    log: loggerImportLog,
    inflater: ports.inflater(),
  };
}

/**
 * Runs the job on this thread: Node, tests, and a browser without the worker job installed. The import
 * code is fetched when a package is imported: in the browser it normally runs in the DB worker, so the
 * page's first load leaves it out.
 */
export const inProcessRunner: ImportJobRunner = {
  run: async (request, onMessage) => {
    const { runImportJob } = await import('./import-job');
    return runImportJob(request, inProcessHost(), onMessage);
  },
};

/** Reads the whole file: the fallback where no streaming opener is installed (Node installs one). */
async function readWholePackage(path: string): Promise<Blob> {
  const bytes = await platform().files.readFile(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

function selectClassicDeck(did: number): void {
  AnkiHelper._classicCol?.decks.select(did);
}

function fallbackPorts(): ImportPorts {
  return defaultImportPorts({
    selectClassicDeck,
    openPackage: readWholePackage,
    runner: () => inProcessRunner,
  });
}

let ports: ImportPorts = fallbackPorts();
let queue: Promise<unknown> = Promise.resolve();
let sequence = 0;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** Imports Anki package files into the classic collection of the current user. */
export class AnkiImporter {
  /** Waits between the overlay steps; tests shorten them. */
  static sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));

  /** Installs some ports; the others keep their current value. */
  static setPorts(next: Partial<ImportPorts>): void {
    ports = { ...ports, ...next };
  }

  static resetPorts(): void {
    ports = fallbackPorts();
  }

  static get ports(): ImportPorts {
    return ports;
  }

  static async _pickAndStartImport(): Promise<void> {
    const picked = await AnkiImporter.pickFile();
    if (!picked) return;
    if (!ACCEPTED_EXTENSIONS.has(extensionOf(picked.name))) {
      await AnkiImporter.defaultComplete(
        new ImportMessage({ step: 'errored', attachment: new ImportError('pickFile', 'file not valid') }),
      );
      return;
    }
    await AnkiImporter.doImport(picked.source);
  }

  static pickFile(): Promise<PickedFile | null> {
    return ports.pickFile();
  }

  /** Imports with overlay, progress, result toast and follow-up. */
  static async doImport(path: string | Blob): Promise<void> {
    const loadings = new Loadings({ child: ports.indicator() });
    loadings.loadingStart({ maxWait: OVERLAY_MAX_WAIT_MS });
    await AnkiImporter.sleep(300);
    const progress = ports.progress();
    let last = new ImportMessage({ step: 'init' });
    await AnkiImporter.importApkg((message) => {
      progress.updateState(message.progress, message.step, message.text);
      last = message;
      return message.isFinal;
    }, path);
    void AnkiImporter.sleep(1000).then(() => loadings.loadingEnd({ delay: 0 }));
    await AnkiImporter.defaultComplete(last);
    await AnkiImporter.afterImport(last.did);
  }

  /**
   * Imports the package at `path` (or the given file) into the current user's classic collection. Imports
   * run one at a time: a second call starts once the first has ended.
   */
  static importApkg(onMessage: (message: ImportMessage) => boolean, path: string | Blob): Promise<void> {
    const run = queue.then(async () => {
      const extractionDir = safeJoin(
        DbHelper.getDatabasesPath(),
        'tmp',
        'unzip',
        `${platform().clock.now()}-${++sequence}`,
      );
      await AnkiImporter._startUnzipProcess(path, extractionDir, DbHelper.collectionFolder(false), onMessage);
    });
    queue = run.catch(() => {});
    return run;
  }

  /** Runs the job and feeds its messages to `onMessage` until it returns true. */
  static async _startUnzipProcess(
    path: string | Blob,
    extractionDir: string,
    userFolder: string,
    onMessage: (message: ImportMessage) => boolean,
  ): Promise<void> {
    let listening = true;
    const deliver = (message: ImportMessage): void => {
      if (!listening) return;
      if (onMessage(message)) listening = false;
    };
    try {
      const source = typeof path === 'string' ? await ports.openPackage(path) : path;
      const request: ImportJobRequest = { source, extractionDir, userFolder, texts: ports.texts() };
      await ports.runner().run(request, deliver);
      if (listening) throw new ImportError('errored', 'the import ended without a result');
    } catch (error) {
      if (!listening) return;
      loggerImportLog.error('import apkg errored', error);
      deliver(new ImportMessage({ step: 'errored', attachment: error }));
    }
  }

  /** The result toast; after a success the classic collection and the deck list reload. */
  static async defaultComplete(message: ImportMessage): Promise<void> {
    if (message.step === 'errored') {
      Alerts.showError(String(message.attachment));
      return;
    }
    if (message.step === 'done' && message.attachment instanceof AnkiImportResult) {
      const r = message.attachment;
      Alerts.showInfo(
        `import success imported: ${r.imported}, existed: ${r.existed}, updated: ${r.updated}, errored: ${r.errored}, `,
      );
      await AnkiHelper._classicCol?.reload();
      await ports.refreshLocalDecks();
      return;
    }
    Alerts.showError('unknown error');
  }

  /** Selects and opens the imported deck, and syncs the classic collection for a signed-in user. */
  static async afterImport(did: number | null): Promise<void> {
    const context = ports.navigatorContext();
    if (did !== null) {
      await ports.selectDeck(context, did);
      ports.selectClassicDeck(did);
      ports.pushRoute(context, `/deck/settings/${did}`);
    }
    const user = ports.currentUserId();
    if (user > 0 && user !== GUEST_USER_ID) {
      for (const type of ['col', 'note', 'card'] as const) {
        ports.doSync(type).catch((error) => loggerImportLog.error(`import sync ${type} failed`, error));
      }
    }
  }
}
