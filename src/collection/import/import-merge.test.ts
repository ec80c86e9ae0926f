/*
 * Imports whole packages, built from plain specs, into a fresh target collection and media folder,
 * then reads back the messages, rows and files that result. The environment is rebuilt before each
 * test and disposed of after it, so a test that needs earlier state seeds the target itself or
 * calls importPackage twice. Outcomes are compared as an AnkiImportResult, whose arguments run
 * imported, updated, existed, errored. The cases go from an untouched target, through merging with
 * rows already there, to media files and the references to them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDays } from '../day-numbers';
import { createImportEnv, type ImportEnv, NOW_MS, sha1Hex } from './import-env.testing';
import { AnkiImportResult, type ImportMessage } from './import-message';
import { BASIC_MID, CLOZE_MID, PACKAGE_CRT, type PackageSpec, SPANISH, VERBS } from './test-package.testing';

/**
 * Shared by the tests of this file and reassigned before each one, so it must be read inside a
 * test and not captured at describe level.
 */
let env: ImportEnv;
// The seeded default deck has mod 5 and usn 0, values the import does not write itself, so a later
// check can tell an untouched row from a rewritten one.
beforeEach(async () => {
  env = await createImportEnv();
  env.target((db) =>
    db.prepare("insert into decks (id, name, mod, usn, count) values (1, 'My default', 5, 0, 0)").run(),
  );
});
afterEach(() => env.dispose());

/**
 * The last message carries the outcome. The cast only quiets the compiler: with no messages this
 * is undefined and the next property access throws.
 */
const final = (messages: ImportMessage[]) => messages[messages.length - 1] as ImportMessage;
/**
 * The cast checks nothing. After a failed import the attachment is an error, and the comparison
 * with the expected counts then fails and shows it.
 */
const result = (messages: ImportMessage[]) => final(messages).attachment as AnkiImportResult;

/** Day number of the package's day 0: crt 2023-11-14 22:13 UTC counts as the study day starting 11-15. */
const OFFSET = getDays(4, PACKAGE_CRT * 1000 + 43_200_000);

/** Two note types, three notes, one card in each queue, two media files. */
function basicPackage(): PackageSpec {
  // The last three cards are suspended or buried, so their queue no longer tells whether due is a
  // day count or a time; 106 and 107 share type 1 and differ only in the size of due. Media keys
  // are the entry names inside the package, and name is the file name the notes refer to.
  return {
    notes: [
      { id: 11, guid: 'g-one', mod: 100, flds: ['hola', 'hello <img src="cat.jpg">'] },
      { id: 12, guid: 'g-two', mod: 100, flds: ['adiós', '[sound:say.mp3]'] },
      { id: 13, guid: 'g-three', mid: CLOZE_MID, mod: 100, flds: ['{{c1::perro}}', ''] },
    ],
    cards: [
      { id: 101, nid: 11, type: 0, queue: 0, due: 1 },
      { id: 102, nid: 12, type: 1, queue: 1, due: 1_700_000_500 },
      { id: 103, nid: 13, type: 2, queue: 2, due: 30, ivl: 10 },
      { id: 104, nid: 11, ord: 1, type: 3, queue: 3, due: 31 },
      { id: 105, nid: 12, ord: 1, type: 2, queue: -1, due: 40 },
      { id: 106, nid: 13, ord: 1, did: VERBS, type: 1, queue: -2, due: 41 },
      { id: 107, nid: 13, ord: 2, type: 1, queue: -3, due: 1_700_000_900 },
    ],
    media: {
      '0': { name: 'cat.jpg', data: 'cat bytes' },
      '1': { name: 'say.mp3', data: 'sound bytes' },
    },
  };
}

