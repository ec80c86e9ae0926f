import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { STORE_DECK_IDS } from '../server/store-seed';
import type { StoreTestHook } from '../src/home/test-hooks';
import { resolveLocation } from '../src/shell/routes/resolve-location';
import { installRoutePorts } from '../src/shell/routes/route-ports';
import { routeTable } from '../src/shell/routes/route-table';
import {
  bootStatus,
  collectErrors,
  type RunningApp,
  seriousViolations,
  startAppWithServer,
  studyToTaskComplete,
} from './app';

declare const storeTest: StoreTestHook;
declare const kelvaroTest: {
  finishLanding(): Promise<void>;
  setLanguage(code: string): Promise<void>;
  openLoginSheet(): Promise<unknown>;
};

/**
 * The layout check: every route of the table and the main sheets, over real data (a signed-in learner with
 * a store deck), at both phone sizes and in the four languages. A finding names the route, the language,
 * the size and the element.
 */

const LANGUAGES = (process.env.LAYOUT_LANGUAGES?.split(',') ?? ['en', 'ja', 'ko', 'zh']) as readonly string[];
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;
const DECK = STORE_DECK_IDS.capitals;

interface Finding {
  kind: string;
  element: string;
  detail: string;
}

// Every route of the table with its parameters filled in from the data below, and the page it shows.
installRoutePorts({ schedule: () => {}, showLandingAtStart: () => false });
const ROUTES = routeTable
  // "/" only redirects; the kit's gallery shows its parts in their edge states (long texts cut on purpose).
  .filter((route) => route.path !== '/' && route.path !== '/dev/ui')
  .map((route) => {
    const location = route.path
      .replace(/:did/g, String(DECK))
      .replace(/:id/g, String(DECK))
      .replace(/:code/g, 'us')
      .replace(/:itemKey/g, 'geography')
      .replace(/:key/g, 'capitals-link');
    let page: string | undefined;
    try {
      page = (resolveLocation(routeTable, location).page as ReactElement<{ name: string }>).props.name;
    } catch {
      page = undefined;
    }
    return { location, page };
  })
  // Locations with no page, and a store code the server does not know: the not-found and empty states.
  .concat([
    { location: '/nowhere', page: 'NotFoundPage' },
    { location: '/store/zz', page: 'DeckStoreCategoryPage' },
  ]);

