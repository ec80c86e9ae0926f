// Packages built to hurt: each fails with a clear `ImportError` and leaves the collection, media.db and the
// media folder byte for byte as they were, or imports under one stated rule.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files, SqliteDriver } from '../../platform';
import { platform } from '../../platform';
import { ImportError } from '../errors';
import { AnkiImporter, inProcessHost } from './anki-importer';
import { createImportEnv, type ImportEnv, sha1Hex } from './import-env.testing';
import { type ImportJobHost, runImportJob } from './import-job';
import type { ImportMessage } from './import-message';
import { readBudgeted } from './read-budget';
import { buildPackage, DEFAULT_MODELS, type PackageSpec, SPANISH } from './test-package.testing';

/**
 * Replaced before each test. The last test also disposes it midway and assigns a second one, so
 * code that outlives that swap has to read this variable when it runs and not hold on to an
 * earlier value.
 */
let env: ImportEnv;
/**
 * Spread over the host when an import starts, not when the ports are set, so a test may assign it
 * any time before its `importPackage` call. `beforeEach` empties it again, which keeps one test's
 * settings out of the next.
 */
let hostChanges: Partial<ImportJobHost> = {};
beforeEach(async () => {
  env = await createImportEnv();
  env.target((db) => {
    // Gives the collection a deck and a note of its own before the import. With note 900 present
    // the collection is not empty, so tests that keep this setup go through the merge and not the
    // whole copy.
    db.prepare("insert into decks (id, name, mod, usn, count) values (1, 'Default', 5, 0, 0)").run();
    db.prepare(
      "insert into notes values (900, 'mine', 1, 100, 0, '', 'cat.jpg\x1fb', 'cat.jpg', 0, 0, '')",
    ).run();
  });
  mkdirSync(env.mediaDir, { recursive: true });
  // The file, the hash in its media row and the field of note 900 all agree on `cat.jpg`, so the
  // learner's side starts out consistent and a change to any of them shows.
  writeFileSync(join(env.mediaDir, 'cat.jpg'), 'our cat');
  env.media((db) => db.prepare("insert into media values ('cat.jpg', ?, 1, 0)").run(sha1Hex('our cat')));
  hostChanges = {};
  // Later spreads win: `hostChanges` can override both the in-process host and the 1 ms retry
  // pause, which keeps repeated tries from slowing the tests.
  AnkiImporter.setPorts({
    runner: () => ({
      run: (request, onMessage) =>
        runImportJob(request, { ...inProcessHost(), retryPauseMs: 1, ...hostChanges }, onMessage),
    }),
  });
});
afterEach(() => env.dispose());

/**
 * The sound package the other cases start from. They spread it and override one part, so a refusal
 * comes from that part. Its note names `dog.jpg`, whose bytes sit in the ZIP under the media map
 * key "0".
 */
const good: PackageSpec = {
  notes: [{ id: 11, guid: 'g', mod: 100, flds: ['dog.jpg', 'b'] }],
  cards: [{ id: 101, nid: 11 }],
  media: { '0': { name: 'dog.jpg', data: 'a dog' } },
};

/** Renames every entry `from` of a ZIP to `to` (same length), in local headers and the directory. */
function renameEntries(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // Copying leaves the caller's bytes alone and gives `out` a buffer that starts at offset 0, so
  // the indexes of `out` and `view` match.
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  const name = new TextEncoder().encode(to);
  // Tries every byte offset and does not follow the ZIP's own offsets. The bound keeps the fixed
  // header fields read below inside the array; a directory header is not lost to it, because the
  // end record follows the last one.
  for (let at = 0; at + 46 < out.length; at++) {
    const sig = view.getUint32(at, true);
    // The two signatures are those of a local header and a directory header. Each pair gives where
    // the name's length and the name itself start: 26 and 30 in a local header, 28 and 46 in a
    // directory header. The pair of zeros marks an offset where no header starts.
    const [lengthAt, nameAt] = sig === 0x04034b50 ? [26, 30] : sig === 0x02014b50 ? [28, 46] : [0, 0];
    if (!nameAt || view.getUint16(at + lengthAt, true) !== name.length) continue;
    const current = new TextDecoder().decode(out.subarray(at + nameAt, at + nameAt + name.length));
    // Overwriting in place moves nothing, so the stored sizes and offsets stay right. The checksum
    // covers an entry's data and not its name, so it holds too.
    if (current === from) out.set(name, at + nameAt);
  }
  return out;
}

