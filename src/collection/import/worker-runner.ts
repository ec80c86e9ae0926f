// The page's side of the import job in the DB worker, and the importer's web setup.
import { type DbJobRunner, platform } from '../../platform';
import { DbHelper } from '../db/db-helper';
import { AnkiImporter, inProcessRunner, loggerImportLog } from './anki-importer';
import { IMPORT_JOB } from './import-job-name';
import { decodeImportMessage, ImportWorkerError } from './import-message';
import type { ImportJobRunner } from './import-ports';
import type { ImportJobPayload, ImportJobReport } from './import-worker-job';
import { platformWebInflater } from './web-inflater';

/** Creates and upgrades both files the job writes, here where the schema is kept, before it starts. */
async function prepareTargets(userFolder: string): Promise<void> {
  await (await DbHelper.openDb({ classic: true })).close();
  await (await DbHelper.openMedia(userFolder)).close();
}

function handleReport(data: unknown, onMessage: Parameters<ImportJobRunner['run']>[1]): void {
  const report = data as ImportJobReport | null;
  if (report?.kind === 'message') {
    const message = decodeImportMessage(report.message);
    if (message) onMessage(message);
  } else if (report?.kind === 'log') {
    const error = new ImportWorkerError(String(report.name), String(report.text));
    if (report.stack) error.stack = report.stack;
    loggerImportLog.error(String(report.message), error);
  }
}

/**
 * Runs each import as a job of the DB worker. The returned promise settles when the job has ended; it
 * rejects when the worker fails or stops, which the importer reports as `errored`.
 */
export function workerImportRunner(jobs: DbJobRunner): ImportJobRunner {
  return {
    async run(request, onMessage) {
      await prepareTargets(request.userFolder);
      const payload: ImportJobPayload = {
        file: request.source,
        extractionDir: request.extractionDir,
        userFolder: request.userFolder,
        texts: request.texts,
      };
      await jobs.runJob(IMPORT_JOB, payload, (data) => handleReport(data, onMessage));
    },
  };
}

/**
 * The importer's faces in the browser: imports run in the DB worker when the platform has one (else on
 * this thread), and files are picked with the platform's picker.
 */
export function installWebImporter(): void {
  AnkiImporter.setPorts({
    runner: () => {
      const jobs = platform().dbJobs;
      return jobs ? workerImportRunner(jobs) : inProcessRunner;
    },
    pickFile: () => platform().filePicker?.pickFile() ?? Promise.resolve(null),
    inflater: platformWebInflater,
  });
}