/** Runs in the page: what the learner would see wrong now. */
function measure(): Finding[] {
  // Drawn cut on purpose: the flip board shows each digit as two halves.
  const DRAWN_CUT = '.kv-flip-half';
  // A picture shown whole, scaled to the screen: the share page's preview of the PNG it saves (its texts are
  // checked in the PNG itself).
  const PICTURE = '.kv-share-frame';
  const findings: Finding[] = [];
  const describe = (el: Element): string => {
    const page = el.closest('[data-page]')?.getAttribute('data-page');
    const classes = [...el.classList].slice(0, 3).join('.');
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
    return `${page ? `${page} ` : ''}${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''}${
      name ? ` "${name.slice(0, 40)}"` : ''
    }`;
  };
  const shown = (el: Element): boolean => {
    if (el.closest('[inert], [aria-hidden="true"], .kv-page-leaving, [hidden]')) return false;
    const r = el.getBoundingClientRect();
    // Drawn for screen readers only.
    if (r.width <= 2 || r.height <= 2) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  const root = document.documentElement;
  if (root.scrollWidth > window.innerWidth + 1)
    findings.push({
      kind: 'sideways scroll',
      element: 'document',
      detail: `${root.scrollWidth} px wide in ${window.innerWidth}`,
    });

  // Text: a label or title whose text runs out of its box, or out of a box that clips it, or scaled down.
  // A box that scrolls in an axis does not cut in it: what lies beyond can be scrolled into view.
  const clipsX = (s: CSSStyleDeclaration) => s.overflowX === 'hidden' || s.overflowX === 'clip';
  const clipsY = (s: CSSStyleDeclaration) => s.overflowY === 'hidden' || s.overflowY === 'clip';
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest(`svg, script, style, iframe, ${DRAWN_CUT}, ${PICTURE}`)) continue;
    const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (texts.length === 0 || !shown(el)) continue;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const html = el as HTMLElement;
    if (html.offsetWidth > 0 && box.width / html.offsetWidth < 0.8) {
      findings.push({
        kind: 'text scaled',
        element: describe(el),
        detail: `${Math.round((box.width / html.offsetWidth) * 100)} %`,
      });
      continue;
    }
    if ((clipsX(style) || style.textOverflow === 'ellipsis') && html.scrollWidth > html.clientWidth + 1) {
      findings.push({
        kind: 'text cut',
        element: describe(el),
        detail: `${html.scrollWidth} px wide in ${html.clientWidth}`,
      });
      continue;
    }
    const range = document.createRange();
    let text = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    for (const node of texts) {
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      text = {
        left: Math.min(text.left, r.left),
        top: Math.min(text.top, r.top),
        right: Math.max(text.right, r.right),
        bottom: Math.max(text.bottom, r.bottom),
      };
    }
    if (text.right < text.left) continue;
    // The glyphs' boxes may poke out a little above and below a tight line box: 3 px are allowed.
    const outX = (b: DOMRect) => text.left < b.left - 1 || text.right > b.right + 1;
    const outY = (b: DOMRect) => text.top < b.top - 3 || text.bottom > b.bottom + 3;
    if ((style.overflowX === 'visible' && outX(box)) || (style.overflowY === 'visible' && outY(box))) {
      findings.push({ kind: 'text overflows its box', element: describe(el), detail: '' });
      continue;
    }
    if ((clipsX(style) && outX(box)) || (clipsY(style) && outY(box))) {
      findings.push({ kind: 'text cut', element: describe(el), detail: '' });
      continue;
    }
    // The nearest box that clips it, in each direction, up to a box that scrolls that way.
    let cutBy: Element | undefined;
    for (const axis of ['x', 'y'] as const) {
      for (let a = el.parentElement; a && a !== document.body && !cutBy; a = a.parentElement) {
        const s = getComputedStyle(a);
        const overflow = axis === 'x' ? s.overflowX : s.overflowY;
        if (overflow === 'auto' || overflow === 'scroll') break;
        if (overflow !== 'hidden' && overflow !== 'clip') continue;
        const r = a.getBoundingClientRect();
        if (axis === 'x' ? outX(r) : outY(r)) cutBy = a;
      }
    }
    if (cutBy) findings.push({ kind: 'text cut', element: describe(el), detail: `by ${describe(cutBy)}` });
  }

  // Words broken inside: a word of a script that breaks between words (Latin, Greek, Cyrillic, digits; Hangul
  // too where the box keeps words whole) laid over two lines although the box's line could hold it whole. A
  // word wider than its box has no better place to break (a hyphenating box marks its own breaks). The store
  // grid's names promise more: they shrink until every word fits, so none of theirs may break at all.
  const WORD = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{N}]{2,}/gu;
  const KEPT_WORD = /[\p{Script=Hangul}\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{N}]{2,}/gu;
  const FITTED = '.kv-store-tile-name';
  const words = document.createRange();
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest(`svg, script, style, iframe, ${DRAWN_CUT}, ${PICTURE}`)) continue;
    const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (texts.length === 0 || !shown(el)) continue;
    const style = getComputedStyle(el);
    if (style.hyphens === 'auto') continue;
    const pattern = style.wordBreak === 'keep-all' ? KEPT_WORD : WORD;
    const lineHeight = Number.parseFloat(style.fontSize) || 16;
    const line =
      (el as HTMLElement).clientWidth -
      Number.parseFloat(style.paddingLeft) -
      Number.parseFloat(style.paddingRight);
    const strict = el.matches(FITTED);
    for (const node of texts)
      for (const m of (node.textContent ?? '').matchAll(pattern)) {
        words.setStart(node, m.index);
        words.setEnd(node, m.index + m[0].length);
        const parts = [...words.getClientRects()].filter((r) => r.width > 0);
        const tops = parts.map((r) => r.top);
        if (parts.length < 2 || Math.max(...tops) - Math.min(...tops) <= lineHeight / 2) continue;
        const whole = parts.reduce((sum, r) => sum + r.width, 0);
        if (strict || whole <= line + 1)
          findings.push({ kind: 'word broken', element: describe(el), detail: m[0].slice(0, 40) });
      }
  }

  // Controls of at least 24 × 24 px; a link inside running text is exempt.
  const controls = document.body.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"]',
  );
  for (const el of controls) {
    if (!shown(el)) continue;
    // A link in running text is exempt (its sentence sets its size).
    const inline = getComputedStyle(el).display === 'inline';
    const parentText = [...(el.parentElement?.childNodes ?? [])].some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
    );
    if (el.tagName === 'A' && inline && parentText) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 23.5 || r.height < 23.5)
      findings.push({
        kind: 'control under 24×24',
        element: describe(el),
        detail: `${Math.round(r.width)}×${Math.round(r.height)}`,
      });
  }

  // The tab bar on screen on a tab page.
  const shell = document.querySelector('[data-page="AppLayout"]');
  if (shell && shown(shell)) {
    const bar = shell.querySelector('.kv-tab-bar');
    const r = bar?.getBoundingClientRect();
    if (!r || r.height < 24 || r.top < 0 || r.bottom > window.innerHeight + 0.5)
      findings.push({
        kind: 'tab bar off screen',
        element: 'AppLayout nav.kv-tab-bar',
        detail: r
          ? `top ${Math.round(r.top)}, bottom ${Math.round(r.bottom)} of ${window.innerHeight}`
          : 'none',
      });
  }
  return findings;
}