/**
 * Adds note type 77 beside the default ones, so the package's other note types stay usable. The
 * fields have a valid default, which leaves the templates as the single broken part unless a case
 * passes its own fields. `tmpls` may be a plain string, which is how one case supplies text that
 * is cut off in the middle of its JSON.
 */
const model = (tmpls: unknown, flds: unknown = [{ name: 'Front', ord: 0 }]) =>
  JSON.stringify({
    ...JSON.parse(DEFAULT_MODELS),
    '77': { id: 77, name: 'Broken', type: 0, mod: 1, usn: 0, flds, tmpls, css: '' },
  });

/**
 * Runs of zeros deflate to a tiny fraction of their size, so a small package can declare a very
 * large entry.
 */
const zeros = (n: number) => new Uint8Array(n);

/** Name, package, the error's text, and the host's settings when they differ. */
const refused: [string, () => Promise<PackageSpec | Uint8Array>, string | RegExp, Partial<ImportJobHost>?][] =
  [
    [
      'an entry that unpacks far beyond its stored size (honestly declared)',
      async () => ({ ...good, extraEntries: [{ name: 'big', data: zeros(40 * 1024 ** 2) }] }),
      'unzip: entry "big" unpacks to more than 200 times its size',
      { maxUncompressedBytes: 1024 ** 3 },
    ],
    [
      'entries that together exceed the budget',
      async () => ({ ...good, extraEntries: [{ name: 'big', data: zeros(5_000_000) }] }),
      'unzip: package too large when unpacked',
      { maxUncompressedBytes: 4_000_000 },
    ],
    [
      'a view where the notes table belongs',
      async () => ({
        ...good,
        alter: ['alter table notes rename to note_rows', 'create view notes as select * from note_rows'],
      }),
      'unzip: collection db holds a view ("notes"); only tables are read',
    ],
    [
      'a view that makes rows without end',
      async () => ({
        ...good,
        alter: [
          'alter table cards rename to card_rows',
          `create view cards as with recursive n(i) as (select 1 union all select i + 1 from n)
            select i as id, 11 as nid, 0 as did, 0 as ord, 0 as mod, 0 as usn, 0 as type, 0 as queue, 0 as due,
            0 as ivl, 0 as factor, 0 as reps, 0 as lapses, 0 as left, 0 as odue, 0 as odid, 0 as flags,
            '' as data from n`,
        ],
      }),
      'unzip: collection db holds a view ("cards"); only tables are read',
    ],
    [
      'a trigger',
      async () => ({
        ...good,
        alter: ['create trigger grow after insert on graves begin insert into graves values (1, 1, 1); end'],
      }),
      'unzip: collection db holds a trigger ("grow"); only tables are read',
    ],
    [
      'a virtual table',
      async () => ({ ...good, alter: ['create virtual table extra using fts5(x)'] }),
      'unzip: collection db holds a virtual table ("extra"); only tables are read',
    ],
    [
      'a note type whose templates are not JSON',
      async () => ({ ...good, models: model('[{"name": "Card 1", ') }),
      'importDecks: note type "Broken" (77) not usable: note type 77 has a broken "tmpls" text',
    ],
    [
      'a note type whose fields lack names',
      async () => ({ ...good, models: model([], [{ ord: 0 }]) }),
      'importDecks: note type "Broken" (77) not usable: note type 77 has a field without name or ord',
    ],
    [
      'two entries of one name',
      async () => {
        // The second entry is built as "9" and then renamed to "0", the name that already holds
        // the data of `dog.jpg`. Both names are one byte long, as `renameEntries` requires.
        const bytes = await buildPackage({ ...good, extraEntries: [{ name: '9', data: 'another dog' }] });
        return renameEntries(bytes, '9', '0');
      },
      'unzip: package holds two entries named "0"',
    ],
    [
      'a journal beside the collection',
      async () => ({ ...good, extraEntries: [{ name: 'collection.anki21-wal', data: 'frames' }] }),
      'unzip: package holds a journal of its collection (collection.anki21-wal)',
    ],
    [
      'a shared-memory file beside the collection',
      async () => ({ ...good, extraEntries: [{ name: 'collection.anki21-shm', data: 'index' }] }),
      'unzip: package holds a journal of its collection (collection.anki21-shm)',
    ],
    [
      'two media map keys naming one file with different bytes',
      async () => ({
        ...good,
        media: { '0': { name: 'dog.jpg', data: 'a dog' }, '1': { name: 'dog.jpg', data: 'another dog' } },
      }),
      'prepareMedias: media map names two different files "dog.jpg"',
    ],
    [
      'a media name the file system refuses',
      async () => ({ ...good, media: { '0': { name: `${'d'.repeat(250)}.jpg`, data: 'a dog' } } }),
      /^prepareMedias: media name too long: "d{60}…"$/,
    ],
    [
      'an entry name the file system refuses',
      async () => ({ ...good, extraEntries: [{ name: 'e'.repeat(240), data: 'x' }] }),
      /^unzip: entry name too long: "e{60}…"$/,
    ],
  ];

