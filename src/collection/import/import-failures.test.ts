/*
 * Checks that an import which fails ends with an `errored` message and leaves the target's tables,
 * media rows and media files as they were. Each test gets its own environment, seeded with a
 * little existing content, and runs the import job in process with a small size limit. The first
 * group feeds in packages that are themselves unusable, driven by a table that pairs each package
 * with the error it must give. The second group uses a good package and makes the target database
 * refuse a write through a trigger. Both compare a snapshot taken before the import with one taken
 * after it.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataError } from '../../platform';
import { ImportError } from '../errors';
import { AnkiImporter, inProcessHost } from './anki-importer';
import { createImportEnv, type ImportEnv, sha1Hex } from './import-env.testing';
import { runImportJob } from './import-job';
import type { ImportMessage } from './import-message';
import {
  buildCollection,
  buildPackage,
  DEFAULT_DECKS,
  type PackageSpec,
  VERBS,
} from './test-package.testing';

let env: ImportEnv;
beforeEach(async () => {
  env = await createImportEnv();
  // Something already in the classic collection and its media, which a failed import must leave alone.
  env.target((db) => {
    // Mod 5 is far from the test clock's 1709294400 seconds, which the deck import writes as mod,
    // so a default deck that was saved again would show in the snapshot.
    db.prepare("insert into decks (id, name, mod, usn, count) values (1, 'Default', 5, 0, 0)").run();
    // Its fields, parted by \x1f, are cat.jpg and b. The id differs from the package's note 11, so
    // both notes can stand side by side after a successful import.
    db.prepare(
      "insert into notes values (900, 'mine', 1, 100, 0, '', 'cat.jpg\x1fb', 'cat.jpg', 0, 0, '')",
    ).run();
    db.prepare(
      'insert into cards values (700, 900, 1, 0, 50, 0, 2, 2, 19000, 3, 2500, 1, 0, 0, 0, 0, 0, ?, 0)',
    ).run('{}');
  });
  mkdirSync(env.mediaDir, { recursive: true });
  writeFileSync(join(env.mediaDir, 'cat.jpg'), 'our cat');
  env.media((db) => db.prepare("insert into media values ('cat.jpg', ?, 1, 0)").run(sha1Hex('our cat')));
  // Keeps the zip-bomb case small.
  AnkiImporter.setPorts({
    // Must follow `createImportEnv`, which resets the ports. Only two host settings differ from
    // the in-process defaults: the 5,000,000-byte entry of the zip-bomb case exceeds the limit of
    // 4,000,000, and a retry pause of 1 ms keeps failing tries quick.
    runner: () => ({
      run: (request, onMessage) =>
        runImportJob(
          request,
          { ...inProcessHost(), maxUncompressedBytes: 4_000_000, retryPauseMs: 1 },
          onMessage,
        ),
    }),
  });
});
afterEach(() => env.dispose());

/**
 * The media file has the name of the seeded one but other contents ("their cat" against "our
 * cat"). That clash is what makes the import rename the file and rewrite the note's fields, the
 * step that the trigger on `flds` interrupts further down.
 */
const goodNotes: PackageSpec = {
  notes: [{ id: 11, guid: 'g', mod: 100, flds: ['cat.jpg', 'b'] }],
  cards: [{ id: 101, nid: 11 }],
  media: { '0': { name: 'cat.jpg', data: 'their cat' } },
};

async function validPackage(): Promise<Uint8Array> {
  return buildPackage(goodNotes);
}

/** What is left of the import's extraction folders. */
function leftovers(): string[] {
  // A folder that was never created counts as empty, since some packages fail before anything is
  // unpacked.
  const dir = join(env.root, 'tmp', 'unzip');
  return existsSync(dir) ? readdirSync(dir) : [];
}

const text = (s: string) => new TextEncoder().encode(s);

/** Name, package, the error's text, and its class when it is not an `ImportError`. */
const cases: [
  string,
  () => Promise<PackageSpec | Uint8Array>,
  string | RegExp,
  (new (...args: never[]) => Error)?,
][] = [
  [
    'bytes that are not a ZIP',
    async () => text('PK? not really a zip file at all'),
    /^unzip: not a readable package/,
  ],
  [
    'a truncated ZIP',
    async () => (await validPackage()).slice(0, 600),
    /^unzip: (not a readable package|entry "collection.anki21" not readable)/,
  ],
  [
    'a package without a collection',
    async () => ({ ...goodNotes, collectionName: 'notes.txt' }),
    'unzip: collection db not found',
  ],
  [
    'the newer format only',
    async () => ({ ...goodNotes, collectionName: 'collection.anki21b' }),
    /^unzip: unsupported package format \(collection\.anki21b\)/,
  ],
  [
    'the newer format beside its compatibility stub',
    async () => ({
      ...goodNotes,
      collectionName: 'collection.anki21b',
      extraEntries: [{ name: 'collection.anki2', data: buildCollection({}) }],
    }),
    /^unzip: unsupported package format \(collection\.anki21b\)/,
  ],
  [
    'a collection that is not a database',
    async () => ({ ...goodNotes, collectionBytes: text('hello, not sqlite') }),
    'unzip: collection db is not an SQLite database',
  ],
  [
    'a truncated database',
    async () => ({ ...goodNotes, collectionBytes: buildCollection(goodNotes).slice(0, 4096) }),
    /^unzip: collection db (not readable|has no table)/,
  ],
  [
    'a database without cards',
    async () => ({ ...goodNotes, alter: ['drop table cards'] }),
    'unzip: collection db has no table cards',
  ],
  [
    'a notes table without a column',
    async () => ({ ...goodNotes, alter: ['alter table notes drop column data'] }),
    'unzip: collection db table notes lacks data',
  ],
  [
    'a zip bomb',
    async () => ({ ...goodNotes, extraEntries: [{ name: 'big', data: new Uint8Array(5_000_000) }] }),
    'unzip: package too large when unpacked',
  ],
  [
    'an integer beyond 2^53 in a card',
    async () => ({ ...goodNotes, alter: ['update cards set due = 9007199254740993'] }),
    /^DataError: Integer 9007199254740993 .*beyond 2\^53/,
    DataError,
  ],
  ['no media map', async () => ({ ...goodNotes, mediaMap: null }), 'prepareMedias: media map not found'],
  [
    'a media map that is not JSON',
    async () => ({ ...goodNotes, mediaMap: '{"0": ' }),
    'prepareMedias: media map not readable',
  ],
  [
    'only the default deck',
    async () => ({ ...goodNotes, decks: '{"1":{"id":1,"name":"Default"}}' }),
    'importDecks',
  ],
  [
    'only subdecks',
    async () => ({ ...goodNotes, decks: `{"${VERBS}":{"id":${VERBS},"name":"Spanish::Verbs"}}` }),
    'importDecks',
  ],
  [
    'unreadable decks',
    async () => ({ ...goodNotes, decks: '{"5":{"name":3}}' }),
    /^importDecks: deck "5" not readable/,
  ],
  [
    'unreadable note types',
    async () => ({ ...goodNotes, models: '[1, 2]' }),
    'importDecks: note types not readable',
  ],
];

