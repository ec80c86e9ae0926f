/*
 * Checks the note type manager of a collection against a real SQLite file: what reaches
 * `col.models`, which required fields are computed, and how ids and text lists are looked up.
 * `mainWith` builds and opens a collection under a fixed clock, the tests change it in memory and
 * may flush it, and `storedModels` reads the file back over a connection of its own. Stamps can
 * therefore be compared exactly, with `SUNDAY_NOON` in milliseconds and `NOW_S` in seconds.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DataError } from '../../platform';
import {
  openCollections,
  prepareCollection,
  SUNDAY_NOON,
  setModels,
  setUpPlatform,
  tearDown,
} from '../collection-fixture.testing';
import { DbHelper } from '../db/db-helper';
import type { NoteType } from './models';

afterEach(tearDown);

const NOW_S = Math.floor(SUNDAY_NOON / 1000);

/**
 * A second, read-only connection shows what was written to the file, not what `Models` still holds
 * in memory. The `finally` closes it even when the text does not parse.
 */
function storedModels(): Record<string, NoteType> {
  const db = new Database(DbHelper.collectionPath(false), { readonly: true });
  try {
    const row = db.prepare('select models from col').get() as { models: string };
    return JSON.parse(row.models);
  } finally {
    db.close();
  }
}

/**
 * The stored note types must be in place before `openCollections`, because `Models` starts its
 * load in the constructor. Without `models` the manager starts with an empty map.
 */
async function mainWith(models?: Record<string, unknown>) {
  setUpPlatform();
  await prepareCollection(false, models ? [setModels(models)] : []);
  return (await openCollections()).main;
}

/**
 * The id 0 marks the note type as new: `add` replaces it with an id made from the time, while
 * `save` alone keeps it and skips the required fields.
 */
const twoFields = (qfmt: string): NoteType => ({
  id: 0,
  type: 0,
  name: 'T',
  flds: [
    { name: 'Front', ord: 0 },
    { name: 'Back', ord: 1 },
  ],
  tmpls: [{ name: 'Card 1', ord: 0, qfmt, afmt: '' }],
});

describe('Models.flush', () => {
  it('adds the default note type to an empty manager and makes it current', async () => {
    const main = await mainWith();
    expect(main.models.models).toEqual({});
    // `save()` without a note type merely sets the change mark; without that mark `flush` would
    // return before `ensureNotEmpty` adds the default.
    main.models.save();
    await main.models.flush();
    const stored = Object.values(storedModels());
    expect(stored).toHaveLength(1);
    const basic = stored[0]!;
    expect(basic).toMatchObject({
      name: 'Basic',
      id: SUNDAY_NOON,
      mod: NOW_S,
      usn: main.usn,
      type: 0,
      sortf: 0,
      did: 1,
      latexPost: '\\end{document}',
      tags: [],
      req: [[0, 'none', []]],
    });
    expect((basic.flds as { name: string; ord: number }[]).map((f) => [f.name, f.ord])).toEqual([
      ['Front', 0],
      ['Back', 1],
    ]);
    expect(basic.tmpls).toEqual([
      {
        name: 'Card 1',
        ord: 0,
        qfmt: '',
        afmt: '',
        did: null,
        bqfmt: '',
        bafmt: '',
        bfont: 'Arial',
        bsize: 12,
      },
    ]);
    // Seven line breaks, the last one at the very end, split into eight pieces, of which the
    // eighth is empty.
    expect(String(basic.latexPre).split('\n')).toHaveLength(8);
    expect(basic.css).toContain(' background-color: white;\n}');
    expect(main.config.curModel).toBe(SUNDAY_NOON);
    expect(main.models.changed).toBe(false);
  });

  it('writes nothing without a change', async () => {
    const main = await mainWith();
    // Assigning the map directly bypasses the `changed` setter, so `flush` returns early and the
    // file keeps its empty map.
    main.models.models = { 5: { id: 5 } };
    await main.models.flush();
    expect(storedModels()).toEqual({});
  });

  it('keeps the change mark when the write fails', async () => {
    const main = await mainWith();
    main.models.save();
    // The closed database makes the update reject after `flush` has already cleared the mark, so
    // the mark can be true afterwards only because the catch sets it again.
    await main.ankiDb.close();
    await expect(main.models.flush()).rejects.toThrow();
    expect(main.models.changed).toBe(true);
  });
});

