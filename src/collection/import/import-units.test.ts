/*
 * Checks the import's building blocks on plain values, without opening a database: merging
 * settings JSON, renaming media references in note fields, turning day counts into day numbers,
 * and the column positions of note and card rows. Most cases are tables of input and expected
 * output. The day-count tests also depend on the local time zone, which is shared module state and
 * is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform';
import { getDays, setLocalZone } from '../day-numbers';
import type { AnkiDb } from '../db/anki-db';
import { CollectionImporter } from './collection-importer';
import { convertDayCounts, packageDayOffset } from './day-counts';
import { CARD_COLUMNS, NOTE_COLUMNS } from './db-extensions';
import { rewriteMediaReferences } from './media-references';
import { parseObjectMembers, setMember } from './ordered-json';
import { CARD, type CardValues, NOTE } from './rows';

/**
 * Empty objects take the place of both databases, which works only while the constructor and
 * mergeJsonConfigs touch neither.
 */
const merger = new CollectionImporter({} as AnkiDb, {} as AnkiDb, new ManualClock(0));

describe('mergeJsonConfigs', () => {
  it('keeps the written order of integer-like keys and appends missing ones in source order', () => {
    // JSON.parse would list the small integer keys first and ascending, so a merge through plain
    // objects would give 1, 2, 9, 1700000000000 and lose the written order.
    const target = '{"1700000000000":{"id":"t","usn":4},"2":{"id":2}}';
    const source = '{"9":{"id":9,"usn":7},"1700000000000":{"id":"s"},"1":{"id":1}}';
    const merged = merger.mergeJsonConfigs(target, source);
    // The keys are read from the text itself, because Object.keys on a parsed object would already
    // have reordered them.
    expect(parseObjectMembers(merged).map((m) => m.key)).toEqual(['1700000000000', '2', '9', '1']);
    const value = JSON.parse(merged);
    // An entry present on both sides stays the target's, usn included; added entries get usn -1
    // whether the source had one or not.
    expect(value['1700000000000']).toEqual({ id: 't', usn: 4 });
    expect(value['9']).toEqual({ id: 9, usn: -1 });
    expect(value['1']).toEqual({ id: 1, usn: -1 });
  });

  it('keeps added values byte for byte apart from their usn', () => {
    // Parsing and writing this again would turn 1.50 into 1.5, swap the members "2" and "1", and
    // replace the escape with the letter.
    const source = '{"5":{"b":1.50,"a":{"2":"x","1":"y"},"usn":3,"t":"\\u00e9"}}';
    expect(merger.mergeJsonConfigs('{}', source)).toBe(
      '{"5":{"b":1.50,"a":{"2":"x","1":"y"},"usn":-1,"t":"\\u00e9"}}',
    );
    // A member that is absent is appended at the end.
    expect(setMember('{"a":1}', 'usn', '-1')).toBe('{"a":1,"usn":-1}');
  });

  // Three of these are valid JSON but not objects, and one is cut off.
  it.each(['[1]', '"x"', '{"1":', 'null'])('refuses %s as a settings object', (text) => {
    expect(() => merger.mergeJsonConfigs('{}', text)).toThrow(/importDecks|not readable/);
  });
});

describe('rewriteMediaReferences', () => {
  // The last name would go wrong as a replacement string, where $1 means a captured group.
  const renames = new Map([
    ['cat.jpg', 'cat-5.jpg'],
    ['my cat.png', 'my cat-5.png'],
    ['a&b.mp3', 'a&b-5.mp3'],
    ['$1.gif', '$1-5.gif'],
  ]);
  // An encoded reference stays encoded after the rename, and a bare name counts only when it fills
  // the whole field.
  it.each([
    ['cat.jpg', 'cat-5.jpg'],
    ['<img src="cat.jpg">', '<img src="cat-5.jpg">'],
    ["<IMG alt='x' SRC='cat.jpg' />", "<IMG alt='x' SRC='cat-5.jpg' />"],
    ['<img src=cat.jpg>', '<img src=cat-5.jpg>'],
    ['<img src="my%20cat.png">', '<img src="my%20cat-5.png">'],
    ['[sound:a&amp;b.mp3] [sound:a&b.mp3]', '[sound:a&amp;b-5.mp3] [sound:a&b-5.mp3]'],
    ['<img src="$1.gif">', '<img src="$1-5.gif">'],
    ['a cat.jpg in text', 'a cat.jpg in text'],
    ['<img src="dog.jpg"> [sound:cat.jpeg]', '<img src="dog.jpg"> [sound:cat.jpeg]'],
  ])('%s becomes %s', (field, expected) => {
    expect(rewriteMediaReferences(field, renames)).toBe(expected);
  });
});

