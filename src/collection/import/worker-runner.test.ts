// The import's worker protocol in Node: the page's runner and the worker's job joined by a job runner that
// clones the payload and every report, as the worker boundary does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DbJobRunner, platform } from '../../platform';
import { Logger } from '../../services';
import { AnkiImporter } from './anki-importer';
import { createImportEnv, type ImportEnv } from './import-env.testing';
import { IMPORT_JOB, runImportInWorker, uncompressedBudget } from './import-worker-job';
import { DEFAULT_MAX_UNCOMPRESSED_BYTES } from './package-reader';
import { SPANISH } from './test-package.testing';
import { workerImportRunner } from './worker-runner';

let env: ImportEnv;
/**
 * Filled by the crash reporting hook set before each test, and emptied in place afterwards, since
 * the hook and the tests share this one array.
 */
const recorded: { reason: string; error: unknown }[] = [];

/**
 * Stands in for the DB worker: runs the job on this thread, but passes the payload and each report
 * through `structuredClone`, so a value that cannot cross a worker boundary fails here too.
 * `freeBytes` is what the job is told about free storage; left out, the job gets undefined and
 * uses the default unpack budget.
 */
function clonedJobs(freeBytes?: number): DbJobRunner {
  return {
    async runJob(name, payload, onProgress) {
      if (name !== IMPORT_JOB) throw new Error(`No such job: ${name}`);
      const p = platform();
      // Node cannot clone a file-backed Blob; a browser passes the picked file as a handle anyway.
      const { file, ...rest } = payload as { file: Blob };
      // The file is put back beside the cloned rest, uncloned.
      return runImportInWorker(
        { ...structuredClone(rest), file },
        { sqlite: p.sqlite, files: p.files, clock: p.clock, freeBytes: async () => freeBytes },
        (report) => onProgress(structuredClone(report)),
      );
    },
  };
}

beforeEach(async () => {
  env = await createImportEnv();
  Logger.startCrashReporting({ recordError: (error, _stack, reason) => recorded.push({ reason, error }) });
});

afterEach(() => {
  Logger.stopCrashReporting();
  recorded.length = 0;
  env.dispose();
});

const PACKAGE = {
  notes: [
    { id: 1, guid: 'a', mod: 5, flds: ['one', 'uno'] },
    { id: 2, guid: 'b', mod: 5, flds: ['two', 'dos'] },
  ],
  cards: [
    { id: 11, nid: 1, did: SPANISH },
    { id: 12, nid: 2, did: SPANISH },
  ],
};

describe('import through the worker job', () => {
  // Runs the same package twice, first with the environment's own runner and then through the job,
  // and compares both the messages and the stored rows.
  it('sends the same messages as an import on this thread, and writes the same rows', async () => {
    const inProcess = await env.importPackage(PACKAGE);
    const before = env.snapshot();
    env.dispose();

    // The second import needs a new, empty collection; in the first one its notes would already
    // exist and the counts would differ. `afterEach` disposes this one.
    env = await createImportEnv();
    AnkiImporter.setPorts({ runner: () => workerImportRunner(clonedJobs()) });
    const throughJob = await env.importPackage(PACKAGE);
    expect(throughJob).toEqual(inProcess);
    expect(throughJob.at(-1)?.attachment).toMatchObject({ imported: 2, existed: 0, updated: 0, errored: 0 });
    expect(env.snapshot()).toEqual(before);
  });

  it("keeps unpacking within the storage's free space, and the worker's logged error reaches the log", async () => {
    // 1,000 free bytes give a budget of 800, which even this two-note collection exceeds, because
    // a SQLite file takes at least one whole page per table.
    AnkiImporter.setPorts({ runner: () => workerImportRunner(clonedJobs(1_000)) });
    const before = env.snapshot();
    const messages = await env.importPackage(PACKAGE);
    expect(messages.map((m) => m.step)).toEqual(['unzip', null, 'errored']);
    expect(String(messages.at(-1)?.attachment)).toBe('unzip: package too large when unpacked');
    // The failed import must leave the collection as it was.
    expect(env.snapshot()).toEqual(before);
    // The error was logged inside the job; it gets here as a `log` report that the page's side
    // turns back into an error and hands to its own logger.
    expect(recorded.map((r) => [r.reason, String(r.error)])).toEqual([
      ['import apkg errored', 'unzip: package too large when unpacked'],
    ]);
  });

  it('reports errored when the job itself fails', async () => {
    // Rejects before sending a single report, so the one message the test sees must come from the
    // importer itself.
    const failing: DbJobRunner = {
      runJob: async () => {
        throw new Error('The database worker stopped: out of memory');
      },
    };
    AnkiImporter.setPorts({ runner: () => workerImportRunner(failing) });
    const messages = await env.importPackage(PACKAGE);
    expect(messages.map((m) => m.step)).toEqual(['errored']);
    expect(String(messages[0]?.attachment)).toBe('Error: The database worker stopped: out of memory');
  });

  it.each([
    [undefined, DEFAULT_MAX_UNCOMPRESSED_BYTES],
    [Number.POSITIVE_INFINITY, DEFAULT_MAX_UNCOMPRESSED_BYTES],
    [10 * DEFAULT_MAX_UNCOMPRESSED_BYTES, DEFAULT_MAX_UNCOMPRESSED_BYTES],
    [1_000, 800],
    [-5, 0],
  ])('allows %s free bytes to unpack %s', (free, budget) => {
    // An unknown or infinite amount falls back to the default, a large one is capped at it, 1,000
    // gives 800, and a negative amount gives 0 instead of a negative budget.
    expect(uncompressedBudget(free)).toBe(budget);
  });
});
