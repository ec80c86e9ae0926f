import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { serveStatic } from '../scripts/serve-static.mjs';
import { type RunningServer, type StartOptions, startServer } from '../server/server';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface RunningApp {
  url: string;
  browser: Browser;
  stop(): Promise<void>;
}

export interface AppBuild {
  /**
   * Test pages to build (entry name → HTML file from the project root) in place of the app with its test
   * hooks; the app itself is among them only as an entry of its own (`index.html`).
   */
  pages?: Record<string, string>;
  /** Chromium's extra command-line switches. */
  browserArgs?: string[];
}

/** Builds the app with its test hooks (or the test pages asked for) into a scratch folder, serves it and starts Chromium. */
export async function startApp(options: AppBuild = {}): Promise<RunningApp> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath)
    throw new Error('CHROME_PATH is not set (vitest.config.ts sets it when Chromium is found)');
  const outDir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-'));
  const input = options.pages
    ? Object.fromEntries(Object.entries(options.pages).map(([name, file]) => [name, join(root, file)]))
    : undefined;
  if (!input) process.env.VITE_TEST_HOOKS = '1';
  try {
    await build({
      root,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        ...(input ? { rolldownOptions: { input } } : {}),
      },
    });
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  } finally {
    delete process.env.VITE_TEST_HOOKS;
  }
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath, args: options.browserArgs ?? [] });
  return {
    url: server.url,
    browser,
    async stop() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Opens a test page at `url` and waits until its start-up has ended; one that failed fails with its error. */
export async function openTestPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const status = page.locator('#status:not([data-status="opening"])');
  await status.waitFor({ state: 'attached', timeout: 30_000 });
  expect(await status.getAttribute('data-status'), (await status.textContent()) ?? '').toBe('ready');
}

/** Every console error and uncaught exception of a page, for a test to assert there were none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Waits until the app has finished opening and answers its status. */
export async function bootStatus(page: Page): Promise<string | null> {
  const status = page.locator('[data-status]:not([data-status="opening"])');
  await status.waitFor({ timeout: 30_000 });
  return status.getAttribute('data-status');
}

/**
 * The stand-in server and the app built against it (the build takes its built-in server addresses from the
 * environment, so the app talks to the stand-in only), with the app's origin allowed by the server.
 */
export async function startAppWithServer(
  options: StartOptions = {},
  appBuild: AppBuild = {},
): Promise<{ server: RunningServer; app: RunningApp }> {
  const server = await startServer(options);
  process.env.VITE_KELVARO_MAIN_URL = server.url;
  process.env.VITE_KELVARO_RESOURCE_URL = server.resourceUrl;
  let app: RunningApp;
  try {
    app = await startApp(appBuild);
  } catch (e) {
    await server.close();
    throw e;
  } finally {
    delete process.env.VITE_KELVARO_MAIN_URL;
    delete process.env.VITE_KELVARO_RESOURCE_URL;
  }
  server.allowOrigin(new URL(app.url).origin);
  return { server, app };
}

/** Waits (up to `timeout` ms) until no animation or transition that ends is still running. */
async function atRest(page: Page, timeout = 5_000): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
          ),
      undefined,
      { timeout, polling: 50 },
    )
    .catch(() => {});
}

/**
 * The serious and critical accessibility violations of what the page shows now, contrast included, as
 * "rule (impact): targets"; a journey expects none. The card frames are read with the page. The page is
 * read at rest: a fading toast or page would be measured at the opacity of the moment.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await atRest(page);
  const result = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Studies the deck on screen, "View answer" then "Easy" card after card (and "Next" at a checkpoint), until
 * the task-complete page shows (at most `timeoutMs`). Each look is one that does not wait: a button that has
 * just gone (the last card's page leaving) must not hold the loop for Playwright's whole action time-out.
 */
export async function studyToTaskComplete(page: Page, timeoutMs = 60_000): Promise<void> {
  const done = page.locator('[data-page="TaskCompletePage"]');
  const next = page.locator('.kv-checkpoint-next, .kv-celebration');
  const show = page.getByRole('button', { name: 'View answer' });
  const easy = page.getByRole('button', { name: 'Easy' });
  const deadline = Date.now() + timeoutMs;
  // A tap that finds its button gone (the card turned or answered under it) is let go: the next look decides.
  const tap = (button: Locator) => button.click({ timeout: 2000 }).catch(() => {});
  while ((await done.count()) === 0) {
    if (Date.now() > deadline) throw new Error(`No task-complete page after ${timeoutMs / 1000} s of study`);
    if (await next.isVisible().catch(() => false)) await tap(next);
    else if (await show.isVisible().catch(() => false)) await tap(show);
    else if (
      (await easy.isVisible().catch(() => false)) &&
      (await easy.isEnabled({ timeout: 500 }).catch(() => false))
    )
      await tap(easy);
    else await page.waitForTimeout(100);
  }
}