describe('a hostile package', () => {
  it.each(refused)('%s is refused and changes no byte', async (_name, make, expected, host) => {
    // A case without settings of its own gets the host's defaults. The size cases set the budget
    // on purpose: 1 GiB lets the 40 MiB entry pass the total, so the ratio rule is what refuses
    // it, while 4,000,000 bytes is less than the 5,000,000 of the other entry.
    hostChanges = host ?? {};
    const before = { files: env.fileBytes(), snapshot: env.snapshot() };
    const messages = await env.importPackage(await make());
    // The job does not reject on a failure. It catches the error and sends it as the attachment of
    // an `errored` message, its last one, so the outcome is read from the end of the list.
    const last = messages[messages.length - 1] as ImportMessage;
    expect(last.step).toBe('errored');
    expect(last.attachment).toBeInstanceOf(ImportError);
    // Most texts are compared whole, including the step in front. The patterns serve the long
    // names, which the error cuts to 60 characters and an ellipsis.
    if (typeof expected === 'string') expect(String(last.attachment)).toBe(expected);
    else expect(String(last.attachment)).toMatch(expected);
    expect(env.fileBytes()).toEqual(before.files);
    expect(env.snapshot()).toEqual(before.snapshot);
  });

  it('stops at a file that cannot be written while others are being written, and leaves nothing', async () => {
    const { files } = platform();
    hostChanges = {
      files: {
        ...files,
        // Fails one entry's writer and passes the others to the real files layer, so the job has
        // to clean up after files that were really written.
        createWriter: (path) =>
          path.endsWith('/3') ? Promise.reject(new Error('disk full')) : files.createWriter!(path),
      },
    };
    // Keys "0" to "11" put entries on both sides of "3", and just one path can end in "/3".
    const media = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [String(i), { name: `m${i}.jpg`, data: `file ${i}` }]),
    );
    const before = env.fileBytes();
    const messages = await env.importPackage({ ...good, media });
    const last = messages[messages.length - 1] as ImportMessage;
    expect(last.attachment).toBeInstanceOf(ImportError);
    // The writer rejects with a plain `Error`; the import has to turn it into an `ImportError`
    // that names the step and the entry and keeps the reason.
    expect(String(last.attachment)).toBe('unzip: entry "3" cannot be written: disk full');
    expect(env.fileBytes()).toEqual(before);
    // The job removes its extraction folder in its `finally` block. `readdirSync` throws on a
    // missing folder, so a parent that does not exist counts as empty here.
    expect(
      existsSync(join(env.root, 'tmp', 'unzip')) ? readdirSync(join(env.root, 'tmp', 'unzip')) : [],
    ).toEqual([]);
  });

  // Counterpart of the refused case with different bytes: the same name under two keys is accepted
  // when the content is equal, and leaves one file and one media row.
  it('takes two media map keys naming one file with the same bytes as that one file', async () => {
    const messages = await env.importPackage({
      ...good,
      media: { '0': { name: 'dog.jpg', data: 'a dog' }, '1': { name: 'dog.jpg', data: 'a dog' } },
    });
    expect((messages[messages.length - 1] as ImportMessage).step).toBe('done');
    expect(env.mediaFiles()).toEqual({ 'cat.jpg': sha1Hex('our cat'), 'dog.jpg': sha1Hex('a dog') });
    expect(env.media((db) => db.prepare('select fname, csum from media order by fname').all())).toEqual([
      { fname: 'cat.jpg', csum: sha1Hex('our cat') },
      { fname: 'dog.jpg', csum: sha1Hex('a dog') },
    ]);
  });

  it("keeps the learner's deck whose id the package uses for another deck", async () => {
    env.target((db) =>
      db
        .prepare(
          "insert into decks (id, name, mod, usn, cover, description, count) values (?, 'Mi español', 5, 0, 'c.png', 'mine', 42)",
        )
        .run(SPANISH),
    );
    const messages = await env.importPackage(good);
    expect((messages[messages.length - 1] as ImportMessage).step).toBe('done');
    // The learner's name, cover, description and count survive, but the row is not left untouched:
    // its `usn` goes from 0 to -1.
    expect(
      env.target((db) =>
        db.prepare('select name, cover, description, count, usn from decks where id = ?').get(SPANISH),
      ),
    ).toEqual({ name: 'Mi español', cover: 'c.png', description: 'mine', count: 42, usn: -1 });
  });
});

