/*
 * Builds the app with Vite in production mode into a temporary directory and searches the emitted
 * JavaScript for developer routes and texts, then serves the same directory to Chromium and visits
 * routes the build does not know. The two tests share `outDir`: the first creates and fills it,
 * the second only reads it, so the second cannot run alone or first. The directory is removed
 * after both.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, createLogger } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../scripts/serve-static.mjs';
import { bootStatus } from './app';

const root = fileURLToPath(new URL('..', import.meta.url));
let outDir: string | undefined;

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The recursive listing returns paths relative to `dir`, so chunks in subfolders are read too once
 * joined back to it.
 */
function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}

describe('a production build', () => {
  it('has no developer pages: neither their routes nor their code; every lazy import splits', async () => {
    outDir = mkdtempSync(join(tmpdir(), 'kelvaro-prod-'));
    const logger = createLogger('warn');
    const warnings: string[] = [];
    const warn = logger.warn.bind(logger);
    // Warnings are kept for the check at the end and still printed. `warn` was bound before this
    // replacement; calling `logger.warn` inside would recurse without end.
    logger.warn = (message, options) => {
      warnings.push(message);
      warn(message, options);
    };
    // The test runner's NODE_ENV would make any build a development one.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root,
        logLevel: 'warn',
        customLogger: logger,
        mode: 'production',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
    } finally {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was unset has to be deleted instead.
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    const code = scripts(outDir).join('\n');
    // The route table is in the bundle (its other routes are), the developer routes are not.
    expect(code).toMatch(/path:\s*["'`]\/language-settings["'`]/);
    expect(code).not.toMatch(/path:\s*["'`]\/(dev|dev\/ui|test)["'`]/);
    for (const text of ['开发者测试', '删库重置', 'DOWNLOAD DECK']) expect(code).not.toContain(text);
    // A module imported both lazily and statically stays in the importer's chunk, and the lazy import
    // saves nothing.
    expect(warnings.filter((w) => w.includes('INEFFECTIVE_DYNAMIC_IMPORT'))).toEqual([]);
  });

  it('shows the not-found page with its way back for the developer pages and for any unknown path', async () => {
    expect(outDir).toBeDefined();
    const server = await serveStatic(outDir!);
    const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(server.url);
      expect(await bootStatus(page)).toBe('ready');
      for (const location of ['/dev', '/test', '/dev/ui', '/nowhere']) {
        await page.evaluate((l) => {
          // Setting the hash keeps the loaded app running, so its router resolves the path and the
          // static server sees no new request.
          window.location.hash = l;
        }, location);
        await page.locator('[data-page="NotFoundPage"]').waitFor({ timeout: 10_000 });
        expect(await page.textContent('body'), location).not.toContain('Unexpected Application Error');
        await page.getByRole('button', { name: 'Go back' }).waitFor();
      }
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
