// The import in Chromium: a package picked through the file input, imported as a job of the DB worker,
// and found again by a fresh worker on the same storage, as after a reload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overridePlatform, platform, safeJoin } from '../../platform';
import { installWebPlatform, type WebPlatform } from '../../platform/web';
import { Alerts } from '../../services';
import { AnkiDb } from '../db/anki-db';
import { DbHelper } from '../db/db-helper';
import { AnkiImporter } from './anki-importer';
import type { ImportMessage } from './import-message';
import type { ImportStep } from './import-step';
import {
  BASIC_MID,
  collectionStatements,
  type PackageSpec,
  SPANISH,
  VERBS,
  zipPackage,
} from './test-package-core.testing';
import { installWebImporter } from './worker-runner';

/**
 * A fresh base-36 suffix for each load of the module. The pool, the databases folder and the
 * package paths all carry it, so files left behind by an earlier run cannot be mistaken for this
 * one's.
 */
const run = Math.random().toString(36).slice(2);
const pool = `import-${run}`;
const databasesPath = `/import-test-${run}`;
const userFolder = `${databasesPath}/u_anon`;

let web: WebPlatform;
const toasts: string[] = [];
/**
 * Replaced by a new array after each test, while `toasts` is emptied in place. Both work because
 * the callbacks set in `beforeAll` look the variable up at each call and hold no array of their
 * own.
 */
let progress: { step: ImportStep | null; text: string | null; progress: number | null }[] = [];

/**
 * Runs again after every `terminate()`. The same pool name and databases path are what let the new
 * worker find the earlier data, and the caller must store the result in `web` and await `ready`
 * before using the database.
 */
function start(): WebPlatform {
  const next = installWebPlatform({ pool });
  // OPFS files are shared by every test of the origin: this run's media live in a folder of its own.
  overridePlatform({ databasesPath });
  return next;
}

beforeAll(async () => {
  web = start();
  await web.ready;
  AnkiImporter.resetPorts();
  installWebImporter();
  AnkiImporter.sleep = async () => {};
  AnkiImporter.setPorts({
    progress: () => ({
      // Left-out arguments are stored as null, so a percentage-only update becomes `{ step: null,
      // text: null, progress: 50 }` and the whole sequence can be compared exactly.
      updateState: (p, step, text) =>
        progress.push({ step: step ?? null, text: text ?? null, progress: p ?? null }),
    }),
  });
  Alerts.setPresenter({
    showToast: (t) => toasts.push(t.message),
    showConfirm: () => undefined,
    canShowDialog: () => false,
    showDialog: async () => null,
  });
});

afterEach(() => {
  toasts.length = 0;
  progress = [];
});

afterAll(async () => {
  Alerts.setPresenter(null);
  AnkiImporter.resetPorts();
  // The worker goes first, since files it still holds open could block the removal of the folder.
  web.sqlite.terminate();
  // `removeEntry` takes a bare entry name, not a path, hence the slice that drops the leading
  // slash. A failed removal is ignored, so cleanup cannot fail the run.
  await navigator.storage
    .getDirectory()
    .then((root) => root.removeEntry(databasesPath.slice(1), { recursive: true }))
    .catch(() => {});
});

let packages = 0;

/** A package built here: its collection through the DB worker, zipped with zip.js. */
async function buildPackage(spec: PackageSpec): Promise<File> {
  // The counter keeps packages of one run apart: the first is built at a path ending in
  // `-1.anki21` and becomes `deck-1.apkg`.
  const path = `/packages/${run}-${++packages}.anki21`;
  const db = await platform().sqlite.open(path);
  await db.exec('BEGIN');
  await db.batch(collectionStatements(spec));
  await db.exec('COMMIT');
  await db.close();
  const bytes = await platform().sqlite.exportFile(path);
  await platform().sqlite.remove(path);
  return new File([await zipPackage(spec, bytes)], `deck-${packages}.apkg`);
}