/** Wraps the files layer and the driver to record the largest piece written and every whole read. */
function recording(): { host: Partial<ImportJobHost>; largest: () => number; wholeReads: string[] } {
  const { files, sqlite } = platform();
  let largest = 0;
  const wholeReads: string[] = [];
  const note = (n: number) => {
    largest = Math.max(largest, n);
  };
  const recordedFiles: Files = {
    ...files,
    // Notes the path before reading, so a read that fails is recorded as well.
    readFile: (path) => {
      wholeReads.push(path);
      return files.readFile(path);
    },
    // Each piece is measured before it is handed on, and the real writer still does the work, so
    // the import's result can be checked along with the sizes.
    async createWriter(path) {
      const writer = await files.createWriter!(path);
      return {
        write: (piece) => {
          note(piece.length);
          return writer.write(piece);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    },
  };
  const recordedSqlite: SqliteDriver = {
    ...sqlite,
    // Calls through `sqlite` itself, because a spread copies own properties only and would leave
    // out methods that sit on a prototype.
    open: (path, options) => sqlite.open(path, options),
    // Counts the whole database as one piece, so an import that fell back to this call with a file
    // larger than the buffer would fail the size check.
    importFile: (path, data) => {
      note(data.length);
      return sqlite.importFile(path, data);
    },
    // The driver pulls pieces by calling `next`, so the wrapper sits between the two and measures
    // what passes. A result without a piece goes through uncounted.
    importFileStream: (path, next) =>
      sqlite.importFileStream!(path, async () => {
        const piece = await next();
        if (piece) note(piece.length);
        return piece;
      }),
  };
  // `largest` is returned as a function because a plain number would be fixed at 0 now; the array
  // is shared, so later reads show up in it.
  return { host: { files: recordedFiles, sqlite: recordedSqlite }, largest: () => largest, wholeReads };
}

describe('memory', () => {
  it('holds no piece of an entry larger than its buffer, however large the entry', async () => {
    const buffer = 64 * 1024;
    const big = new Uint8Array(600 * 1024);
    // Varied bytes make a lost, repeated or swapped piece change the hash. The product stays below
    // 2^53 and is therefore exact; the shift keeps the top byte of its low 32 bits. For i = 1 that
    // is 158, for i = 2 it is 60.
    for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
    // The first fields alone come to about 139,600 characters, more than twice the 65,536-byte
    // buffer, so the collection cannot pass in one piece either.
    const notes = Array.from({ length: 400 }, (_, i) => ({
      id: 1000 + i,
      guid: `n${i}`,
      mod: 100,
      flds: [`word ${i} `.repeat(40), 'big.bin'],
    }));
    const record = recording();
    hostChanges = { ...record.host, bufferBytes: buffer };
    const spec: PackageSpec = { notes, media: { '0': { name: 'big.bin', data: big } } };
    const messages = await env.importPackage(spec);
    expect((messages[messages.length - 1] as ImportMessage).step).toBe('done');
    expect(env.mediaFiles()['big.bin']).toBe(sha1Hex(big));
    // The 400 notes of the package plus note 900 from the setup.
    expect(env.target((db) => db.prepare('select count(*) as n from notes').get())).toEqual({ n: 401 });
    // Both the media file and the collection (over 100 KB) went through in pieces.
    expect(record.largest()).toBeGreaterThan(0);
    // The check above matters for this one: a recorder that saw no piece would report 0 and pass
    // here.
    expect(record.largest()).toBeLessThanOrEqual(buffer);
    // Media files are hashed as they are unpacked, never read back whole.
    expect(record.wholeReads).toEqual([]);
  });
});

describe('the read budget', () => {
  it('fails a read of the package database once its rows exceed the budget, at the current step', async () => {
    const db = await platform().sqlite.open(join(env.root, 'rows.db'));
    await db.exec('create table t (x text)');
    // 100 rows of 100 characters hold 10,000 in text alone, twice the budget of 5,000 used below.
    // The ten rows of the first read hold 1,000 and stay within it.
    await db.runMany(
      'insert into t values (?)',
      Array.from({ length: 100 }, () => ['r'.repeat(100)]),
    );
    // The step is passed as a function because the job moves on while the same wrapped connection
    // stays in use; the error has to name the step of the failing read.
    const budgeted = readBudgeted(db, 5_000, () => 'importNotes');
    expect(await budgeted.queryValues('select x from t limit 10')).toHaveLength(10);
    // Turns the rejection into a value to inspect. If the read succeeded, `failure` would be the
    // rows and the next check would fail.
    const failure = await budgeted.queryValues('select x from t').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportError);
    expect(String(failure)).toBe('importNotes: package too large when unpacked');
    await db.close();
  });
});

describe('the first import into an empty collection', () => {
  it('writes exactly the rows the merge writes', async () => {
    // The cards mix types and queues, including negative queues and a card with `odue` and `odid`
    // set, since both ways must convert due values alike. The sort field "123" is there because
    // SQLite may store numeric text as an integer, depending on the column. Card 107 points at
    // note 999, which the package does not hold.
    const spec: PackageSpec = {
      notes: [
        { id: 11, guid: 'a', mod: 100, flds: ['123', 'a number as sort field'], tags: ' t ' },
        { id: 12, guid: 'b', mod: 100, flds: ['two', '<img src="dog.jpg">'] },
        { id: 13, guid: 'c', mod: 100, flds: ['three', 'x'] },
      ],
      cards: [
        { id: 101, nid: 11, type: 2, queue: 2, due: 100, ivl: 10 },
        { id: 102, nid: 11, ord: 1, type: 1, queue: 1, due: 1_700_000_500 },
        { id: 103, nid: 12, type: 3, queue: 3, due: 50 },
        { id: 104, nid: 12, ord: 1, type: 1, queue: -1, due: 40 },
        { id: 105, nid: 13, type: 2, queue: -2, due: 70, odue: 30, odid: 5 },
        { id: 106, nid: 13, ord: 1, type: 0, queue: 0, due: 7 },
        { id: 107, nid: 999, type: 0, queue: 0, due: 8 },
      ],
      media: { '0': { name: 'dog.jpg', data: 'a dog' } },
    };
    // Reads whichever `env` is current when called, so it serves both imports. Note 900 is left
    // out because the first collection alone holds it, and the ordering makes the two results
    // comparable.
    const rows = () =>
      env.target((db) => ({
        notes: db.prepare('select * from notes where id <> 900 order by id').all(),
        cards: db.prepare('select * from cards order by id').all(),
      }));
    // This env's collection holds a note: the merge runs.
    await env.importPackage(spec);
    // Has to be read before the environment is disposed on the next line.
    const merged = rows();
    env.dispose();
    // The inserts of `beforeEach` are not repeated here, so this collection has no note and the
    // job can copy the tables. `afterEach` disposes this second environment.
    env = await createImportEnv();
    // An empty collection: the package is copied whole.
    await env.importPackage(spec);
    expect(rows()).toEqual(merged);
    // Seven cards go in and six come out, as card 107 has no note. The count also keeps two
    // equally empty results from passing as equal.
    expect(merged.cards).toHaveLength(6);
  });
});
