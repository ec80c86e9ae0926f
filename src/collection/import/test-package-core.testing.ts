// Small Anki packages for tests, in any runtime: the collection's statements in the Anki layout, and the
// ZIP around a built collection with its media map and media files (zip.js).
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { SqlValue } from '../../platform';

export const BASIC_MID = 1_500_000_000_001;
export const CLOZE_MID = 1_500_000_000_002;
export const SPANISH = 1_600_000_000_001;
export const VERBS = 1_600_000_000_002;
/** 2023-11-14 22:13:20 UTC: the package's creation time. */
export const PACKAGE_CRT = 1_700_000_000;

export interface PackageNote {
  id: number;
  guid: string;
  mid?: number;
  mod: number;
  flds: string[];
  tags?: string;
}

export interface PackageCard {
  id: number;
  nid: number;
  did?: number;
  ord?: number;
  mod?: number;
  type?: number;
  queue?: number;
  due?: number;
  ivl?: number;
  odue?: number;
  odid?: number;
}

export interface PackageSpec {
  crt?: number;
  /** Raw JSON texts of the `col` columns; defaults are a basic and a cloze note type, three decks. */
  models?: string;
  decks?: string;
  dconf?: string;
  notes?: PackageNote[];
  cards?: PackageCard[];
  /** Media map entries: key (entry name) to the media name and its bytes. */
  media?: Record<string, { name: string; data: string | Uint8Array }>;
  /** Raw text of the "media" entry; overrides `media`'s map. Null leaves the entry out. */
  mediaMap?: string | null;
  collectionName?: string;
  /** Bytes of the collection entry instead of a built database. */
  collectionBytes?: Uint8Array;
  /** Statements run on the built collection (to damage it). */
  alter?: string[];
  extraEntries?: { name: string; data: string | Uint8Array; directory?: boolean }[];
}

const model = (id: number, name: string, type: number, fields: string[]) => ({
  id,
  name,
  type,
  mod: 1,
  usn: 5,
  sortf: 0,
  did: 1,
  flds: fields.map((f, ord) => ({ name: f, ord })),
  tmpls: [{ name: 'Card 1', ord: 0, qfmt: `{{${fields[0]}}}`, afmt: `{{${fields[1] ?? fields[0]}}}` }],
  css: '.card {}',
});

export const DEFAULT_MODELS = JSON.stringify({
  [BASIC_MID]: model(BASIC_MID, 'Basic', 0, ['Front', 'Back']),
  [CLOZE_MID]: model(CLOZE_MID, 'Cloze', 1, ['Text', 'Extra']),
});

export const DEFAULT_DECKS = `{"1":{"id":1,"name":"Default","mod":0,"usn":0},"${VERBS}":{"id":${VERBS},"name":"Spanish::Verbs","mod":1,"usn":3},"${SPANISH}":{"id":${SPANISH},"name":"Spanish","mod":1,"usn":3}}`;

export const DEFAULT_DCONF = '{"1":{"id":1,"name":"Default","usn":0,"new":{"perDay":20}}}';

export const ANKI_SCHEMA = [
  `create table col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
    ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
    models text not null, decks text not null, dconf text not null, tags text not null)`,
  `create table notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
    usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
    flags integer not null, data text not null)`,
  `create table cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
    mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
    ivl integer not null, factor integer not null, reps integer not null, lapses integer not null,
    left integer not null, odue integer not null, odid integer not null, flags integer not null, data text not null)`,
  `create table revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
    ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null,
    type integer not null)`,
  'create table graves (usn integer not null, oid integer not null, type integer not null)',
];

/** The statements that build the package's collection, its schema first. */
export function collectionStatements(spec: PackageSpec): { sql: string; params: SqlValue[] }[] {
  const out: { sql: string; params: SqlValue[] }[] = ANKI_SCHEMA.map((sql) => ({ sql, params: [] }));
  out.push({
    sql: 'insert into col values (1, ?, 0, 0, 11, 0, 0, 0, ?, ?, ?, ?, ?)',
    params: [
      spec.crt ?? PACKAGE_CRT,
      '{"rollover":4}',
      spec.models ?? DEFAULT_MODELS,
      spec.decks ?? DEFAULT_DECKS,
      spec.dconf ?? DEFAULT_DCONF,
      '{}',
    ],
  });
  for (const n of spec.notes ?? []) {
    out.push({
      sql: 'insert into notes values (?, ?, ?, ?, 7, ?, ?, ?, 0, 0, ?)',
      params: [
        n.id,
        n.guid,
        n.mid ?? BASIC_MID,
        n.mod,
        n.tags ?? '',
        n.flds.join('\x1f'),
        n.flds[0] ?? '',
        '',
      ],
    });
  }
  for (const c of spec.cards ?? []) {
    out.push({
      sql: 'insert into cards values (?, ?, ?, ?, ?, 7, ?, ?, ?, ?, 2500, 1, 0, 0, ?, ?, 0, ?)',
      params: [
        c.id,
        c.nid,
        c.did ?? SPANISH,
        c.ord ?? 0,
        c.mod ?? 100,
        c.type ?? 0,
        c.queue ?? 0,
        c.due ?? 0,
        c.ivl ?? 0,
        c.odue ?? 0,
        c.odid ?? 0,
        '{}',
      ],
    });
  }
  for (const sql of spec.alter ?? []) out.push({ sql, params: [] });
  return out;
}

/** Zips a package around the given collection bytes (or `spec.collectionBytes`). */
export async function zipPackage(
  spec: PackageSpec,
  collection: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const zip = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  const bytes = (data: string | Uint8Array) =>
    typeof data === 'string' ? new TextEncoder().encode(data) : data;
  await zip.add(
    spec.collectionName ?? 'collection.anki21',
    new Uint8ArrayReader(spec.collectionBytes ?? collection),
  );
  const map: Record<string, string> = {};
  for (const [key, file] of Object.entries(spec.media ?? {})) {
    map[key] = file.name;
    await zip.add(key, new Uint8ArrayReader(bytes(file.data)));
  }
  const mapText = spec.mediaMap === undefined ? JSON.stringify(map) : spec.mediaMap;
  if (mapText !== null) await zip.add('media', new Uint8ArrayReader(bytes(mapText)));
  for (const entry of spec.extraEntries ?? []) {
    if (entry.directory) await zip.add(entry.name, undefined, { directory: true });
    else await zip.add(entry.name, new Uint8ArrayReader(bytes(entry.data)));
  }
  return (await zip.close()) as Uint8Array<ArrayBuffer>;
}
