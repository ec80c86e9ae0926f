import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDays } from '../day-numbers';
import { ImportError } from '../errors';
import { AnkiImportResult, type ImportMessage } from './import-message';
import { createImportEnv, type ImportEnv, NOW_MS, sha1Hex } from './import-test-env';
import { BASIC_MID, CLOZE_MID, PACKAGE_CRT, type PackageSpec, SPANISH, VERBS } from './test-package';

let env: ImportEnv;
beforeEach(async () => {
  env = await createImportEnv();
  env.target((db) =>
    db.prepare("insert into decks (id, name, mod, usn, count) values (1, 'My default', 5, 0, 0)").run(),
  );
});
afterEach(() => env.dispose());

const final = (messages: ImportMessage[]) => messages[messages.length - 1] as ImportMessage;
const result = (messages: ImportMessage[]) => final(messages).attachment as AnkiImportResult;

/** Day number of the package's day 0: crt 2023-11-14 22:13 UTC counts as the study day starting 11-15. */
const OFFSET = getDays(4, PACKAGE_CRT * 1000 + 43_200_000);

/** Two note types, three notes, one card in each queue, two media files. */
function basicPackage(): PackageSpec {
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
    expect(final(messages).did).toBe(SPANISH);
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
      expect(db.prepare('select count(*) n from cards where usn = -1 and sort_val = 0').get()).toEqual({
        n: 7,
      });
      expect(db.prepare('select id, name, mod, usn from decks order by id').all()).toEqual([
        { id: 1, name: 'My default', mod: 5, usn: 0 },
        { id: SPANISH, name: 'Spanish', mod: NOW_MS / 1000, usn: -1 },
        { id: VERBS, name: 'Spanish::Verbs', mod: NOW_MS / 1000, usn: -1 },
      ]);
      const col = db.prepare('select models, dconf from col').get() as { models: string; dconf: string };
      const models = JSON.parse(col.models);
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
    expect(env.mediaFiles()).toEqual({ 'cat.jpg': sha1Hex('cat bytes'), 'say.mp3': sha1Hex('sound bytes') });
    expect(env.media((db) => db.prepare('select * from media order by fname').all())).toEqual([
      { fname: 'cat.jpg', csum: sha1Hex('cat bytes'), mtime: NOW_MS / 1000, dirty: 1 },
      { fname: 'say.mp3', csum: sha1Hex('sound bytes'), mtime: NOW_MS / 1000, dirty: 1 },
    ]);
    const { readdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    expect(readdirSync(join(env.root, 'tmp', 'unzip'))).toEqual([]);
  });
});
