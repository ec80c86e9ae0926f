/*
 * Drives the built-up app frame in a real browser against a running server, checking where it
 * lands, what it requests, that it starts offline and that its routes open. The route list is
 * worked out once at load time by resolving each table entry in this process, and the browser
 * cases then compare the pages shown with it. One server and one browser serve the whole run, and
 * all cases but the offline one share a browser context, so what the app stores carries over from
 * case to case. The order therefore matters: the first case needs untouched storage, and the
 * second finishes the landing, which the route cases build on.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { resolveLocation } from '../src/shell/routes/resolve-location';
import { installRoutePorts } from '../src/shell/routes/route-ports';
import { routeTable } from '../src/shell/routes/route-table';
import { bootStatus, collectErrors, type RunningApp, startAppWithServer } from './app';

/**
 * The functions called on the page's own `kelvaroTest` global. The declaration below only gives
 * types: the callbacks passed to `page.evaluate` run in the browser, where the name is looked up.
 */
type Hook = { finishLanding(): Promise<void>; setLanguage(code: string): Promise<void> };
declare const kelvaroTest: Hook;

let server: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server, app } = await startAppWithServer());
});

// The optional calls matter when `beforeAll` failed before assigning the variables: cleanup then
// does not add a second error that hides the first.
afterAll(async () => {
  await app?.stop();
  await server?.close();
});

/**
 * Keyed by the language codes of the route cases, which recognise the not-found page by its
 * translated heading.
 */
const NOT_FOUND_TITLES: Record<string, string> = {
  en: '404 - Page not found',
  ja: '404 - ページが見つかりません',
  ko: '404 - 페이지를 찾을 수 없음',
  zh: '404 - 该页面不存在',
};

// Every route of the table with its parameters filled in, and the page it ends on (after redirects, for a
// returning user with an empty store).
installRoutePorts({ schedule: () => {}, showLandingAtStart: () => false });
/**
 * Fills each parameter with a fixed value, so a path such as `/x/:did` becomes `/x/3`. The
 * resolved element's `name` prop is what the cases look for in `data-page`.
 */
const routes = routeTable.map((route) => {
  const location = route.path
    .replace(/:did|:id/g, '3')
    .replace(/:code/g, 'us')
    .replace(/:itemKey|:key/g, 'k');
  const page = resolveLocation(routeTable, location).page as ReactElement<{ name: string }>;
  return { location, page: page.props.name };
});

/**
 * The app routes by the URL's hash: `#/home` gives `/home`, and a URL without a hash gives an
 * empty string.
 */
async function routeOf(page: Page): Promise<string> {
  return new URL(page.url()).hash.replace(/^#/, '');
}

/**
 * Runs `body` on a new page and closes it whatever happens: the app lets one tab hold the collection, so a
 * page left open by a failed case would leave every later case "elsewhere".
 */
async function withPage(context: BrowserContext, body: (page: Page) => Promise<void>): Promise<void> {
  const page = await context.newPage();
  try {
    await body(page);
  } finally {
    await page.close();
  }
}

describe('the app frame in Chromium', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await app.browser.newContext({ locale: 'en-US' });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('lands on /landing at the first start, with the splash gone and nothing asked of the server', async () => {
    await withPage(context, async (page) => {
      const errors = collectErrors(page);
      // Cleared before the first navigation, so the log checked below covers the whole start of
      // this page.
      server.knobs.clearLog();
      await page.goto(app.url);
      expect(await bootStatus(page)).toBe('ready');
      await page.locator('[data-page="LandingPage"]').waitFor();
      expect(await routeOf(page)).toBe('/landing');
      await page.locator('.kv-splash').waitFor({ state: 'detached', timeout: 5000 });
      // The consent gate holds: no configuration fetch, no other call.
      await page.waitForTimeout(2500);
      expect(server.knobs.requests).toEqual([]);
      expect(errors).toEqual([]);
    });
  });

  it('lands on /home at a later start, and then fetches the remote configuration', async () => {
    await withPage(context, async (page) => {
      const errors = collectErrors(page);
      await page.goto(app.url);
      expect(await bootStatus(page)).toBe('ready');
      // Changes what the next start shows. The log is cleared between this call and the second
      // `goto`, so the request awaited below must come from the later start.
      await page.evaluate(() => kelvaroTest.finishLanding());
      server.knobs.clearLog();
      await page.goto(app.url);
      expect(await bootStatus(page)).toBe('ready');
      await page.locator('[data-page="AppLayout"]').waitFor();
      expect(await routeOf(page)).toBe('/home');
      await expect
        .poll(() => server.knobs.requests.map((r) => `${r.method} ${r.path}`), { timeout: 10_000 })
        .toContain('GET /api/app/config');
      expect(errors).toEqual([]);
    });
  });

  it('is installable and starts offline from its cached shell', async () => {
    // A context of its own keeps `setOffline` from cutting off the other cases and starts with
    // empty storage, which is why the landing page is expected again after the reload.
    const offline = await app.browser.newContext();
    try {
      const page = await offline.newPage();
      await page.goto(app.url);
      expect(await bootStatus(page)).toBe('ready');
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link
          ? ((await (await fetch(link.href)).json()) as { display: string; icons: { sizes: string }[] })
          : null;
      });
      expect(manifest?.display).toBe('standalone');
      expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      // `ready` only means that a worker is active. The page must also be controlled by it before
      // the network goes, so the next step waits for a controller; otherwise the reload could go
      // to the network and fail.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 10_000,
      });
      await offline.setOffline(true);
      await page.reload();
      expect(await bootStatus(page)).toBe('ready');
      await page.locator('[data-page="LandingPage"]').waitFor();
    } finally {
      await offline.close();
    }
  });

  it.each([
    'en',
    'ja',
    'ko',
    'zh',
  ])('opens every route of the table without an error in %s', async (language) => {
    await withPage(context, async (page) => {
      const errors = collectErrors(page);
      await page.goto(app.url);
      expect(await bootStatus(page)).toBe('ready');
      await page.evaluate((code) => kelvaroTest.setLanguage(code), language);
      // The language has to be in effect before the loop, since the not-found heading is matched
      // by its translated text.
      await page.locator(`html[lang="${language}"]`).waitFor();
      // Moves through the routes by changing the hash, without reloading, so one page and one
      // error list cover the whole table. The route is passed to `evaluate` as an argument because
      // the callback cannot see variables of this process.
      for (const route of routes) {
        await page.evaluate((location) => {
          window.location.hash = location;
        }, route.location);
        // The study page with nothing to study moves on to the task-complete page, at times before it is seen.
        const shown =
          route.page === 'NotFoundPage'
            ? page.getByRole('heading', { name: NOT_FOUND_TITLES[language] })
            : route.page === 'CardPage'
              ? page.locator('[data-page="CardPage"], [data-page="TaskCompletePage"]').first()
              : page.locator(`[data-page="${route.page}"]`);
        await shown.waitFor({ timeout: 15_000 });
        expect(await page.textContent('body'), route.location).not.toContain('Unexpected Application Error');
      }
      expect(await page.getAttribute('html', 'lang')).toBe(language);
      expect(errors).toEqual([]);
    });
  });
});