let server: RunningServer;
let app: RunningApp;

/**
 * One language in its own browser context (its own storage, so its own signed-in learner with the store
 * deck): every route, the shell's tabs and the sheets, each measured at both sizes. Answers the findings
 * and the page's errors.
 */
async function checkLanguage(language: string): Promise<{ report: string[]; errors: string[] }> {
  const report: string[] = [];
  // Animations end at once (the app honours reduced motion): what is measured is the screen at rest.
  const context = await app.browser.newContext({
    viewport: SIZES[0],
    locale: 'en-US',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const errors = collectErrors(page);

  /** Measures what is on screen now at both sizes (axe at the first), and records what is wrong. */
  const check = async (where: string, ready: () => Promise<void>): Promise<void> => {
    for (const [i, size] of SIZES.entries()) {
      await page.setViewportSize(size);
      await ready();
      await settle();
      const found = await page.evaluate(measure);
      // LAYOUT_SHOTS=<folder> keeps a picture of each screen, to look at.
      if (process.env.LAYOUT_SHOTS) {
        const name = `${where.replace(/[^a-z0-9]+/gi, '_')}-${language}-${size.width}.png`;
        await page.screenshot({ path: join(process.env.LAYOUT_SHOTS, name) });
      }
      const at = `${where} | ${language} | ${size.width}×${size.height}`;
      for (const f of found) {
        const what = `${f.kind}: ${f.element}${f.detail ? ` (${f.detail})` : ''}`;
        report.push(`${at} | ${what}`);
      }
      if (i === 0) {
        for (const v of await seriousViolations(page)) {
          const what = `axe ${v}`;
          report.push(`${at} | ${what}`);
        }
      }
    }
  };

  /** Waits until loading states are gone (a load that does not end is measured as it stands). */
  const settle = async (): Promise<void> => {
    await page
      .waitForFunction(
        () =>
          [...document.querySelectorAll('.kv-skeleton, .kv-spinner, .kv-loading-dots')].every(
            (el) => !el.checkVisibility({ visibilityProperty: true }),
          ),
        undefined,
        { timeout: 5000, polling: 100 },
      )
      .catch(() => {});
    await page.waitForTimeout(50);
  };

  const go = (location: string) =>
    page.evaluate((l) => {
      window.location.hash = l;
    }, location);

  const closeOverlays = async (): Promise<void> => {
    for (let i = 0; i < 3 && (await page.locator('.kv-overlay:not(.kv-overlay-leaving)').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(100);
    }
    await page.locator('.kv-overlay').waitFor({ state: 'detached', timeout: 5000 });
  };

  /** The study page's card turned to its back, where the note bar is. */
  const showBack = async (): Promise<void> => {
    const ask = page.locator('.kv-note-ask');
    const first = page.locator('[data-page="CardPage"] .kv-study-controls button:visible').first();
    await first.waitFor();
    if (await ask.isVisible()) return;
    await first.click();
    await ask.waitFor();
  };

  try {
    await page.goto(app.url);
    expect(await bootStatus(page)).toBe('ready');
    await page.evaluate(() => kelvaroTest.finishLanding());
    // Past the landing, the next start runs the services held back until then.
    await page.reload();
    expect(await bootStatus(page)).toBe('ready');
    const { testPhone, testCode } = server.knobs.settings;
    expect(await page.evaluate(([p, c]) => storeTest.login(p!, c!), [testPhone, testCode])).toBe(true);
    expect(await page.evaluate((did) => storeTest.checkDownload(did, true), DECK)).toBe(true);
    await page.evaluate((code) => kelvaroTest.setLanguage(code), language);
    await page.locator(`html[lang="${language}"]`).waitFor();

    for (const route of ROUTES) {
      await go(route.location);
      await check(route.location, async () => {
        await page
          .locator(route.page ? `[data-page="${route.page}"]` : '[data-page]')
          .first()
          .waitFor({ timeout: 10_000 });
        // The day's figures come a second after the page: measured once they are there.
        if (route.page === 'TaskCompletePage')
          await page.locator('.kv-page-current [data-shown="true"]').waitFor({ timeout: 10_000 });
      });
      // The shell's other tabs, each with the tab bar.
      if (route.page === 'AppLayout') {
        for (const tab of [1, 2, 0]) {
          await page.locator(`#kv-tab-${tab}`).click();
          await check(`${route.location} tab ${tab}`, async () => {
            await page.locator(`#kv-tab-panel-${tab}:not([hidden])`).waitFor();
          });
        }
      }
    }

    // The sheets: login, a store subject, the onboarding goal, the note editor and the AI chat.
    await go('/home');
    await page.locator('[data-page="AppLayout"]').waitFor();
    void page.evaluate(() => kelvaroTest.openLoginSheet());
    await check('login sheet', async () => {
      await page.locator('.kv-sheet').first().waitFor();
    });
    await closeOverlays();

    await go('/store/us');
    await page.locator('.kv-store-tile').first().click();
    await check('subject sheet', async () => {
      await page.locator('.kv-sheet [data-page="DeckStoreSubjectPage"]').waitFor();
    });
    await closeOverlays();

    await go('/store/us?onboarding=true');
    await page.locator('.kv-store-tile').first().click();
    await page.locator('.kv-sheet .kv-deck-tile-body').first().click();
    await check('goal sheet', async () => {
      await page.locator('.kv-sheet [data-page="OnboardingSetGoal"]').waitFor();
    });
    await closeOverlays();

    await go('/learning');
    await check('/learning, answer side', showBack);
    await page.locator('.kv-note-add').click();
    await check('note editor', async () => {
      await page.locator('.kv-sheet').first().waitFor();
    });
    await closeOverlays();
    await showBack();
    await page.locator('.kv-note-ask').click();
    await check('AI chat', async () => {
      await page.locator('.kv-sheet').first().waitFor();
    });
    await closeOverlays();

    // The day's cards done (studied by their English labels), home offers extra cards in a sheet.
    await page.evaluate(() => kelvaroTest.setLanguage('en'));
    await page.locator('html[lang="en"]').waitFor();
    await studyToTaskComplete(page);
    await page.evaluate((code) => kelvaroTest.setLanguage(code), language);
    await page.locator(`html[lang="${language}"]`).waitFor();
    await go('/home');
    await page.locator('.kv-page-current .kv-task-card .kv-secondary').click();
    await check('extra cards sheet', async () => {
      await page.locator('.kv-sheet').first().waitFor();
    });
    await closeOverlays();
  } finally {
    await context.close();
  }
  return { report, errors };
}

beforeAll(async () => {
  ({ server, app } = await startAppWithServer({ settings: { acceptTestLogins: true } }));
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('the layout of every screen', () => {
  it('every route and the main sheets fit both phone sizes in the four languages', async () => {
    // The languages side by side, each in its own context: the run stays short.
    const runs = await Promise.all(LANGUAGES.map((language) => checkLanguage(language)));
    const report = runs.flatMap((r) => r.report);
    if (process.env.LAYOUT_REPORT) writeFileSync(process.env.LAYOUT_REPORT, report.join('\n'));
    expect(report, report.join('\n')).toEqual([]);
    expect(runs.flatMap((r) => r.errors)).toEqual([]);
  }, 600_000);
});
