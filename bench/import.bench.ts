// Importing generated packages into an empty classic collection (AnkiImporter.importApkg in Node), each
// against its floor: 20,000 notes and cards against the same rows inserted with prepared statements in one
// transaction through better-sqlite3 (the driver the import runs on here); 20,000 small media files against
// the same files written through the files layer and the same rows inserted. Also the import's peak memory.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DbHelper } from '../src/collection';
import { AnkiImporter } from '../src/collection/import/anki-importer';
import type { ImportMessage } from '../src/collection/import/import-message';
import { installNodeImporter } from '../src/collection/import/package-opener.node';
import { BASIC_MID, buildPackage } from '../src/collection/import/test-package.testing';
import { nodeFiles } from '../src/platform/files/node';
import { installNodePlatform } from '../src/platform/node';
import { openBetter } from '../src/platform/sqlite/node';
import {
  cardParams,
  INSERT_CARD,
  INSERT_MEDIA,
  INSERT_NOTE,
  MEDIA_FILES,
  MEDIA_NOTES,
  type MediaPackage,
  mediaPackage,
  NOTES,
  notePackage,
  noteParams,
  type PackageRows,
  packageSpec,
} from './import-packages';

const ROUNDS = 5;

/** A fresh databases folder with the current user's classic collection and media database created. */
async function freshUser(parent: string, name: string): Promise<string> {
  const root = join(parent, name);
  installNodePlatform({ root });
  await (await DbHelper.openDb({ classic: true })).close();
  await (await DbHelper.openMedia(DbHelper.collectionFolder(false))).close();
  return DbHelper.collectionPath(true);
}

/** The floor of the note package: its rows, prepared statements, one transaction. */
function insertFloor(path: string, rows: PackageRows, mid: number): number {
  const db = openBetter(path);
  try {
    const note = db.prepare(INSERT_NOTE);
    const card = db.prepare(INSERT_CARD);
    const t = performance.now();
    db.exec('BEGIN');
    for (const n of rows.notes) note.run(...noteParams(n, mid));
    for (const c of rows.cards) card.run(...cardParams(c));
    db.exec('COMMIT');
    return performance.now() - t;
  } finally {
    db.close();
  }
}

/**
 * The floor of the media package: the same files written through the files layer into the media folder,
 * and the same rows (notes, cards, media) inserted with prepared statements in one transaction each.
 */
async function mediaFloor(
  collectionPath: string,
  rows: MediaPackage,
  csums: readonly string[],
  mid: number,
): Promise<number> {
  const folder = dirname(collectionPath);
  const mediaDir = join(folder, 'medias');
  const mediaDb = openBetter(join(folder, 'media.db'));
  const t = performance.now();
  await nodeFiles.mkdirs(mediaDir);
  for (const m of rows.media) await nodeFiles.writeFile(join(mediaDir, m.name), m.data);
  const insert = mediaDb.prepare(INSERT_MEDIA);
  mediaDb.exec('BEGIN');
  const mtime = Math.floor(Date.now() / 1000);
  for (const [i, m] of rows.media.entries()) insert.run(m.name, csums[i] ?? '', mtime);
  mediaDb.exec('COMMIT');
  mediaDb.close();
  const files = performance.now() - t;
  return files + insertFloor(collectionPath, rows, mid);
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

interface Bench {
  label: string;
  rows: PackageRows;
  floorName: string;
  floor: (collectionPath: string) => Promise<number>;
}

async function runPackageBench(parent: string, bench: Bench): Promise<void> {
  const packagePath = join(parent, `${bench.label}.apkg`);
  writeFileSync(packagePath, await buildPackage(packageSpec(bench.rows)));
  const imports: number[] = [];
  const floors: number[] = [];
  let firstRun: ImportRun | undefined;
  let maxRssGrowthKb = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    await freshUser(parent, `${bench.label}-import-${round}`);
    const maxRssBefore = process.resourceUsage().maxRSS;
    const run = await timeImport(packagePath);
    maxRssGrowthKb = Math.max(maxRssGrowthKb, process.resourceUsage().maxRSS - maxRssBefore);
    const last = run.messages.at(-1);
    if (last?.step !== 'done') throw new Error(`The import failed: ${String(last?.attachment)}`);
    const floorPath = await freshUser(parent, `${bench.label}-floor-${round}`);
    const floorMs = await bench.floor(floorPath);
    rmSync(join(parent, `${bench.label}-import-${round}`), { recursive: true, force: true });
    rmSync(join(parent, `${bench.label}-floor-${round}`), { recursive: true, force: true });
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
  console.log(`\nImporting a package of ${bench.label}, median of ${ROUNDS} rounds (Node)`);
  console.log(`  floor: ${bench.floorName}   ${floorMs.toFixed(1)} ms`);
  console.log(`  AnkiImporter.importApkg   ${importMs.toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}x (goal: at most 2x) ${ratio <= 2 ? 'ok' : 'MISSED'}`);
  // Both sides share the machine with whatever else runs: the spread shows how far one median can move.
  const perRound = imports.map((ms, i) => ms / floors[i]!).sort((a, b) => a - b);
  console.log(
    `  ratio of each round: ${perRound[0]!.toFixed(2)}x to ${perRound[perRound.length - 1]!.toFixed(2)}x`,
  );
  console.log(
    `  peak memory of the first import: RSS +${mb(firstRun!.peakRssBytes)}, heap +${mb(firstRun!.peakHeapBytes)} (sampled); maxRSS grew by ${mb(maxRssGrowthKb * 1024)}; package ${mb(statSync(packagePath).size)}`,
  );
}

export async function runImportBench(): Promise<void> {
  const parent = mkdtempSync(join(tmpdir(), 'kelvaro-import-bench-'));
  try {
    AnkiImporter.resetPorts();
    installNodeImporter();
    AnkiImporter.sleep = async () => {};
    const notes = notePackage();
    await runPackageBench(parent, {
      label: `${NOTES} notes and ${NOTES} cards`,
      rows: notes,
      floorName: 'the same rows, prepared statements, one transaction',
      floor: async (path) => insertFloor(path, notes, BASIC_MID),
    });
    const media = mediaPackage();
    const csums = media.media.map((m) => bytesToHex(sha1(m.data)));
    await runPackageBench(parent, {
      label: `${MEDIA_FILES} media files and ${MEDIA_NOTES} notes`,
      rows: media,
      floorName: 'the same files through the files layer, the same rows inserted',
      floor: (path) => mediaFloor(path, media, csums, BASIC_MID),
    });
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runImportBench();
