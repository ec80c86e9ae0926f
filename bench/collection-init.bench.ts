// Opening both collections of a user (AnkiHelper.init) on a generated collection of 2,000 decks with their
// options, 50,000 notes and 100,000 cards, against the bare reads it needs through better-sqlite3: the col
// row, the note types, the deck rows and the deck options of both files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { AnkiHelper, DbHelper } from '../src/collection';
import { DeckConfig } from '../src/collection/deck-config/deck-config';
import { installNodePlatform } from '../src/platform/node';

const DECKS = 2_000;
const NOTES = 50_000;
const CARDS = 100_000;
const ROUNDS = 7;
const MID = 1_700_000_000_000;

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
    conf.run(did, JSON.stringify(DeckConfig.defaults(did).toJson()));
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

function bareReads(path: string): number {
  const db = new Database(path);
  let n = 0;
  const col = db.prepare('select id, crt, mod, scm, dty, usn, ls, conf, dconf, tags from col').get() as {
    conf: string;
  };
  n += Object.keys(JSON.parse(col.conf)).length;
  const models = db.prepare('select models from col').get() as { models: string };
  n += Object.keys(JSON.parse(models.models)).length;
  n += db.prepare('select * from decks').all().length;
  for (const row of db.prepare('select did, conf from deck_configs').all() as { conf: string }[]) {
    n += JSON.parse(row.conf) ? 1 : 0;
  }
  db.close();
  return n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runCollectionInitBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-init-bench-'));
  try {
    installNodePlatform({ root });
    // Created through the app once, so both files carry the current schema, then filled in bulk.
    await AnkiHelper.init();
    await AnkiHelper.closeDb();
    const paths = [DbHelper.collectionPath(false), DbHelper.collectionPath(true)];
    fill(paths[0]!, false);
    fill(paths[1]!, true);

    const init: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      let t = performance.now();
      await AnkiHelper.init();
      const initMs = performance.now() - t;
      await AnkiHelper.closeDb();
      t = performance.now();
      for (const path of paths) bareReads(path);
      const bareMs = performance.now() - t;
      // The first round warms the file cache and the JIT.
      if (round === 0) continue;
      init.push(initMs);
      bare.push(bareMs);
    }
    const initMs = median(init);
    const bareMs = median(bare);
    console.log(`Opening both collections (${DECKS} decks, ${NOTES} notes, ${CARDS} cards each)`);
    console.log(`  bare reads with better-sqlite3   ${bareMs.toFixed(1)} ms`);
    console.log(`  AnkiHelper.init                  ${initMs.toFixed(1)} ms`);
    console.log(`  ratio ${(initMs / bareMs).toFixed(2)}x (goal: at most 2x)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runCollectionInitBench();
