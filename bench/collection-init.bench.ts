// Opening both collections of a user (AnkiHelper.init, with the collection engine's own ports: no study
// scheduler, whose load-time fill and daily unburying bench/scheduler.bench.ts measures) on a generated
// collection of 2,000 decks with their options (most alike, as in practice), 50,000 notes and 100,000 cards
// per file.
//
// The floor is what any reader must do to hold the data that init loads, through better-sqlite3 on the same
// two files: open each file, read the col row (id, crt, mod, scm, dty, usn, ls, conf, dconf, tags) and parse
// its conf JSON, read col.models and parse it, read every row of decks (all nine columns) and every row of
// deck_configs (did, conf) with each conf parsed. The JSON parsing is in the floor because init must hold
// the parsed values: the options are checked at load, so a broken row fails the opening. Notes and cards
// are not read at load.
//
// Each round times init and the floor twice each, interleaved (init, floor, floor, init, or the mirror
// image), every step from a collected heap; the first rounds warm the file cache and the JIT and are not
// counted. The ratio is the median of the rounds' own ratios, so a slow spell of the machine that hits
// both sides of a round does not move it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { AnkiHelper, DbHelper } from '../src/collection';
import { DeckConfig, DeckConfigRev } from '../src/collection/deck-config/deck-config';
import { installNodePlatform } from '../src/platform/node';

const DECKS = 2_000;
const NOTES = 50_000;
const CARDS = 100_000;
const WARM_UP = 3;
const ROUNDS = 17;
const MID = 1_700_000_000_000;

/** Every deck its own daily goal; one in ten with its own learning steps and review limit. */
function options(did: number, i: number): DeckConfig {
  const base = DeckConfig.defaults(did).copyWith({ cardPerDay: 10 + (i % 90) });
  if (i % 10 !== 0) return base;
  return base.copyWith({
    new_: base.new_.copyWith({ delays: [1, 5, 20] }),
    rev: new DeckConfigRev({ ...base.rev, perDay: 200 }),
  });
}

function fill(path: string, classic: boolean): void {
  const db = new Database(path);
  const base = classic ? 2 ** 31 : 1_600_000_000_000;
  db.exec('BEGIN');
  const model = {
    id: MID,
    name: 'Basic',
    type: 0,
    sortf: 0,
    flds: [
      { name: 'Front', ord: 0 },
      { name: 'Back', ord: 1 },
    ],
    tmpls: [{ name: 'Card 1', ord: 0, qfmt: '{{Front}}', afmt: '{{Back}}' }],
  };
  db.prepare('update col set models = ?').run(JSON.stringify({ [MID]: model }));
  const deck = db.prepare('insert into decks (id, name, mod, usn) values (?, ?, 0, 0)');
  const conf = db.prepare('insert into deck_configs (did, mod, usn, conf) values (?, 0, 0, ?)');
  for (let i = 0; i < DECKS; i++) {
    const did = base + i;
    deck.run(did, `Deck ${i % 50}::Sub ${i}`);
    conf.run(did, JSON.stringify(options(did, i).toJson()));
  }
  const note = db.prepare("insert into notes values (?, ?, ?, 0, 0, '', ?, ?, 0, 0, '')");
  for (let i = 0; i < NOTES; i++) note.run(i + 1, `g${i}`, MID, `front ${i}\u001fback ${i}`, `front ${i}`);
  const card =
    db.prepare(`insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps,
    lapses, "left", odue, odid, flags, data) values (?, ?, ?, 0, 0, 0, 0, 0, ?, 0, 2500, 0, 0, 0, 0, 0, 0, '')`);
  for (let i = 0; i < CARDS; i++) card.run(i + 1, (i % NOTES) + 1, base + (i % DECKS), i);
  db.exec('COMMIT');
  db.close();
}

/** The floor for one file: the values are returned, so they stay alive while the clock runs, as init's do. */
function bareReads(path: string): unknown[] {
  const db = new Database(path);
  try {
    const col = db.prepare('select id, crt, mod, scm, dty, usn, ls, conf, dconf, tags from col').get() as {
      conf: string;
    };
    const config: unknown = JSON.parse(col.conf);
    const models: unknown = JSON.parse(
      (db.prepare('select models from col').get() as { models: string }).models,
    );
    const decks = db
      .prepare(
        'select id, name, mod, usn, cover, count, description, partition_key, partition_field from decks',
      )
      .all();
    const rows = db.prepare('select did, conf from deck_configs').all() as { did: number; conf: string }[];
    const options = rows.map((row): unknown => JSON.parse(row.conf));
    return [col, config, models, decks, options];
  } finally {
    db.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function quartiles(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[Math.floor(sorted.length / 4)]!, sorted[Math.floor((sorted.length * 3) / 4)]!];
}

/** A full collection before each timed step, so neither side pays for the other's garbage. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export async function runCollectionInitBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-init-bench-'));
  const gc = collector();
  try {
    installNodePlatform({ root });
    // Created through the app once, so both files carry the current schema, then filled in bulk.
    await AnkiHelper.init();
    await AnkiHelper.closeDb();
    const paths = [DbHelper.collectionPath(false), DbHelper.collectionPath(true)];
    fill(paths[0]!, false);
    fill(paths[1]!, true);

    const timeInit = async (): Promise<number> => {
      gc();
      const t = performance.now();
      await AnkiHelper.init();
      const ms = performance.now() - t;
      await AnkiHelper.closeDb();
      return ms;
    };
    const timeBare = (): number => {
      gc();
      const t = performance.now();
      const held = paths.map(bareReads);
      const ms = performance.now() - t;
      if (held.length !== paths.length) throw new Error('unreachable');
      return ms;
    };

    const init: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Init, floor, floor, init (and the mirror image every other round): a load on the machine that
      // grows or fades within the round falls on both sides alike.
      let initMs = 0;
      let bareMs = 0;
      for (const step of round % 2 === 0 ? [0, 1, 1, 0] : [1, 0, 0, 1]) {
        if (step === 0) initMs += await timeInit();
        else bareMs += timeBare();
      }
      if (round < WARM_UP) continue;
      init.push(initMs / 2);
      bare.push(bareMs / 2);
      ratios.push(initMs / bareMs);
    }
    const [low, high] = quartiles(ratios);
    console.log(`Opening both collections (${DECKS} decks, ${NOTES} notes, ${CARDS} cards each)`);
    console.log(
      `  bare reads with better-sqlite3   ${median(bare).toFixed(1)} ms (median of ${ROUNDS} rounds)`,
    );
    console.log(
      `  AnkiHelper.init                  ${median(init).toFixed(1)} ms (median of ${ROUNDS} rounds)`,
    );
    console.log(
      `  ratio ${median(ratios).toFixed(2)}x, middle half ${low.toFixed(2)}x to ${high.toFixed(2)}x (goal: at most 2x)`,
    );
  } finally {
    await AnkiHelper.closeDb();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runCollectionInitBench();
