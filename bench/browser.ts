/*
 * Builds the bench page with Vite into a temporary folder, serves that folder, and opens the page
 * in Chromium through Playwright. The timing happens in the page: the Node side waits for its
 * title, calls the function it left on `window`, and turns the three returned times into table
 * lines. A missing Chromium comes back as a message string, so callers must tell a string from an
 * array.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import type { BrowserTimes } from './browser/main';
import { type Line, ROUNDS, ROWS } from './cards';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The batched path from the page's main thread against the same insert done inside the DB worker. */
export async function benchBrowser(): Promise<Line[] | string> {
  const executablePath = findChromium();
  if (!executablePath)
    return 'Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH.';
  // A production build of the bench page, as the app itself is served.
  const outDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(root, 'bench/browser/index.html') },
    },
  });
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The page keeps its path relative to `root` in the build output, hence the full
    // `bench/browser/index.html` here.
    await page.goto(`${server.url}bench/browser/index.html`);
    // The page sets this title as its last statement, after `kelvaroBench` is on `window`, so the
    // call below cannot come too early.
    await page.waitForFunction(() => document.title === 'bench ready', null, { timeout: 60_000 });
    // The callback runs in the page, where this module's constants do not exist, so `ROWS` and
    // `ROUNDS` cross as an argument.
    const times = await page.evaluate(
      ([rows, rounds]) =>
        (window as unknown as { kelvaroBench(r: number, n: number): Promise<BrowserTimes> }).kelvaroBench(
          rows!,
          rounds!,
        ),
      [ROWS, ROUNDS],
    );
    // An uncaught page error need not reject the call above, so the times are dropped if one was
    // collected.
    if (errors.length) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    return [
      { runtime: 'Chromium', what: 'inside the DB worker', ms: times.insideWorker },
      {
        runtime: 'Chromium',
        what: 'main thread, AnkiDb runMany',
        ms: times.mainBatched,
        versus: 'inside the DB worker',
        goal: 1.5,
      },
      {
        runtime: 'Chromium',
        what: 'main thread, AnkiDb execute per row',
        ms: times.mainRowByRow,
        versus: 'inside the DB worker',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