describe('required fields', () => {
  it.each([
    ['only the first field', '{{Front}}', [[0, 'all', [0]]]],
    ['both fields, each enough to show something', '{{Front}} {{Back}}', [[0, 'any', [0, 1]]]],
    [
      'either field alone in a conditional section',
      '{{#Front}}{{Front}}{{/Front}}{{#Back}}{{Back}}{{/Back}}',
      [[0, 'any', [0, 1]]],
    ],
    ['no field at all', 'static text', [[0, 'none', []]]],
  ])('a question showing %s', async (_name, qfmt, req) => {
    const main = await mainWith();
    const model = twoFields(qfmt);
    main.models.add(model);
    expect(model.req).toEqual(req);
    // `_reqForTemplate` returns the kind and the field ordinals without the template's ordinal,
    // hence `slice(1)`: [0, 'any', [0, 1]] is compared as ['any', [0, 1]].
    expect(main.models._reqForTemplate(model, ['Front', 'Back'], { ord: 0, qfmt })).toEqual(req[0]!.slice(1));
  });

  it('a cloze note type gets none', async () => {
    const main = await mainWith();
    const model: NoteType = { ...twoFields('{{cloze:Front}}'), type: 1 };
    main.models.add(model);
    expect(model.req).toBeUndefined();
  });

  it('save of a note type with id 0 stamps it but computes nothing', async () => {
    const main = await mainWith();
    const model = twoFields('{{Front}}');
    main.models.save(model);
    expect(model).toMatchObject({ mod: NOW_S, usn: main.usn });
    expect(model.req).toBeUndefined();
    expect(main.models.isModelNew(model)).toBe(true);
    expect(main.models.changed).toBe(true);
  });
});

describe('lookups', () => {
  // Note type 7 keeps its lists as JSON text and 8 as real lists, and the templates of 8 each lack
  // one side, which `getAllFmt` must skip instead of returning undefined.
  const textual = {
    7: {
      id: 7,
      type: 0,
      flds: JSON.stringify([
        { name: 'A', ord: 0 },
        { name: 'A', ord: 1 },
        { name: 'B', ord: 2 },
      ]),
      tmpls: JSON.stringify([{ name: 'c', ord: 0, qfmt: 'Q1', afmt: 'A1' }]),
    },
    8: { id: 8, type: 0, flds: [], tmpls: [{ qfmt: 'Q2' }, { afmt: 'A3' }] },
  };

  it('getAllFmt reads text lists without changing them; getModel decodes them for good', async () => {
    const main = await mainWith(textual);
    expect(main.models.getAllFmt()).toEqual(['Q1', 'A1', 'Q2', 'A3']);
    expect(typeof main.models.models['7']!.tmpls).toBe('string');
    const model = main.models.getModel(7);
    expect(Array.isArray(model.flds)).toBe(true);
    expect(Array.isArray(main.models.models['7']!.tmpls)).toBe(true);
    expect(main.models.getFieldsNames(model)).toEqual(['A', 'A', 'B']);
    const map = main.models.fieldMap(model);
    // A Map keeps a key at its first position while `set` replaces the value, so the second "A"
    // wins with ord 1 and still stands before "B".
    expect([...map].map(([name, [ord]]) => [name, ord])).toEqual([
      ['A', 1],
      ['B', 2],
    ]);
  });

  it('getModel of an unknown id fails', async () => {
    const main = await mainWith(textual);
    expect(() => main.models.getModel(9)).toThrow(DataError);
  });

  it.each([
    [[{ name: 'A' }]],
    [[{ ord: 0 }]],
    [[{ name: 'A', ord: 0.5 }]],
  ])('fieldMap fails on a field like %j', async (flds) => {
    const main = await mainWith();
    expect(() => main.models.fieldMap({ id: 1, flds })).toThrow(DataError);
  });

  it('a broken text list fails with a clear message', async () => {
    // `load` accepts this entry because it checks just that a note type is an object; the broken
    // text fails later, when `getModel` decodes it.
    const main = await mainWith({ 3: { id: 3, flds: '[{', tmpls: [] } });
    expect(() => main.models.getModel(3)).toThrow(/broken "flds"/);
  });

  it('_setID skips ids that are taken', async () => {
    const main = await mainWith({
      [SUNDAY_NOON]: { id: SUNDAY_NOON },
      [SUNDAY_NOON + 1]: { id: SUNDAY_NOON + 1 },
    });
    const model: NoteType = {};
    main.models._setID(model);
    expect(model.id).toBe(SUNDAY_NOON + 2);
  });

  it('update stores under the decimal id and marks the change', async () => {
    const main = await mainWith();
    main.models.update({ id: 12, name: 'x' });
    // `update` neither assigns an id nor stamps the note type, so the stored object is exactly the
    // one passed in, without "mod" or "usn".
    expect(Object.keys(main.models.models)).toEqual(['12']);
    await main.models.flush();
    expect(storedModels()['12']).toEqual({ id: 12, name: 'x' });
  });
});
