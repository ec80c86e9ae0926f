// The first load of the app as `npm start` serves it: the gzip JavaScript the landing page loads, summed from
// the build's manifest (the entry and its static imports), and Lighthouse's mobile performance score of the
// landing page on the system Chromium.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { startServer } from '../server/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOAL_KB = 250;
const GOAL_SCORE = 90;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The files the page loads before anything lazy: the entry chunk and its static imports, transitively. */
export function firstLoadFiles(manifest: Record<string, ManifestChunk>, entry = 'index.html'): string[] {
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entry);
  return [...files].filter((file) => file.endsWith('.js'));
}

function gzipBytes(path: string): number {
  try {
    return statSync(`${path}.gz`).size;
  } catch {
    return gzipSync(readFileSync(path), { level: 9 }).length;
  }
}

function lighthouse(
  url: string,
  chrome: string,
): Promise<{ score: number; fcp: string; lcp: string; tbt: string }> {
  const bin = join(root, 'node_modules/.bin/lighthouse');
  return new Promise((resolve, reject) => {
    execFile(
      bin,
      [
        url,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        '--chrome-flags=--headless --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          reject(error);
          return;
        }
        const report = JSON.parse(stdout) as {
          categories: { performance: { score: number } };
          audits: Record<string, { displayValue?: string }>;
        };
        resolve({
          score: Math.round(report.categories.performance.score * 100),
          fcp: report.audits['first-contentful-paint']?.displayValue ?? '?',
          lcp: report.audits['largest-contentful-paint']?.displayValue ?? '?',
          tbt: report.audits['total-blocking-time']?.displayValue ?? '?',
        });
      },
    );
  });
}

export async function runFirstLoadBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kelvaro-first-load-'));
  const outDir = join(work, 'dist');
  const server = await startServer({ dbPath: join(work, 'server.db') });
  try {
    // As `npm start` builds it: against the stand-in server.
    process.env.VITE_KELVARO_MAIN_URL = server.url;
    process.env.VITE_KELVARO_RESOURCE_URL = server.resourceUrl;
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const files = firstLoadFiles(manifest);
    const bytes = files.reduce((sum, file) => sum + gzipBytes(join(outDir, file)), 0);
    const kb = bytes / 1024;
    console.log('\nFirst load of the landing page, production build');
    console.log(
      `  JavaScript, gzip: ${kb.toFixed(1)} KB in ${files.length} file(s) (goal <= ${GOAL_KB} KB: ${kb <= GOAL_KB ? 'met' : 'MISSED'})`,
    );
    const chrome = findChromium();
    if (!chrome) {
      console.log('  Lighthouse skipped: Chromium not found.');
      return;
    }
    const app = await serveStatic(outDir);
    server.allowOrigin(new URL(app.url).origin);
    try {
      const result = await lighthouse(app.url, chrome);
      console.log(
        `  Lighthouse mobile performance: ${result.score} (goal >= ${GOAL_SCORE}: ${result.score >= GOAL_SCORE ? 'met' : 'MISSED'}); first contentful paint ${result.fcp}, largest ${result.lcp}, total blocking time ${result.tbt}`,
      );
    } finally {
      await app.close();
    }
  } finally {
    delete process.env.VITE_KELVARO_MAIN_URL;
    delete process.env.VITE_KELVARO_RESOURCE_URL;
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runFirstLoadBench();
}
