/*
 * Exercises tag handling, id lists and the loading and flushing of notes. The string cases need no
 * database: they call the helpers directly, with a bare object carrying `usn` in place of a
 * collection. The note cases seed a collection file, open it, act through the main collection, and
 * where a write matters read the row back over a second connection.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DataError } from '../../platform';
import { AnkiUtils } from '../anki-utils';
import {
  BASIC_MID,
  insertNote,
  openCollections,
  prepareCollection,
  SUNDAY_NOON,
  setModels,
  setUpPlatform,
  tearDown,
} from '../collection-fixture.testing';
import { DbHelper } from '../db/db-helper';
import { NoteNotFound } from '../errors';
import { Note } from './note';
import { StringUtils } from './string-utils';
import { Tags } from './tags';

afterEach(tearDown);

/**
 * Reads through its own read-only connection, so it shows what reached the file and not what the
 * `Note` holds in memory. The `finally` closes the handle even when the query throws. A missing
 * row comes back as undefined despite the cast.
 */
function noteRow(id: number): Record<string, unknown> {
  const db = new Database(DbHelper.collectionPath(false), { readonly: true });
  try {
    return db.prepare('select * from notes where id = ?').get(id) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/**
 * The order matters: the platform must exist before the file is prepared, and the file must be
 * seeded before it is opened. The note types go ahead of the caller's statements.
 */
async function mainWith(statements: Parameters<typeof prepareCollection>[1] = []) {
  setUpPlatform();
  await prepareCollection(false, [setModels(), ...statements]);
  return (await openCollections()).main;
}

describe('Tags', () => {
  const tags = () => new Tags({ usn: 4 } as never);

  // U+3000 separates like ASCII whitespace, and runs of separators leave no empty tags: blank text
  // gives an empty list, not one empty string.
  it.each([
    ['  one\u3000two', ['one', 'two']],
    ['a\t b\n\nc ', ['a', 'b', 'c']],
    ['', []],
    ['\u3000 \u3000', []],
  ])('split(%j) is %j', (text, expected) => {
    expect(tags().split(text)).toEqual(expected);
  });

  // Quotes are stripped before duplicates merge, so `"a"` folds into `a` and `""` vanishes.
  // Code-unit order puts `B` ahead of `a`.
  it.each([
    [['b', 'a', '"a"'], ['a', 'b'], 'a b'],
    [["it's", 'B', 'a'], ['B', 'a', 'its'], 'B a its'],
    [['""', 'x'], ['x'], 'x'],
    [[], [], ''],
  ])('canonify(%j) is %j, joined %j', (input, set, text) => {
    const t = tags();
    const canonical = t.canonify(input);
    expect(canonical).toEqual(set);
    expect(t.join(canonical)).toBe(text);
  });

  // `LEECH` sorts before `Leech` because `E` precedes `e`. Both match `leech` when case is
  // ignored, and the later one wins; the unregistered `new` keeps its own spelling.
  it("canonify takes the registry's spelling, the last of several", () => {
    const t = tags();
    t.register(['Leech', 'LEECH', 'other']);
    expect(t.registered.map(([tag]) => tag)).toEqual(['LEECH', 'Leech', 'other']);
    expect(t.canonify(['leech', 'Other', 'new'])).toEqual(['Leech', 'new', 'other']);
  });

  // The usn is read at each `register` call: `a` keeps 4 from the first, while `b` gets 9.
  it('register keeps the value of a tag it holds', () => {
    const col = { usn: 4 };
    const t = new Tags(col as never);
    t.register(['a']);
    col.usn = 9;
    t.register(['a', 'b']);
    expect(t.registered).toEqual([
      ['a', 4],
      ['b', 9],
    ]);
  });
});

describe('StringUtils.ids2Str', () => {
  it.each([
    [[3, 1, 2], '(3,1,2)'],
    [[], '()'],
    [[-5], '(-5)'],
  ])('%j gives %s', (ids, text) => {
    expect(StringUtils.ids2Str(ids)).toBe(text);
  });

  // 2 ** 60 is an integer but beyond the safe range. The cast string matters because ids are
  // joined unquoted, so its parentheses would alter the list.
  it.each([
    [[1.5]],
    [[Number.NaN]],
    [[2 ** 60]],
    [['1) or (1' as unknown as number]],
  ])('refuses %j', (ids) => {
    expect(() => StringUtils.ids2Str(ids)).toThrow(DataError);
  });
});

describe('Note.load', () => {
  // The trailing separator yields a third, empty field. `tags` keeps the stored order; only
  // `stringTags` sorts.
  it('reads the row; the sort field stays unset', async () => {
    const main = await mainWith([insertNote(10, BASIC_MID, 'front\u001fback\u001f', ' b  a ')]);
    await main.ankiDb.execute("update notes set sfld = 'stored', flags = 2, data = 'd' where id = 10");
    const note = await main.getNote(10);
    expect(note).toMatchObject({
      id: 10,
      guId: 'g10',
      mid: BASIC_MID,
      mod: 100,
      usn: 5,
      flags: 2,
      data: 'd',
    });
    expect(note.fields).toEqual(['front', 'back', '']);
    expect(note.tags).toEqual(['b', 'a']);
    expect(note.stringTags).toBe('a b');
    expect(note.sfld).toBeUndefined();
    expect(note.model.name).toBe('Basic (and reversed)');
  });

  it('fails with NoteNotFound when the row is missing', async () => {
    const main = await mainWith();
    await expect(main.getNote(99)).rejects.toBeInstanceOf(NoteNotFound);
  });

  it.each([
    ['mid is a text', "update notes set mid = 'x'", /mid/],
    ['usn is fractional', 'update notes set usn = 1.5', /usn/],
    ['flds is a blob', "update notes set flds = x'00'", /flds/],
    ['the note type is unknown', 'update notes set mid = 12345', /unknown note type 12345/],
  ])('fails with a DataError when %s', async (_name, sql, message) => {
    const main = await mainWith([insertNote(10, BASIC_MID, 'a\u001fb')]);
    await main.ankiDb.execute(sql);
    const failure = main.getNote(10);
    await expect(failure).rejects.toBeInstanceOf(DataError);
    await expect(main.getNote(10)).rejects.toThrow(message);
  });
});

describe('Note.flush', () => {
  // `flush` sets the note's usn to -1 before comparing, so only the stored row can prove that
  // nothing was written.
  it('writes nothing when fields and canonical tags equal the stored row', async () => {
    const main = await mainWith([insertNote(10, BASIC_MID, 'a\u001fb', 'x y')]);
    const note = await main.getNote(10);
    await note.flush();
    expect(noteRow(10)).toMatchObject({ mod: 100, usn: 5, tags: 'x y' });
  });

  it('after addTag writes the leech tag, usn -1, mod now, sort field and checksum', async () => {
    const main = await mainWith([
      insertNote(10, BASIC_MID, '<img src="p.jpg">\u001f<b>B</b> <img src=\'q.png\'>', 'x'),
    ]);
    const note = await main.getNote(10);
    note.addTag();
    note.addTag();
    await note.flush();
    expect(noteRow(10)).toEqual({
      id: 10,
      guid: 'g10',
      mid: BASIC_MID,
      mod: Math.floor(SUNDAY_NOON / 1000),
      usn: -1,
      tags: 'leech x',
      flds: '<img src="p.jpg">\u001f<b>B</b> <img src=\'q.png\'>',
      // The note type's sort field is the second one; the checksum is always the first field's.
      sfld: '<b>B</b> q.png',
      csum: AnkiUtils.fieldChecksumWithoutHtmlMedia('p.jpg'),
      flags: 0,
      data: '',
    });
    expect(note.usn).toBe(-1);
    expect(main.tags.registered.map(([t]) => t)).toEqual(['leech', 'x']);
  });

  // Loading splits ` x ` into `x`, whose joined text differs from the stored one, so the row
  // counts as changed without any edit.
  it('rewrites a stored tag text that is not canonical', async () => {
    const main = await mainWith([insertNote(10, BASIC_MID, 'a\u001fb', ' x ')]);
    await (await main.getNote(10)).flush();
    expect(noteRow(10)).toMatchObject({ tags: 'x', usn: -1 });
  });

  // Index 3 of a one-field note gives an empty sort text instead of failing, and the checksum
  // still comes from field 0.
  it.each([
    [['a', 'b'], 0, 'a'],
    [['<img src="a.png">', 'b'], 1, 'b'],
    [['only'], 3, ''],
  ])('sfieldAndCsum(%j, %i) has the sort text %j', (fields, sortIndex, sortText) => {
    const [sfld, csum] = Note.sfieldAndCsum(fields, sortIndex);
    expect(sfld).toBe(sortText);
    expect(csum).toBe(AnkiUtils.fieldChecksumWithoutHtmlMedia(AnkiUtils.stripHTMLMedia(fields[0] ?? '')));
  });
});