describe('day counts', () => {
  afterEach(() => setLocalZone(undefined));

  const card = (fields: Partial<CardValues>): CardValues => ({
    id: 1,
    nid: 1,
    did: 1,
    ord: 0,
    mod: 0,
    type: 0,
    queue: 0,
    due: 0,
    ivl: 0,
    factor: 0,
    reps: 0,
    lapses: 0,
    left: 0,
    odue: 0,
    odid: 0,
    flags: 0,
    data: '',
    ...fields,
  });

  // With an offset of 1000 a due of 7 becomes 1007, while times in epoch seconds stay. In queue 1
  // even a due of 5 is left alone; in the negative queues the size of due decides.
  it.each([
    ['new', { type: 0, queue: 0, due: 7 }, 7, 0],
    ['learning', { type: 1, queue: 1, due: 1_700_000_000 }, 1_700_000_000, 0],
    ['review', { type: 2, queue: 2, due: 7 }, 1007, 0],
    ['day learning', { type: 3, queue: 3, due: 7 }, 1007, 0],
    ['suspended review', { type: 2, queue: -1, due: 7 }, 1007, 0],
    ['buried learning with a day count', { type: 1, queue: -3, due: 7 }, 1007, 0],
    ['suspended relearning with a time', { type: 3, queue: -1, due: 1_700_000_000 }, 1_700_000_000, 0],
    ['review in a filtered deck', { type: 2, queue: 2, due: 7, odid: 5, odue: 9 }, 1007, 1009],
    [
      'learning in a filtered deck',
      { type: 1, queue: 1, due: 5, odid: 5, odue: 1_700_000_000 },
      5,
      1_700_000_000,
    ],
    ['new in a filtered deck', { type: 0, queue: 0, due: -5, odid: 5, odue: 3 }, -5, 3],
  ])('%s', (_name, fields, due, odue) => {
    const out = convertDayCounts(card(fields), 1000);
    expect([out.due, out.odue]).toEqual([due, odue]);
  });

  // Each instant is 04:00 in its own zone. Twelve hours later all three still fall in the UTC
  // study day of 10 January; Los Angeles only just, at midnight before the 04:00 rollover.
  it.each([
    ['UTC', Date.UTC(2024, 0, 10, 4)],
    ['Asia/Tokyo', Date.UTC(2024, 0, 9, 19)],
    ['America/Los_Angeles', Date.UTC(2024, 0, 10, 12)],
  ])('a package made at 04:00 on 10 January in %s starts on 10 January here (UTC)', (_zone, crtMs) => {
    // Fixes the reading side to UTC; the zone names in the table are only labels.
    setLocalZone('UTC');
    expect(packageDayOffset(crtMs / 1000, 4)).toBe(getDays(4, Date.UTC(2024, 0, 10, 12)));
  });
});

describe('row layouts', () => {
  it.each([
    ['notes', NOTE_COLUMNS, NOTE],
    ['cards', CARD_COLUMNS, CARD],
  ] as const)('index every column of %s at its place in the table', (_table, columns, index) => {
    // Comparing entries in order catches a missing, surplus or swapped column, which would
    // otherwise put values into the wrong field.
    expect(Object.entries(index)).toEqual(columns.map((c, i) => [c, i]));
  });
});
