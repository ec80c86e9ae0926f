// The common first import, into a collection without notes or cards, of a package whose rows are all well
// formed: every note and card is inserted as it is, so the rows go from the package to the collection
// inside SQLite (the package attached to the collection's connection) instead of through the merge. The
// rows written are those the merge would write; any package the conditions do not prove plain takes the
// merge.
import type { AnkiDb } from '../db/anki-db';

export const PACKAGE_SCHEMA = 'kv_package';
const P = PACKAGE_SCHEMA;

/** Integers the app reads exactly. */
const MAX = Number.MAX_SAFE_INTEGER;
const isInt = (c: string) => `(typeof(${c}) = 'integer' and abs(${c}) <= ${MAX})`;

const CARD_INTS = [
  'id',
  'nid',
  'did',
  'ord',
  'mod',
  'type',
  'queue',
  'due',
  'ivl',
  'factor',
  'reps',
  'lapses',
  '"left"',
  'odue',
  'odid',
  'flags',
];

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

/** Inserts every note of the package, as the merge would (usn -1), and returns their ids in id order. */
export async function copyNotes(target: AnkiDb): Promise<number[]> {
  await target.database.exec(
    `insert into main.notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data)
      select id, guid, mid, mod, -1, ifnull(tags, ''), flds,
        case when typeof(sfld) = 'null' then '' else cast(sfld as text) end,
        case when typeof(csum) = 'integer' then csum else 0 end,
        case when typeof(flags) = 'integer' then flags else 0 end,
        ifnull(data, '')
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
  await target.database.exec(
    `insert into main.cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, "left",
        odue, odid, flags, data, sort_val)
      select id, nid, did, ord, mod, -1, type, queue,
        case when type = 2 or queue = 3 or (queue < 0 and type in (1, 3) and due < 1000000)
          then due + ${dayOffset} else due end,
        ivl, factor, reps, lapses, "left",
        case when odue <> 0 and (type = 2 or (type in (1, 3) and odue < 1000000))
          then odue + ${dayOffset} else odue end,
        odid, flags, ifnull(data, ''), 0
      from ${P}.cards where nid in (select id from ${P}.notes) order by id`,
  );
}
