// The DB worker: the one owner of every database connection of the app. It also hosts the package import,
// which must write the same files (the pool allows one owner), and the home calendar's simulation, which
// reads a whole deck; as this worker's entry point, this file is where those jobs are plugged in.
import { IMPORT_JOB, runImportInWorker } from '../../collection/import/import-worker-job';
import { DeckSimulations, SIMULATE_JOB } from '../../scheduler/simulator/simulate-job';
import { systemClock } from '../clock/types';
import { webFiles } from '../files/web';
import { serveDb } from './engine';

async function freeBytes(): Promise<number | undefined> {
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined ? undefined : quota - (usage ?? 0);
}

const simulations = new DeckSimulations();

serveDb(
  self as unknown as Parameters<typeof serveDb>[0],
  {},
  {
    [IMPORT_JOB]: ({ sqlite }, payload, report) =>
      runImportInWorker(payload, { sqlite, files: webFiles, clock: systemClock, freeBytes }, report),
    [SIMULATE_JOB]: ({ sqlite }, payload) => simulations.run(sqlite, payload),
  },
);
