// The packages the import benchmarks bring in, and the rows their floors write.
import {
  PACKAGE_CRT,
  type PackageCard,
  type PackageNote,
  type PackageSpec,
  SPANISH,
  VERBS,
} from '../src/collection/import/test-package-core.testing';

export const NOTES = 20_000;
export const MEDIA_FILES = 20_000;
/** Notes of the media package: each shows ten of its files. */
export const MEDIA_NOTES = MEDIA_FILES / 10;
const NOTE_BASE = 1_650_000_000_000;
const CARD_BASE = 1_660_000_000_000;

export interface PackageRows {
  notes: PackageNote[];
  cards: PackageCard[];
}

function notesAndCards(n: number, flds: (i: number) => string[]): PackageRows {
  const notes: PackageNote[] = [];
  const cards: PackageCard[] = [];
  for (let i = 0; i < n; i++) {
    const id = NOTE_BASE + i;
    notes.push({
      id,
      guid: `bench-${i.toString(36)}`,
      mod: PACKAGE_CRT + i,
      flds: flds(i),
      tags: i % 3 === 0 ? ' verb ' : '',
    });
    // A third of the cards are reviews (their day counts are converted), the rest new.
    const review = i % 3 === 0;
    cards.push({
      id: CARD_BASE + i,
      nid: id,
      did: i % 2 ? SPANISH : VERBS,
      mod: PACKAGE_CRT + i,
      type: review ? 2 : 0,
      queue: review ? 2 : 0,
      due: review ? 100 + (i % 50) : i,
      ivl: review ? 10 : 0,
    });
  }
  return { notes, cards };
}

/** 20,000 notes and their cards, no media. */
export function notePackage(): PackageRows {
  return notesAndCards(NOTES, (i) => [
    `front ${i} <b>word</b>`,
    `back ${i}, a longer answer with a sentence in it`,
  ]);
}

const mediaName = (i: number) => (i % 2 ? `sound-${i}.mp3` : `picture-${i}.png`);

/** A small picture or sound: a few kilobytes that do not compress (as such files do not). */
function mediaBytes(i: number): Uint8Array {
  const size = 1024 + ((i * 7919) % 3072);
  const out = new Uint8Array(size);
  let x = (i + 1) * 2654435761;
  for (let k = 0; k < size; k++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[k] = x & 0xff;
  }
  return out;
}

export interface MediaPackage extends PackageRows {
  media: { name: string; data: Uint8Array }[];
}

/** 20,000 small media files, shown by 2,000 notes (an image and a sound tag each). */
export function mediaPackage(files = MEDIA_FILES): MediaPackage {
  const rows = notesAndCards(files / 10, (i) => {
    const names = Array.from({ length: 10 }, (_, k) => mediaName(i * 10 + k));
    return [
      names
        .filter((n) => n.endsWith('.png'))
        .map((n) => `<img src="${n}">`)
        .join(''),
      names
        .filter((n) => n.endsWith('.mp3'))
        .map((n) => `[sound:${n}]`)
        .join(''),
    ];
  });
  const media = Array.from({ length: files }, (_, i) => ({ name: mediaName(i), data: mediaBytes(i) }));
  return { ...rows, media };
}

export function packageSpec(rows: PackageRows | MediaPackage): PackageSpec {
  const media: PackageSpec['media'] = {};
  if ('media' in rows) {
    for (const [i, m] of rows.media.entries()) media[String(i)] = m;
  }
  return { notes: rows.notes, cards: rows.cards, media };
}

export const INSERT_NOTE =
  'insert into notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) values (?,?,?,?,?,?,?,?,?,?,?)';
export const INSERT_CARD = `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses,
  "left", odue, odid, flags, data, sort_val) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`;
export const INSERT_MEDIA = 'insert into media (fname, csum, mtime, dirty) values (?, ?, ?, 1)';

export function noteParams(n: PackageNote, mid: number): (string | number)[] {
  return [n.id, n.guid, mid, n.mod, -1, n.tags ?? '', n.flds.join('\x1f'), n.flds[0] ?? '', 0, 0, ''];
}

export function cardParams(c: PackageCard): (string | number)[] {
  return [
    c.id,
    c.nid,
    c.did ?? SPANISH,
    0,
    c.mod ?? 0,
    -1,
    c.type ?? 0,
    c.queue ?? 0,
    c.due ?? 0,
    c.ivl ?? 0,
    2500,
    1,
    0,
    0,
    0,
    0,
    0,
    '{}',
    0,
  ];
}
