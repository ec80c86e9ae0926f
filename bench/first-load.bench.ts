// The first load of the app as `npm start` serves it: every script the landing page fetches before it is in
// view (its splash faded out), counted from the network in Chromium with an empty cache, each at its gzip
// size (the server sends brotli to Chromium: that transfer is printed beside it); the scripts the DB worker
// fetches are printed apart. And Lighthouse's mobile performance score of the landing page.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { startServer } from '../server/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOAL_KB = 250;
const GOAL_SCORE = 90;

/** Notes in the page when the splash leaves it: from then on the landing page is in view. */
const SHOWN_PROBE = `(() => {
  window.__kvShownAt = 0;
  const seen = () => {
    if (window.__kvShownAt || !document.querySelector('[data-page="LandingPage"]')) return;
    if (document.querySelector('.kv-splash')) return;
    window.__kvShownAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})()`;

interface FetchedScript {
  path: string;
  /** Bytes on the wire, as the server sent them (brotli to Chromium). */
  transfer: number;
  /** Run by the page itself, not a worker's script. */
  page: boolean;
}

/** The scripts fetched before the landing page was in view, from the network events of a fresh browser. */
async function scriptsBeforeShown(url: string, chrome: string): Promise<FetchedScript[]> {
  const browser = await chromium.launch({ executablePath: chrome });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: SHOWN_PROBE });
    const page = await context.newPage();
    const workers = new Set<string>();
    page.on('worker', (w) => workers.add(w.url()));
    context.on('serviceworker', (w) => workers.add(w.url()));
    const cdp = await context.newCDPSession(page);
    const scripts = new Map<string, { url: string; transfer: number; at: number }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Script')
        scripts.set(e.requestId, { url: e.request.url, transfer: 0, at: e.wallTime * 1000 });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const script = scripts.get(e.requestId);
      if (script) script.transfer = e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __kvShownAt: number }).__kvShownAt > 0, null, {
      timeout: 60_000,
    });
    // When the page was in view, on the clock of the network events (milliseconds since 1970).
    const shownAt = await page.evaluate(
      () => performance.timeOrigin + (window as unknown as { __kvShownAt: number }).__kvShownAt,
    );
    // The workers' own scripts are known once they run.
    await page.waitForTimeout(1_000);
    const origin = new URL(url).origin;
    const out: FetchedScript[] = [];
    for (const { url: scriptUrl, transfer, at } of scripts.values()) {
      if (!scriptUrl.startsWith(origin) || at > shownAt) continue;
      out.push({ path: new URL(scriptUrl).pathname, transfer, page: !workers.has(scriptUrl) });
    }
    return out;
  } finally {
    await browser.close();
  }
}

function gzipBytes(path: string): number {
  try {
    return statSync(`${path}.gz`).size;
  } catch {
    return gzipSync(readFileSync(path), { level: 9 }).length;
  }
}

/**
 * Lighthouse's mobile performance of `url`, on a Chromium of its own or, with `--port=N` among `extra`,
 * on one already running (with `--disable-storage-reset`, on the data that browser's profile holds).
 */
export function lighthouse(
  url: string,
  chrome: string,
  extra: string[] = [],
): Promise<{ score: number; fcp: string; lcp: string; tbt: string; cls: string }> {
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
        ...extra,
      ],
      { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          reject(error);
          return;
        }
        if (process.env.KELVARO_BENCH_LIGHTHOUSE_REPORT) {
          writeFileSync(
            `${process.env.KELVARO_BENCH_LIGHTHOUSE_REPORT}-${new URL(url).hash ? 'home' : 'landing'}.json`,
            stdout,
          );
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
          cls: report.audits['cumulative-layout-shift']?.displayValue ?? '?',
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
    console.log('\nFirst load of the landing page, production build');
    const chrome = findChromium();
    if (!chrome) {
      console.log('  Skipped: Chromium not found.');
      return;
    }
    const app = await serveStatic(outDir);
    server.allowOrigin(new URL(app.url).origin);
    try {
      const fetched = await scriptsBeforeShown(app.url, chrome);
      const sum = (list: FetchedScript[], size: (s: FetchedScript) => number) =>
        list.reduce((total, s) => total + size(s), 0) / 1024;
      const gzip = (s: FetchedScript) => gzipBytes(join(outDir, decodeURIComponent(s.path)));
      const pageScripts = fetched.filter((s) => s.page);
      const workerScripts = fetched.filter((s) => !s.page);
      const kb = sum(pageScripts, gzip);
      console.log(
        `  scripts the page fetched before it was in view, gzip: ${kb.toFixed(1)} KB in ${pageScripts.length} file(s) (goal <= ${GOAL_KB} KB: ${kb <= GOAL_KB ? 'met' : 'MISSED'}); sent as brotli: ${sum(pageScripts, (s) => s.transfer).toFixed(1)} KB`,
      );
      for (const s of pageScripts)
        console.log(`    ${(gzip(s) / 1024).toFixed(1).padStart(7)} KB  ${s.path}`);
      console.log(
        `  beside them, the scripts of its workers (the DB worker, the service worker), gzip: ${sum(workerScripts, gzip).toFixed(1)} KB in ${workerScripts.length} file(s): ${workerScripts.map((w) => w.path).join(', ')}`,
      );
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
