// The media package imported in Chromium (a job of the DB worker, on an on-disk profile) against its floor
// done inside the same worker: the same files written through the files layer, the same rows inserted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { buildPackage } from '../src/collection/import/test-package.testing';
import type { ImportRound } from './browser/import-main';
import { MEDIA_FILES, mediaPackage, packageSpec } from './import-packages';

const root = fileURLToPath(new URL('..', import.meta.url));
/** One round by default (see `FILES`); KELVARO_BENCH_IMPORT_ROUNDS asks for more. */
const ROUNDS = Number(process.env.KELVARO_BENCH_IMPORT_ROUNDS ?? 1);
/**
 * 2,000 files by default: on an on-disk profile OPFS takes 15 to 25 ms per file here, so one round of the
 * 20,000-file package (its import and its floor) takes longer than the whole bench otherwise does.
 * KELVARO_BENCH_MEDIA_FILES=20000 runs the full package.
 */
const FILES = Number(process.env.KELVARO_BENCH_MEDIA_FILES ?? MEDIA_FILES / 10);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runImportBrowserBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      '\nChromium import skipped: Chromium not found (apt-get install -y chromium, or set CHROME_PATH).',
    );
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kelvaro-import-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'kelvaro-import-profile-'));
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(root, 'bench/browser/import.html') },
    },
  });
  writeFileSync(join(outDir, 'media.apkg'), await buildPackage(packageSpec(mediaPackage(FILES))));
  const server = await serveStatic(outDir);
  // An on-disk profile: the default context keeps OPFS in memory, several times faster than a device.
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (process.env.KELVARO_BENCH_LOG) page.on('console', (m) => console.log('page:', m.text()));
    await page.goto(`${server.url}bench/browser/import.html`);
    await page.waitForFunction(() => document.title === 'bench ready', null, { timeout: 60_000 });
    const rounds = await page.evaluate(
      ([url, n, files]) =>
        (
          window as unknown as {
            kelvaroImportBench(u: string, r: number, f: number): Promise<ImportRound[]>;
          }
        ).kelvaroImportBench(url as string, n as number, files as number),
      [`${server.url}media.apkg`, ROUNDS, FILES] as const,
    );
    if (errors.length) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    const importMs = median(rounds.map((r) => r.importMs));
    const floorMs = median(rounds.map((r) => r.floorMs));
    const ratio = importMs / floorMs;
    console.log(
      `\nImporting a package of ${FILES} media files and ${FILES / 10} notes, median of ${ROUNDS} round(s) (Chromium, DB worker, on-disk profile)`,
    );
    console.log(
      `  floor: the same files through the files layer, the same rows inserted, in the worker   ${floorMs.toFixed(1)} ms`,
    );
    console.log(`  AnkiImporter.importApkg   ${importMs.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}x (goal: at most 2x) ${ratio <= 2 ? 'ok' : 'MISSED'}`);
    const perRound = rounds.map((r) => r.importMs / r.floorMs).sort((a, b) => a - b);
    console.log(
      `  ratio of each round: ${perRound[0]!.toFixed(2)}x to ${perRound[perRound.length - 1]!.toFixed(2)}x`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await runImportBrowserBench();