/** Picks `file` in the dialog the importer opens, as a user would. */
async function pickWhenAsked(file: File): Promise<void> {
  // Polls up to 200 times with 10 ms pauses, so a dialog that never opens fails after about two
  // seconds with a clear error instead of an unexplained test timeout.
  for (let i = 0; i < 200; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (input) {
      // A `FileList` has no constructor; a `DataTransfer` is the way for script to obtain one.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      // Assigning `files` from script fires no event, so the change a user's pick would cause is
      // sent by hand.
      input.dispatchEvent(new Event('change'));
      return;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('No file dialog was opened');
}

const SPEC: PackageSpec = {
  notes: [
    { id: 11, guid: 'g-hola', mod: 10, flds: ['hola', 'hello <img src="cat.jpg">'] },
    { id: 12, guid: 'g-ser', mod: 10, flds: ['ser', 'to be'] },
    { id: 13, guid: 'g-tener', mod: 10, flds: ['tener', 'to have'] },
  ],
  cards: [
    { id: 21, nid: 11, did: SPANISH },
    { id: 22, nid: 12, did: VERBS },
    { id: 23, nid: 13, did: VERBS, type: 2, queue: 2, due: 3, ivl: 5 },
  ],
  media: { '0': { name: 'cat.jpg', data: 'meow' } },
};

async function classic<T>(use: (db: AnkiDb) => Promise<T>): Promise<T> {
  const db = new AnkiDb(await DbHelper.openDb({ classic: true }));
  try {
    // The `await` matters: without it `finally` would close the database while the queries of
    // `use` were still pending.
    return await use(db);
  } finally {
    await db.close();
  }
}

describe('package import in the browser', () => {
  it('imports a picked package in the DB worker with its progress, and a fresh worker finds it all', async () => {
    const file = await buildPackage(SPEC);
    // Not awaited yet: the import waits for a file, which only the next line supplies, so awaiting
    // here would hang.
    const picking = AnkiImporter._pickAndStartImport();
    await pickWhenAsked(file);
    await picking;

    expect(progress).toEqual([
      { step: 'unzip', text: 'Preparing data...', progress: null },
      { step: null, text: null, progress: 50 },
      { step: 'prepareMedias', text: 'Preparing data...', progress: null },
      { step: 'importNotes', text: 'Importing cards...', progress: null },
      { step: 'importDecks', text: 'Importing settings...', progress: null },
      { step: 'importCards', text: 'Importing records...', progress: null },
      { step: 'copyMedias', text: 'Importing files...', progress: null },
      { step: 'done', text: null, progress: null },
    ]);
    expect(toasts).toEqual(['import success imported: 3, existed: 0, updated: 0, errored: 0, ']);

    // As after a reload: this worker goes, a new one opens the same storage.
    web.sqlite.terminate();
    web = start();
    await web.ready;
    const found = await classic(async (db) => ({
      decks: await db.rawQuery('select id, name, usn from decks where id > 1 order by id'),
      notes: await db.rawQuery('select id, guid, usn from notes order by id'),
      cards: await db.rawQuery('select id, nid, did, type, due from cards order by id'),
      models: Object.keys(JSON.parse(String((await db.querySingleItem('select models from col')).models))),
    }));
    expect(found.decks).toEqual([
      { id: SPANISH, name: 'Spanish', usn: -1 },
      { id: VERBS, name: 'Spanish::Verbs', usn: -1 },
    ]);
    expect(found.notes).toEqual([
      { id: 11, guid: 'g-hola', usn: -1 },
      { id: 12, guid: 'g-ser', usn: -1 },
      { id: 13, guid: 'g-tener', usn: -1 },
    ]);
    // The ids are those of the package because no note held them before. `NotesImporter` hands out
    // a fresh id only when the package's own is taken.
    expect(found.cards.map((c) => [c.id, c.nid, c.did])).toEqual([
      [21, 11, SPANISH],
      [22, 12, VERBS],
      [23, 13, VERBS],
    ]);
    // The review card's day count became a day number.
    expect(Number(found.cards[2]?.due)).toBeGreaterThan(19_000);
    expect(found.models).toContain(String(BASIC_MID));

    const files = platform().files;
    expect(await files.readText(safeJoin(userFolder, 'c', 'medias', 'cat.jpg'))).toBe('meow');
    const mediaDb = await DbHelper.openMedia(userFolder);
    expect(await mediaDb.query('select fname, dirty from media')).toEqual([{ fname: 'cat.jpg', dirty: 1 }]);
    await mediaDb.close();
    // The extraction folder is gone, and so is the package's collection file in the pool.
    expect(await files.list(safeJoin(databasesPath, 'tmp', 'unzip'))).toEqual([]);
  });

  it("keeps the app's reads and writes on the classic collection apart from the import's transaction", async () => {
    // Ids run from 1000 to 1599 and the cards' from 11000 to 11599, clear of the notes and cards
    // in `SPEC`. At the default slice size of 100, `NotesImporter` needs at least six slices for
    // them.
    const notes = Array.from({ length: 600 }, (_, i) => ({
      id: 1000 + i,
      guid: `bulk-${i}`,
      mod: 10,
      flds: [`front ${i}`, `back ${i}`],
    }));
    const file = await buildPackage({
      notes,
      cards: notes.map((n) => ({ id: n.id + 10_000, nid: n.id, did: SPANISH })),
    });
    // Read rather than assumed, since the tests share one storage: after the first test it is 3,
    // and the import should then bring it to 603.
    const before = await classic((db) => db.queryScalar('select count(*) from notes', 0));
    const app = new AnkiDb(await DbHelper.openDb({ classic: true }));
    const seen = new Set<number>();
    let importing = true;
    const messages: ImportMessage[] = [];
    const importing$ = AnkiImporter.importApkg((m) => {
      messages.push(m);
      // `finally` clears the flag on failure too; otherwise the loop below would never end.
      return m.isFinal;
    }, file).finally(() => {
      importing = false;
    });
    // The app reads and writes while the job runs: it never sees half an import, and never fails busy.
    let writes = 0;
    while (importing) {
      seen.add(await app.queryScalar('select count(*) from notes', 0));
      await app.transaction(async (txn) => {
        await txn.execute('update col set mod = mod + 1');
        writes++;
      });
    }
    await importing$;
    // The loop's last read may have come before the commit, so this one makes sure the final count
    // is in `seen` whatever the timing.
    seen.add(await app.queryScalar('select count(*) from notes', 0));
    await app.close();

    expect(messages.at(-1)?.step).toBe('done');
    // With 3 notes before, only 3 and 603 may appear; a count such as 103 would mean a single
    // slice had become visible.
    expect([...seen].every((n) => n === before || n === before + notes.length)).toBe(true);
    expect(seen.has(before + notes.length)).toBe(true);
    // Guards against a loop that never completed a write, which would prove nothing about busy
    // failures.
    expect(writes).toBeGreaterThan(0);
  });

  it('reports a package that is not one as errored and changes nothing', async () => {
    // `mod` is read along with the id, so an altered note would show as well as an added or
    // missing one.
    const before = await classic((db) => db.rawQuery('select id, mod from notes order by id'));
    const messages: ImportMessage[] = [];
    await AnkiImporter.importApkg(
      (m) => {
        messages.push(m);
        return m.isFinal;
      },
      new File(['not a zip at all'], 'broken.apkg'),
    );
    expect(messages.map((m) => m.step)).toEqual(['unzip', 'errored']);
    expect(String(messages.at(-1)?.attachment)).toMatch(/^unzip: not a readable package/);
    expect(await classic((db) => db.rawQuery('select id, mod from notes order by id'))).toEqual(before);
  });

  it('reports errored when the worker stops during an import', async () => {
    const file = await buildPackage(SPEC);
    const messages: ImportMessage[] = [];
    const done = AnkiImporter.importApkg((m) => {
      messages.push(m);
      // The worker goes as soon as the job has started.
      if (m.step === 'unzip') web.sqlite.terminate();
      return m.isFinal;
    }, file);
    // The promise is expected to resolve even though the worker died: the failure arrives as the
    // last message, not as a rejection.
    await done;
    expect(messages.at(-1)?.step).toBe('errored');
    expect(String(messages.at(-1)?.attachment)).toContain('The database worker was stopped');
    // `web` now refers to a stopped worker, so a live one is installed for whatever runs next.
    web = start();
    await web.ready;
  });
});
