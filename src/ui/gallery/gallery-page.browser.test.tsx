import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonNamed, startTestApp, type TestApp } from '../testing/app.testing';
import { seriousViolations } from '../testing/kit.testing';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const expandLabel = { en: 'NOW START', ja: '今すぐ始める', ko: '지금 시작', zh: '现在开始' };
const collapse = { en: 'COLLAPSE', ja: 'テキストを折りたたむ', ko: '접기', zh: '收起全文' };

describe('component gallery', () => {
  it.each([
    'en',
    'ja',
    'ko',
    'zh',
  ] as const)('in %s shows every component in its states, accessibly', async (language) => {
    app = await startTestApp('/dev/ui', language);
    const host = app.host;
    await vi.waitFor(() => expect(host.querySelector('.kv-gallery')).not.toBeNull(), { timeout: 5000 });
    expect(host.querySelector('h1')?.textContent).toBe('UI');
    const width = host.getBoundingClientRect().right;

    // A long name is cut on one line inside its row.
    const longTitle = host.querySelector('.kv-tile-title') as HTMLElement;
    expect(longTitle.scrollWidth).toBeGreaterThan(longTitle.clientWidth);
    expect(longTitle.getBoundingClientRect().right).toBeLessThanOrEqual(width);

    // An avatar without a picture shows its letter; a long avatar text its first two characters.
    const faces = [...host.querySelectorAll('[data-gallery="avatars"] .kv-letter-face')].map(
      (f) => f.textContent,
    );
    expect(faces[0]).toHaveLength(1);
    expect(Array.from(faces[1]!)).toHaveLength(2);

    // Progress at 0, 50 and 100 %.
    const rings = [...host.querySelectorAll('[data-gallery="rings"] [role="progressbar"]')];
    expect(rings.map((r) => r.getAttribute('aria-valuenow'))).toEqual(['0', '30', '100']);
    expect(rings[0]!.querySelectorAll('circle')).toHaveLength(1);
    const bars = [...host.querySelectorAll('[data-gallery="bars"] .kv-bar')];
    const filled = (bar: Element) =>
      Math.round(
        ((bar.querySelector('.kv-bar-d') as HTMLElement).getBoundingClientRect().width /
          bar.getBoundingClientRect().width) *
          100,
      );
    expect(bars.map(filled)).toEqual([0, 100, 100]);
    const blueEnd = (bar: Element) =>
      Math.round(
        ((bar.querySelector('.kv-bar-b') as HTMLElement).getBoundingClientRect().width /
          bar.getBoundingClientRect().width) *
          100,
      );
    expect(bars.map(blueEnd)).toEqual([0, 50, 100]);

    // The expandable text opens and closes.
    const expandable = host.querySelector('[data-gallery="expandable"]') as HTMLElement;
    await vi.waitFor(() => expect(buttonNamed(expandable, expandLabel[language])).toBeDefined());
    const folded = expandable.getBoundingClientRect().height;
    await act(async () => buttonNamed(expandable, expandLabel[language])!.click());
    expect(expandable.getBoundingClientRect().height).toBeGreaterThan(folded);
    await act(async () => buttonNamed(expandable, collapse[language])!.click());
    expect(expandable.getBoundingClientRect().height).toBe(folded);

    // Nothing sticks out of the screen's width: long texts and big numbers stay in their boxes.
    for (const section of host.querySelectorAll('.kv-gallery-section'))
      expect(section.getBoundingClientRect().right, section.id).toBeLessThanOrEqual(width + 0.5);
    for (const board of host.querySelectorAll('.kv-flip-board'))
      expect(board.getBoundingClientRect().right).toBeLessThanOrEqual(width);

    const { serious } = await seriousViolations(host);
    expect(serious).toEqual([]);
  });

  it('opens the popup menu and the confirm dialog from the gallery without accessibility faults', async () => {
    app = await startTestApp('/dev/ui', 'en');
    await vi.waitFor(() => expect(app!.host.querySelector('.kv-popup-button')).not.toBeNull(), {
      timeout: 5000,
    });
    const menu = app.host.querySelector('.kv-popup-button') as HTMLButtonElement;
    expect(menu.getAttribute('aria-label')).toBe('World capitals');
    await act(async () => menu.click());
    // The overlay layer loads with the first overlay.
    await vi.waitFor(() => expect(app!.host.querySelector('.kv-sheet')).not.toBeNull(), { timeout: 5000 });
    expect((await seriousViolations(app.host.querySelector('.kv-sheet')!)).serious).toEqual([]);
    await act(async () => buttonNamed(app!.host.querySelector('.kv-sheet')!, 'Close')!.click());
    await vi.waitFor(() => expect(app!.navigator.overlays()).toHaveLength(0));
    await act(async () => buttonNamed(app!.host, 'Confirm')!.click());
    expect(app.navigator.overlays()).toHaveLength(1);
    await vi.waitFor(() => expect(app!.host.querySelector('.kv-dialog')).not.toBeNull());
    expect((await seriousViolations(app.host.querySelector('.kv-dialog')!)).serious).toEqual([]);
  });
});
