// The common first import, into a collection without notes or cards, of a package whose rows are all well
// formed: every note and card is inserted as it is, so the rows go from the package to the collection
// inside SQLite (the package attached to the collection's connection) instead of through the merge. The
// rows written are those the merge would write; any package the conditions do not prove plain takes the
// merge.
import type { AnkiDb } from '../db/anki-db';
import {
  CARD_INTEGER_COLUMNS,
  CARD_ROW_COLUMNS,
  type CardRowColumn,
  column,
  NOTE_COLUMNS,
  type NoteColumn,
} from '../db/tables';

export const PACKAGE_SCHEMA = 'kv_package';
const P = PACKAGE_SCHEMA;

/** Integers the app reads exactly. */
const MAX = Number.MAX_SAFE_INTEGER;
const isInt = (c: string) => `(typeof(${c}) = 'integer' and abs(${c}) <= ${MAX})`;

/** The card's integer columns the merge reads as numbers; usn is always -1 on the target. */
const CARD_INTS = CARD_INTEGER_COLUMNS.filter((c) => c !== 'usn').map(column);

/** A note the merge would take unchanged: no column it reads as a number holds a real or a huge integer. */
/** The merge reads `usn` too (and so refuses a huge one) before it sets it to -1. */
const USN = `(typeof(usn) <> 'integer' or abs(usn) <= ${MAX})`;

const PLAIN_NOTE = `${USN} and ${isInt('id')} and typeof(guid) = 'text' and guid <> '' and ${isInt('mid')} and ${isInt('mod')}
  and typeof(flds) = 'text' and typeof(tags) in ('text', 'null')
  and (typeof(sfld) in ('text', 'null') or ${isInt('sfld')})
  and (typeof(csum) in ('text', 'null', 'blob') or ${isInt('csum')})
  and (typeof(flags) in ('text', 'null', 'blob') or ${isInt('flags')})
  and typeof(data) in ('text', 'null')`;

const PLAIN_CARD = `${USN} and ${CARD_INTS.map(isInt).join(' and ')} and typeof(data) in ('text', 'null')`;

/** Attaches the package's database to the collection's connection; false when that cannot be done. */
export async function attachPackage(target: AnkiDb, source: AnkiDb, path: string): Promise<boolean> {
  try {
    await target.database.run(`attach database ? as ${P}`, [path]);
  } catch {
    return false;
  }
  try {
    // The attached file must be the one the merge reads (a driver may resolve the name elsewhere).
    const count = (db: AnkiDb, schema: string) =>
      db.queryScalar<number>(`select count(*) from ${schema}.notes`, -1);
    if ((await count(target, P)) === (await count(source, 'main'))) return true;
  } catch {
    // Not the package: the merge reads it instead.
  }
  await detachPackage(target);
  return false;
}

export async function detachPackage(target: AnkiDb): Promise<void> {
  await target.database.exec(`detach database ${P}`).catch(() => {});
}

/** Whether the attached package can be copied as it is into the (running transaction's) collection. */
export async function canCopyWhole(target: AnkiDb): Promise<boolean> {
  const one = (sql: string) => target.queryScalar<number>(sql, 1);
  return (
    (await one('select exists (select 1 from main.notes) or exists (select 1 from main.cards)')) === 0 &&
    (await one(`select exists (select 1 from ${P}.notes where not (${PLAIN_NOTE}))`)) === 0 &&
    (await one(`select exists (select 1 from ${P}.notes group by guid having count(*) > 1)`)) === 0 &&
    (await one(`select exists (select 1 from ${P}.cards where not (${PLAIN_CARD}))`)) === 0 &&
    (await one(`select exists (select 1 from ${P}.cards group by nid, ord having count(*) > 1)`)) === 0
  );
}

/** What each column of a copied note is made of: the merge's value for the package's row. */
const NOTE_COPY: Record<NoteColumn, string> = {
  id: 'id',
  guid: 'guid',
  mid: 'mid',
  mod: 'mod',
  usn: '-1',
  tags: "ifnull(tags, '')",
  flds: 'flds',
  sfld: "case when typeof(sfld) = 'null' then '' else cast(sfld as text) end",
  csum: "case when typeof(csum) = 'integer' then csum else 0 end",
  flags: "case when typeof(flags) = 'integer' then flags else 0 end",
  data: "ifnull(data, '')",
};

/** The card columns copied as the package has them. */
const CARD_AS_IS = Object.fromEntries(CARD_ROW_COLUMNS.map((c) => [c, column(c)])) as Record<
  CardRowColumn,
  string
>;

/** Inserts every note of the package, as the merge would (usn -1), and returns their ids in id order. */
export async function copyNotes(target: AnkiDb): Promise<number[]> {
  await target.database.exec(
    `insert into main.notes (${NOTE_COLUMNS.join(', ')})
      select ${NOTE_COLUMNS.map((c) => NOTE_COPY[c]).join(', ')}
      from ${P}.notes order by id`,
  );
  return target.queryNumbers(`select id from ${P}.notes order by id`);
}

/**
 * Inserts every card of the package's notes (usn -1, sort_val 0), with day counts made day numbers as the
 * merge makes them (see `convertedDue`, `convertedOdue`).
 */
export async function copyCards(target: AnkiDb, dayOffset: number): Promise<void> {
  if (!Number.isSafeInteger(dayOffset)) throw new Error('day offset is not an integer');
  const copied: Record<CardRowColumn, string> = {
    ...CARD_AS_IS,
    usn: '-1',
    due: `case when type = 2 or queue = 3 or (queue < 0 and type in (1, 3) and due < 1000000)
          then due + ${dayOffset} else due end`,
    odue: `case when odue <> 0 and (type = 2 or (type in (1, 3) and odue < 1000000))
          then odue + ${dayOffset} else odue end`,
    data: "ifnull(data, '')",
    sort_val: '0',
  };
  await target.database.exec(
    `insert into main.cards (${CARD_ROW_COLUMNS.map(column).join(', ')})
      select ${CARD_ROW_COLUMNS.map((c) => copied[c]).join(', ')}
      from ${P}.cards where nid in (select id from ${P}.notes) order by id`,
  );
}
