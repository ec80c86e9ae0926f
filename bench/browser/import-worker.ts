// The app's DB worker (with the import job) plus the import's floor done inside the worker: the package's
// media files written through the files layer and its rows inserted, beside where the import does both.
import { IMPORT_JOB, runImportInWorker } from '../../src/collection/import/import-worker-job';
import { systemClock } from '../../src/platform/clock/types';
import { safeJoin } from '../../src/platform/files/safe-join';
import { webFiles } from '../../src/platform/files/web';
import { serveDb } from '../../src/platform/sqlite/engine';
import type { SqlValue } from '../../src/platform/sqlite/types';
import { INSERT_CARD, INSERT_MEDIA, INSERT_NOTE } from '../import-packages';

/**
 * Crosses from the page as a message. Each inner array must follow the placeholder order of its
 * insert statement, since the values are bound by position.
 */
export interface FloorRequest {
  userFolder: string;
  media: { name: string; data: Uint8Array }[];
  mediaRows: SqlValue[][];
  noteRows: SqlValue[][];
  cardRows: SqlValue[][];
}

serveDb(
  self as unknown as Parameters<typeof serveDb>[0],
  {
    importFloor: async (engine, request) => {
      const r = request as unknown as FloorRequest;
      const mediaDir = safeJoin(r.userFolder, 'c', 'medias');
      // The clock starts with the request already received, so copying the media bytes into the
      // worker is not counted.
      const t = performance.now();
      await webFiles.mkdirs(mediaDir);
      // Each write is awaited before the next, and all media is on disk before the first row goes
      // in.
      for (const m of r.media) await webFiles.writeFile(safeJoin(mediaDir, m.name), m.data);
      // Does all the work for one file on one connection and in one transaction, so notes and
      // cards share a single commit.
      const insert = async (path: string, work: [string, SqlValue[][]][]) => {
        const handle = await engine.open(path, { mustExist: true });
        const db = engine.connection(handle);
        db.exec('BEGIN');
        for (const [sql, rows] of work) db.runMany(sql, rows);
        db.exec('COMMIT');
        engine.close(handle);
      };
      // Media rows live in a database of their own, so they need a separate open and commit.
      await insert(safeJoin(r.userFolder, 'c', 'media.db'), [[INSERT_MEDIA, r.mediaRows]]);
      await insert(safeJoin(r.userFolder, 'c', 'kelvaro.db'), [
        [INSERT_NOTE, r.noteRows],
        [INSERT_CARD, r.cardRows],
      ]);
      return performance.now() - t;
    },
  },
  {
    // The real import runs in this worker too, with the same files layer as the floor.
    [IMPORT_JOB]: ({ sqlite }, payload, report) =>
      runImportInWorker(payload, { sqlite, files: webFiles, clock: systemClock }, report),
  },
);
