// Importing a generated package of 20,000 notes and 20,000 cards into an empty classic collection
// (AnkiImporter.importApkg in Node), against the floor: the same rows inserted with prepared statements in
// one transaction through better-sqlite3, the driver the import runs on here. Also the import's peak memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DbHelper } from '../src/collection';
import { AnkiImporter } from '../src/collection/import/anki-importer';
import type { ImportMessage } from '../src/collection/import/import-message';
import { installNodeImporter } from '../src/collection/import/package-opener.node';
import {
  buildPackage,
  PACKAGE_CRT,
  type PackageCard,
  type PackageNote,
  SPANISH,
  VERBS,
} from '../src/collection/import/test-package';
import { installNodePlatform } from '../src/platform/node';
import { openBetter } from '../src/platform/sqlite/node';

const NOTES = 20_000;
const ROUNDS = 5;
const NOTE_BASE = 1_650_000_000_000;
const CARD_BASE = 1_660_000_000_000;

function generate(): { notes: PackageNote[]; cards: PackageCard[] } {
  const notes: PackageNote[] = [];
  const cards: PackageCard[] = [];
  for (let i = 0; i < NOTES; i++) {
    const id = NOTE_BASE + i;
    notes.push({
      id,
      guid: `bench-${i.toString(36)}`,
      mod: PACKAGE_CRT + i,
      flds: [`front ${i} <b>word</b>`, `back ${i}, a longer answer with a sentence in it`],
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

/** A fresh databases folder with the current user's classic collection and media database created. */
async function freshUser(parent: string, name: string): Promise<string> {
  const root = join(parent, name);
  installNodePlatform({ root });
  await (await DbHelper.openDb({ classic: true })).close();
  await (await DbHelper.openMedia(DbHelper.collectionFolder(false))).close();
  return DbHelper.collectionPath(true);
}

const INSERT_NOTE =
  'insert into notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) values (?,?,?,?,?,?,?,?,?,?,?)';
const INSERT_CARD = `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses,
  "left", odue, odid, flags, data, sort_val) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`;

/** The floor: the import's rows, prepared statements, one transaction. */
function insertFloor(path: string, rows: ReturnType<typeof generate>, mid: number): number {
  const db = openBetter(path);
  try {
    const note = db.prepare(INSERT_NOTE);
    const card = db.prepare(INSERT_CARD);
    const t = performance.now();
    db.exec('BEGIN');
    for (const n of rows.notes) {
      note.run(n.id, n.guid, mid, n.mod, -1, n.tags ?? '', n.flds.join('\x1f'), n.flds[0] ?? '', 0, 0, '');
    }
    for (const c of rows.cards) {
      card.run(
        c.id,
        c.nid,
        c.did,
        0,
        c.mod,
        -1,
        c.type,
        c.queue,
        c.due,
        c.ivl,
        2500,
        1,
        0,
        0,
        0,
        0,
        0,
        '{}',
        0,
      );
    }
    db.exec('COMMIT');
    return performance.now() - t;
  } finally {
    db.close();
  }
}

interface ImportRun {
  ms: number;
  peakRssBytes: number;
  peakHeapBytes: number;
  messages: ImportMessage[];
}

async function timeImport(path: string): Promise<ImportRun> {
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 5);
  const messages: ImportMessage[] = [];
  const t = performance.now();
  await AnkiImporter.importApkg((m) => {
    messages.push(m);
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
    return m.isFinal;
  }, path);
  const ms = performance.now() - t;
  clearInterval(sample);
  return { ms, peakRssBytes: peakRss - start.rss, peakHeapBytes: peakHeap - start.heapUsed, messages };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function runImportBench(): Promise<void> {
  const parent = mkdtempSync(join(tmpdir(), 'kelvaro-import-bench-'));
  try {
    const rows = generate();
    const packagePath = join(parent, 'bench.apkg');
    writeFileSync(packagePath, await buildPackage(rows));
    AnkiImporter.resetPorts();
    installNodeImporter();
    AnkiImporter.sleep = async () => {};

    const imports: number[] = [];
    const floors: number[] = [];
    let firstRun: ImportRun | undefined;
    let maxRssGrowthKb = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      await freshUser(parent, `import-${round}`);
      const maxRssBefore = process.resourceUsage().maxRSS;
      const run = await timeImport(packagePath);
      maxRssGrowthKb = Math.max(maxRssGrowthKb, process.resourceUsage().maxRSS - maxRssBefore);
      const last = run.messages.at(-1);
      if (last?.step !== 'done') throw new Error(`The import failed: ${String(last?.attachment)}`);
      const floorPath = await freshUser(parent, `floor-${round}`);
      const floorMs = insertFloor(floorPath, rows, 1_500_000_000_001);
      // The first round warms the file cache and the JIT; its memory is the one reported (a cold import).
      if (round === 0) {
        firstRun = run;
        continue;
      }
      imports.push(run.ms);
      floors.push(floorMs);
    }
    const importMs = median(imports);
    const floorMs = median(floors);
    const ratio = importMs / floorMs;
    console.log(`\nImporting a package of ${NOTES} notes and ${NOTES} cards, median of ${ROUNDS} rounds`);
    console.log(`  floor: the same rows, prepared statements, one transaction   ${floorMs.toFixed(1)} ms`);
    console.log(`  AnkiImporter.importApkg                                      ${importMs.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}x (goal: at most 2x) ${ratio <= 2 ? 'ok' : 'MISSED'}`);
    // Both sides share the machine with whatever else runs: the spread shows how far one median can move.
    const perRound = imports.map((ms, i) => ms / floors[i]!).sort((a, b) => a - b);
    console.log(
      `  ratio of each round: ${perRound[0]!.toFixed(2)}x to ${perRound[perRound.length - 1]!.toFixed(2)}x`,
    );
    console.log(
      `  peak memory of the first import: RSS +${mb(firstRun!.peakRssBytes)}, heap +${mb(firstRun!.peakHeapBytes)} (sampled); maxRSS grew by ${mb(maxRssGrowthKb * 1024)}`,
    );
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runImportBench();