describe('a fresh import', () => {
  // The whole list is compared, so an extra, missing or reordered message fails as well. A null
  // stands for a field the message did not set: the second one carries only a progress value.
  it('reports each step in order and ends with the deck to open and the counts', async () => {
    const messages = await env.importPackage(basicPackage());
    expect(messages.map((m) => [m.step, m.text, m.progress])).toEqual([
      ['unzip', 'Preparing data...', null],
      [null, null, 50],
      ['prepareMedias', 'Preparing data...', null],
      ['importNotes', 'Importing cards...', null],
      ['importDecks', 'Importing settings...', null],
      ['importCards', 'Importing records...', null],
      ['copyMedias', 'Importing files...', null],
      ['done', null, null],
    ]);
    // Card 106 lies in the subdeck VERBS, yet the deck offered for opening is its parent.
    expect(final(messages).did).toBe(SPANISH);
    // Only notes are counted: the seven cards and two media files do not show in the result.
    expect(result(messages)).toEqual(new AnkiImportResult(3, 0, 0, 0));
  });

  it('writes notes, cards, note types, options and decks with usn -1, keeping the default deck', async () => {
    await env.importPackage(basicPackage());
    env.target((db) => {
      expect(db.prepare('select id, guid, mid, usn from notes order by id').all()).toEqual([
        { id: 11, guid: 'g-one', mid: BASIC_MID, usn: -1 },
        { id: 12, guid: 'g-two', mid: BASIC_MID, usn: -1 },
        { id: 13, guid: 'g-three', mid: CLOZE_MID, usn: -1 },
      ]);
      // Both conditions must hold for all seven cards of the package; one card with another usn or
      // sort_val would bring the count down to 6.
      expect(db.prepare('select count(*) n from cards where usn = -1 and sort_val = 0').get()).toEqual({
        n: 7,
      });
      // Deck 1 still has the seeded name, mod and usn, while the two added decks carry the clock's
      // time in seconds.
      expect(db.prepare('select id, name, mod, usn from decks order by id').all()).toEqual([
        { id: 1, name: 'My default', mod: 5, usn: 0 },
        { id: SPANISH, name: 'Spanish', mod: NOW_MS / 1000, usn: -1 },
        { id: VERBS, name: 'Spanish::Verbs', mod: NOW_MS / 1000, usn: -1 },
      ]);
      const col = db.prepare('select models, dconf from col').get() as { models: string; dconf: string };
      const models = JSON.parse(col.models);
      // Object keys are strings, hence the conversion of the ids; sorting leaves the order of the
      // stored members out of this check.
      expect(Object.keys(models).sort()).toEqual([String(BASIC_MID), String(CLOZE_MID)]);
      expect(models[BASIC_MID].usn).toBe(-1);
      expect(models[CLOZE_MID].name).toBe('Cloze');
      expect(JSON.parse(col.dconf)['1']).toEqual({ id: 1, name: 'Default', usn: -1, new: { perDay: 20 } });
    });
  });

  it('turns day counts into day numbers for review and day-learning cards only', async () => {
    await env.importPackage(basicPackage());
    const due = env.target((db) =>
      Object.fromEntries(
        (db.prepare('select id, due from cards').all() as { id: number; due: number }[]).map((r) => [
          r.id,
          r.due,
        ]),
      ),
    );
    // Confirms the constant independently: 22:13 on 14 November plus twelve hours is 10:13 on the
    // 15th, the same study day as 04:00 on the 15th. Month 10 is November, since Date.UTC counts
    // months from 0.
    expect(OFFSET).toBe(getDays(4, Date.UTC(2023, 10, 15, 4)));
    expect(due).toEqual({
      101: 1, // new: a position
      102: 1_700_000_500, // learning: epoch seconds
      103: 30 + OFFSET, // review
      104: 31 + OFFSET, // day learning
      105: 40 + OFFSET, // suspended review
      106: 41 + OFFSET, // buried learning card with a day count
      107: 1_700_000_900, // buried learning card with epoch seconds
    });
  });

  it('moves the media into the folder with rows to upload, and removes the extraction folder', async () => {
    await env.importPackage(basicPackage());
    // Names are mapped to content hashes, so this one comparison rules out surplus files as well
    // as wrong bytes.
    expect(env.mediaFiles()).toEqual({ 'cat.jpg': sha1Hex('cat bytes'), 'say.mp3': sha1Hex('sound bytes') });
    // The mtime is the import clock's time in seconds, and dirty 1 marks a row still to be
    // uploaded.
    expect(env.media((db) => db.prepare('select * from media order by fname').all())).toEqual([
      { fname: 'cat.jpg', csum: sha1Hex('cat bytes'), mtime: NOW_MS / 1000, dirty: 1 },
      { fname: 'say.mp3', csum: sha1Hex('sound bytes'), mtime: NOW_MS / 1000, dirty: 1 },
    ]);
    const { readdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    // Only the content has to be gone: readdirSync would throw if the parent folder itself had
    // been removed.
    expect(readdirSync(join(env.root, 'tmp', 'unzip'))).toEqual([]);
  });
});

describe('importing again', () => {
  it('finds every note existing the second time and writes no note, card or media file', async () => {
    await env.importPackage(basicPackage());
    // Whole rows are kept for the comparison, so a change in any column shows, not just a change
    // in the number of rows.
    const rowsBefore = env.target((db) => ({
      notes: db.prepare('select * from notes order by id').all(),
      cards: db.prepare('select * from cards order by id').all(),
    }));
    const mediaBefore = env.media((db) => db.prepare('select * from media order by fname').all());
    // Without this step a rewritten timestamp would equal the old one and go unnoticed. The deck
    // check at the end needs the same 60 seconds.
    env.clock.advance(60_000);
    const messages = await env.importPackage(basicPackage());
    // The guids match and mod is 100 on both sides; an equal time counts as existed, not as
    // updated.
    expect(result(messages)).toEqual(new AnkiImportResult(0, 0, 3, 0));
    expect(
      env.target((db) => ({
        notes: db.prepare('select * from notes order by id').all(),
        cards: db.prepare('select * from cards order by id').all(),
      })),
    ).toEqual(rowsBefore);
    expect(env.media((db) => db.prepare('select * from media order by fname').all())).toEqual(mediaBefore);
    // Files with the same name and content are left alone; treating them as a clash would add a
    // renamed copy to this list.
    expect(Object.keys(env.mediaFiles())).toEqual(['cat.jpg', 'say.mp3']);
    // The decks are saved again.
    expect(env.target((db) => db.prepare('select mod from decks where id = ?').get(SPANISH))).toEqual({
      mod: NOW_MS / 1000 + 60,
    });
  });

  it('updates a newer note in place under the target id, keeps an older one, and moves their cards along', async () => {
    // The two notes cover both outcomes: g-one has mod 100 here against 200 in the package, g-two
    // has 500 against 300. Their ids 900 and 901 differ from the package's 11 and 12, so only the
    // guid can match them.
    env.target((db) => {
      db.prepare(
        "insert into notes values (900, 'g-one', ?, 100, 0, '', 'old one\x1fx', 'old one', 0, 0, '')",
      ).run(BASIC_MID);
      db.prepare("insert into notes values (901, 'g-two', ?, 500, 0, '', 'mine\x1fy', 'mine', 0, 0, '')").run(
        BASIC_MID,
      );
      // This card sits on note 900 with template 0 and mod 50, so the package's card 101 with mod
      // 200 is the newer of the pair.
      db.prepare(
        'insert into cards values (700, 900, 1, 0, 50, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, ?, 0)',
      ).run('{}');
    });
    const messages = await env.importPackage({
      notes: [
        { id: 11, guid: 'g-one', mod: 200, flds: ['new one', 'x2'] },
        { id: 12, guid: 'g-two', mod: 300, flds: ['theirs', 'y2'] },
      ],
      cards: [
        { id: 101, nid: 11, mod: 200, due: 9 },
        { id: 102, nid: 12, mod: 900, due: 8 },
      ],
      media: {},
    });
    expect(result(messages)).toEqual(new AnkiImportResult(0, 1, 1, 0));
    env.target((db) => {
      // The kept note still has usn 0, so it is not marked as changed, while the replaced one gets
      // -1.
      expect(db.prepare('select id, flds, mod, usn from notes order by id').all()).toEqual([
        { id: 900, flds: 'new one\x1fx2', mod: 200, usn: -1 },
        { id: 901, flds: 'mine\x1fy', mod: 500, usn: 0 },
      ]);
      // The updated note's newer card replaces the target's card of the same template; the older note had
      // no card, so it gets the package's.
      expect(db.prepare('select id, nid, due, mod from cards order by id').all()).toEqual(
        [
          { id: 700, nid: 900, due: 9, mod: 200 },
          { id: 102, nid: 901, due: 8, mod: 900 },
        ].sort((a, b) => a.id - b.id),
      );
      // The package's cards name notes 11 and 12, which do not exist in the target. A card written
      // without its nid mapped to 900 or 901 would be counted here.
      expect(
        db.prepare('select count(*) n from cards where nid not in (select id from notes)').get(),
      ).toEqual({
        n: 0,
      });
    });
  });

  it('gives fresh ids to notes and cards whose package ids belong to unrelated target rows', async () => {
    // Note 11 and card 101 use the same ids as the package's rows but belong to the guid 'other',
    // so an equal id must not be taken for the same note.
    env.target((db) => {
      db.prepare(
        "insert into notes values (11, 'other', ?, 100, 0, '', 'theirs\x1fa', 'theirs', 0, 0, '')",
      ).run(BASIC_MID);
      db.prepare(
        'insert into cards values (101, 11, 1, 0, 50, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, ?, 0)',
      ).run('{}');
    });
    const messages = await env.importPackage({
      notes: [
        { id: 11, guid: 'g-new', mod: 100, flds: ['mine', 'b'] },
        { id: 12, guid: 'g-new2', mod: 100, flds: ['mine too', 'c'] },
      ],
      cards: [
        { id: 101, nid: 11, mod: 999 },
        { id: 102, nid: 12, mod: 999 },
      ],
      media: {},
    });
    // Both notes count as imported, because no guid matches, even though one id was taken.
    expect(result(messages)).toEqual(new AnkiImportResult(2, 0, 0, 0));
    env.target((db) => {
      const notes = db.prepare('select id, guid from notes order by id').all() as {
        id: number;
        guid: string;
      }[];
      // The order by id shows where each note went: 'other' keeps 11, g-new2 keeps its free id 12,
      // and g-new, whose id was taken, comes last.
      expect(notes.map((n) => n.guid)).toEqual(['other', 'g-new2', 'g-new']);
      const fresh = notes[2]?.id as number;
      // The replacement id must also stay clear of 12, which the package's second note still
      // needs.
      expect(fresh).toBeGreaterThan(12);
      const cards = db.prepare('select id, nid, mod from cards order by id').all() as {
        id: number;
        nid: number;
      }[];
      // Untouched although the package's card 101 has mod 999 against 50: times are not weighed
      // between cards of unrelated notes.
      expect(cards[0]).toEqual({ id: 101, nid: 11, mod: 50 });
      expect(cards[1]).toEqual({ id: 102, nid: 12, mod: 999 });
      // The card follows its note to the new id; left at nid 11 it would hang on the unrelated
      // note.
      expect(cards[2]?.nid).toBe(fresh);
      expect(cards[2]?.id).toBeGreaterThan(102);
    });
    // A second import maps the same notes and cards again instead of adding copies.
    env.clock.advance(1000);
    const again = await env.importPackage({
      notes: [
        { id: 11, guid: 'g-new', mod: 100, flds: ['mine', 'b'] },
        { id: 12, guid: 'g-new2', mod: 100, flds: ['mine too', 'c'] },
      ],
      cards: [
        { id: 101, nid: 11, mod: 999 },
        { id: 102, nid: 12, mod: 999 },
      ],
      media: {},
    });
    // Both notes are now found by guid, g-new too, although its id in the target differs from the
    // one in the package.
    expect(result(again)).toEqual(new AnkiImportResult(0, 0, 2, 0));
    // One seeded card plus the two from the first import.
    expect(env.target((db) => db.prepare('select count(*) n from cards').get())).toEqual({ n: 3 });
  });

  it('counts duplicate guids of one package as one note, and imports unknown note types and huge fields', async () => {
    const huge = 'x'.repeat(2_000_000);
    const messages = await env.importPackage({
      notes: [
        { id: 11, guid: 'same', mod: 100, flds: ['first', ''] },
        { id: 12, guid: 'same', mod: 200, flds: ['second', ''] },
        { id: 13, guid: 'odd', mid: 42, mod: 100, flds: [huge, ''] },
      ],
      cards: [{ id: 101, nid: 12 }],
      media: {},
    });
    // Note 11 is inserted, note 12 has the same guid and a newer mod and so updates it, and note
    // 13 is inserted: two imported, one updated.
    expect(result(messages)).toEqual(new AnkiImportResult(2, 1, 0, 0));
    env.target((db) => {
      // The row keeps the first note's id and takes the second one's fields. The trailing
      // separator stands before the empty second field.
      expect(db.prepare("select id, flds from notes where guid = 'same'").all()).toEqual([
        { id: 11, flds: 'second\x1f' },
      ]);
      // The card named note 12, which never became a row of its own, so it has to move to 11.
      expect(db.prepare('select nid from cards').all()).toEqual([{ nid: 11 }]);
      // The extra character is the separator between the huge field and the empty one.
      expect(db.prepare("select mid, length(flds) n from notes where guid = 'odd'").get()).toEqual({
        mid: 42,
        n: huge.length + 1,
      });
    });
  });

  it('counts unusable note rows as errored and goes on with the rest', async () => {
    const messages = await env.importPackage({
      notes: [
        { id: 11, guid: 'g-one', mod: 100, flds: ['ok', ''] },
        { id: 12, guid: '', mod: 100, flds: ['no guid', ''] },
      ],
      media: {},
    });
    // The empty guid makes the second note unusable, since notes are matched by guid.
    expect(result(messages)).toEqual(new AnkiImportResult(1, 0, 0, 1));
  });

  it('takes blobs where texts belong as empty, and counts a note whose fields are a blob as errored', async () => {
    // The alter statements put blobs into text columns, which SQLite stores as they are. Card 101
    // and note 11 stay intact for comparison.
    const messages = await env.importPackage({
      notes: [
        { id: 11, guid: 'g-one', mod: 100, flds: ['ok', ''] },
        { id: 12, guid: 'g-blob-tags', mod: 100, flds: ['tags were a blob', ''] },
        { id: 13, guid: 'g-blob-fields', mod: 100, flds: ['fields become a blob', ''] },
      ],
      cards: [
        { id: 101, nid: 11 },
        { id: 102, nid: 12 },
      ],
      alter: [
        "update notes set tags = x'276162' where id = 12",
        "update notes set flds = x'00ff' where id = 13",
        "update cards set data = x'276162' where id = 102",
      ],
      media: {},
    });
    // A blob in tags costs note 12 only its tags, while a blob in the fields leaves nothing to
    // import for note 13.
    expect(result(messages)).toEqual(new AnkiImportResult(2, 0, 0, 1));
    env.target((db) => {
      expect(db.prepare('select id, tags from notes order by id').all()).toEqual([
        { id: 11, tags: '' },
        { id: 12, tags: '' },
      ]);
      // The intact card keeps its '{}', which shows that the empty data of 102 comes from the blob
      // and is no general default.
      expect(db.prepare('select id, data from cards order by id').all()).toEqual([
        { id: 101, data: '{}' },
        { id: 102, data: '' },
      ]);
    });
  });

  it('merges a package card twice for one note and template, as into a collection that had it', async () => {
    // The first three cards share note 11 and template 0, with mod 100, 300 and 200 in that order;
    // card 104 has template 1 and so takes no part in their merge.
    const messages = await env.importPackage({
      notes: [{ id: 11, guid: 'g-one', mod: 100, flds: ['one', ''] }],
      cards: [
        { id: 101, nid: 11, mod: 100, due: 1 },
        { id: 102, nid: 11, mod: 300, due: 2 },
        { id: 103, nid: 11, mod: 200, due: 3 },
        { id: 104, nid: 11, ord: 1, mod: 100, due: 4 },
      ],
      media: {},
    });
    expect(result(messages)).toEqual(new AnkiImportResult(1, 0, 0, 0));
    // The newest of the three replaces the first in place; the older third changes nothing.
    expect(env.target((db) => db.prepare('select id, ord, mod, due from cards order by id').all())).toEqual([
      { id: 101, ord: 0, mod: 300, due: 2 },
      { id: 104, ord: 1, mod: 100, due: 4 },
    ]);
  });
});

describe('media', () => {
  it('renames a file whose name is taken by other content and rewrites its references', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // Three situations are set up: cat.jpg holds other content and has a row, dog.jpg holds the
    // same content without a row, and bird.png holds other content without a row. The clash must
    // therefore be found from the files, not from the media table alone.
    mkdirSync(env.mediaDir, { recursive: true });
    writeFileSync(join(env.mediaDir, 'cat.jpg'), 'our cat');
    writeFileSync(join(env.mediaDir, 'dog.jpg'), 'shared dog');
    writeFileSync(join(env.mediaDir, 'bird.png'), 'their bird');
    env.media((db) => db.prepare("insert into media values ('cat.jpg', ?, 1, 0)").run(sha1Hex('our cat')));
    const messages = await env.importPackage({
      notes: [
        {
          id: 11,
          guid: 'g',
          mod: 100,
          flds: [
            'cat.jpg',
            '<img src="cat.jpg"> and <img class=x src=\'bird.png\'>',
            '[sound:cat.jpg] dog.jpg',
          ],
        },
      ],
      cards: [{ id: 101, nid: 11 }],
      media: {
        '0': { name: 'cat.jpg', data: 'package cat' },
        '1': { name: 'dog.jpg', data: 'shared dog' },
        '2': { name: 'bird.png', data: 'package bird' },
      },
    });
    expect(final(messages).step).toBe('done');
    // The clock's milliseconds go between the base name and the extension, so the file type is
    // kept.
    const catName = `cat-${NOW_MS}.jpg`;
    const birdName = `bird-${NOW_MS}.png`;
    expect(env.mediaFiles()).toEqual({
      'bird.png': sha1Hex('their bird'),
      [birdName]: sha1Hex('package bird'),
      'cat.jpg': sha1Hex('our cat'),
      [catName]: sha1Hex('package cat'),
      'dog.jpg': sha1Hex('shared dog'),
    });
    // dog.jpg was not copied but gains a row to upload, as it had none. The old bird.png still has
    // no row, and our cat.jpg keeps dirty 0. The renamed cat sorts first because '-' comes before
    // '.'.
    expect(env.media((db) => db.prepare('select fname, dirty from media order by fname').all())).toEqual([
      { fname: birdName, dirty: 1 },
      { fname: catName, dirty: 1 },
      { fname: 'cat.jpg', dirty: 0 },
      { fname: 'dog.jpg', dirty: 1 },
    ]);
    // A field that is nothing but the file name is replaced as a whole, and quoting and other
    // attributes stay as written. dog.jpg keeps its name, so its mention is unchanged.
    expect(env.target((db) => db.prepare('select flds, usn from notes').get())).toEqual({
      flds: [
        catName,
        `<img src="${catName}"> and <img class=x src='${birdName}'>`,
        `[sound:${catName}] dog.jpg`,
      ].join('\x1f'),
      usn: -1,
    });
  });

  it('drops media map entries that would reach outside either folder or whose file is missing', async () => {
    // Entry '5' really exists in the package, so it can only be dropped for its target name. '6'
    // has no file behind it, '7' maps to a number instead of a name, and the entry starting with
    // '../' has a key that leaves the extraction folder.
    const messages = await env.importPackage({
      notes: [],
      media: { '0': { name: 'ok.jpg', data: 'ok' } },
      mediaMap: JSON.stringify({
        '0': 'ok.jpg',
        '../u_anon/c/kelvaro.db': 'stolen.jpg',
        '5': '../../escape.jpg',
        '6': 'missing.jpg',
        '7': 7,
      }),
      extraEntries: [{ name: '5', data: 'five' }],
    });
    // Unusable entries are skipped one by one; they do not turn the import into an errored one.
    expect(final(messages).step).toBe('done');
    expect(Object.keys(env.mediaFiles())).toEqual(['ok.jpg']);
  });
});
