/*
 * Proves the accessibility helper used by the journeys against small pages whose findings are
 * known beforehand. One browser page, opened without building or serving the app, is shared by the
 * cases, and each case replaces its whole content before scanning. The cases cover the impact
 * filter, content inside a frame, and the wait for running animations.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './app';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROME_PATH });
  page = await (await browser.newContext()).newPage();
});

afterAll(async () => {
  await browser?.close();
});

describe('the journeys’ accessibility check', () => {
  it('reports serious and critical findings only, and passes a sound page', async () => {
    await page.setContent(`<!doctype html><html lang="en"><head><title>t</title></head><body><main>
      <button id="unnamed"></button>
      <p style="color:#777;background:#888">faint</p>
      <h1>Title</h1><h3>Skipped a level</h3>
    </main></body></html>`);
    const found = await seriousViolations(page);
    expect(found).toContain('button-name (critical): #unnamed');
    expect(found.some((v) => v.startsWith('color-contrast (serious)'))).toBe(true);
    // Moderate findings (the heading order) are not counted.
    expect(found.some((v) => v.startsWith('heading-order'))).toBe(false);

    await page.setContent(`<!doctype html><html lang="en"><head><title>t</title></head><body><main>
      <h1>Title</h1><button>Save</button></main></body></html>`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('reads inside a sandboxed card frame too', async () => {
    const card =
      '<!doctype html><html lang="en"><head><title>c</title></head><body><button id="inner"></button></body></html>';
    await page.setContent(`<!doctype html><html lang="en"><head><title>t</title></head><body><main>
      <h1>Title</h1><iframe title="Card" sandbox="allow-scripts" srcdoc='${card}'></iframe></main></body></html>`);
    // Entry 0 is the main frame, so entry 1 is the card's.
    await page.frames()[1]!.waitForSelector('#inner');
    // The target path holds one selector per frame level, joined by a space: `iframe`, then
    // `#inner`.
    expect(await seriousViolations(page)).toEqual(['button-name (critical): iframe #inner']);
  });

  it('reads a fading element at the end of its fade, not at the opacity of the moment', async () => {
    await page.setContent(`<!doctype html><html lang="en"><head><title>t</title></head><body><main>
      <h1>Title</h1><p id="toast" style="color:#000;background:#fff">Saved</p></main></body></html>`);
    // The call returns without waiting for the 600 ms fade, so the scan is requested while the
    // text is still faint. At opacity 0.2, black on white blends to a light grey of roughly 1.6:1,
    // which would be reported as a contrast violation.
    await page.evaluate(() =>
      document.getElementById('toast')!.animate([{ opacity: 0.2 }, { opacity: 1 }], { duration: 600 }),
    );
    expect(await seriousViolations(page)).toEqual([]);
  });
});