describe('an unusable or hostile package', () => {
  // Packages are given as functions, so each is built only when its own test runs. A case with
  // three entries leaves `kind` undefined and expects an `ImportError`.
  it.each(cases)('%s fails with a clear error and changes nothing', async (_name, make, expected, kind) => {
    const before = env.snapshot();
    const messages = await env.importPackage(await make());
    const last = messages[messages.length - 1] as ImportMessage;
    expect(last.step).toBe('errored');
    expect(last.attachment).toBeInstanceOf(kind ?? ImportError);
    // A string has to equal the whole error text, a pattern only has to match. The bare
    // "importDecks" therefore also says that no detail follows the step: with only deck 1, or only
    // "Spanish::Verbs", `addDeck` finds no deck to open and returns null.
    if (typeof expected === 'string') expect(String(last.attachment)).toBe(expected);
    else expect(String(last.attachment)).toMatch(expected);
    expect(env.snapshot()).toEqual(before);
    // Checked separately because the snapshot doesn't cover the extraction folders under
    // tmp/unzip.
    expect(leftovers()).toEqual([]);
  });

  // Such entries are passed over without failing the import, so the last step is `done` here,
  // unlike in the cases above.
  it('skips entries that are not plain top-level names', async () => {
    const messages = await env.importPackage({
      ...goodNotes,
      media: {},
      extraEntries: [
        { name: '../evil.txt', data: 'x' },
        { name: '../../evil.txt', data: 'x' },
        { name: 'sub/evil.txt', data: 'x' },
        { name: '/evil.txt', data: 'x' },
        { name: 'dir/', data: '', directory: true },
      ],
    });
    expect((messages[messages.length - 1] as ImportMessage).step).toBe('done');
    // Seen from an extraction folder inside tmp/unzip, ../evil.txt would land in tmp/unzip and
    // ../../evil.txt in tmp. The root and the media folder are checked as well.
    for (const dir of [env.root, join(env.root, 'tmp'), join(env.root, 'tmp', 'unzip'), env.mediaDir]) {
      expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    }
  });
});

describe('a failure during the merge', () => {
  // Each trigger aborts a different write, so the rollback is tried at several points of the
  // merge. The question mark is a marker in the text, replaced before the SQL runs, not a bound
  // parameter.
  it.each([
    ['saving the decks', 'create trigger fail before insert on decks begin select raise(abort, ?); end'],
    [
      'rewriting renamed media',
      'create trigger fail before update of flds on notes begin select raise(abort, ?); end',
    ],
    [
      'writing the note types',
      'create trigger fail before update of models on col begin select raise(abort, ?); end',
    ],
  ])('while %s rolls everything back and moves no media', async (_name, trigger) => {
    env.target((db) => db.exec(trigger.replace('?', "'disk on fire'")));
    // Taken after the trigger is created, so the comparison covers just what the import does.
    const before = env.snapshot();
    const messages = await env.importPackage(goodNotes);
    const last = messages[messages.length - 1] as ImportMessage;
    expect(last.step).toBe('errored');
    expect(String(last.attachment)).toMatch(/disk on fire/);
    // Shows that the import had got as far as the notes; a failure while the package was being
    // opened would leave the snapshot unchanged too and prove nothing about the rollback.
    expect(messages.map((m) => m.step)).toContain('importNotes');
    expect(env.snapshot()).toEqual(before);
  });

  it('still imports the same package once the fault is gone', async () => {
    env.target((db) =>
      db.exec("create trigger fail before insert on decks begin select raise(abort, 'x'); end"),
    );
    // Expected to fail on the trigger; its messages are not looked at. The second call writes the
    // same content to a new package file.
    await env.importPackage(goodNotes);
    env.target((db) => db.exec('drop trigger fail'));
    const messages = await env.importPackage(goodNotes);
    expect((messages[messages.length - 1] as ImportMessage).step).toBe('done');
    // Note 11 keeps its package id, as the target held only note 900, and appears once: the failed
    // first attempt left no copy behind.
    expect(env.target((db) => db.prepare('select id from notes order by id').all())).toEqual([
      { id: 11 },
      { id: 900 },
    ]);
    expect(DEFAULT_DECKS).toContain('Spanish');
  });
});
