/*
 * Opens the gallery page in a running app and checks its components as the browser lays them out.
 * The first test runs once per language and measures cut texts, bar widths, folding text and the
 * right edges of boxes, then scans for accessibility violations. The second opens the popup sheet
 * and then the confirm dialog, scanning each. Many checks pick elements by `data-gallery` name and
 * position, so they depend on the order of the samples in the gallery.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.testing';
import { click, screen, seriousViolations, within } from '../testing/kit.testing';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The gallery passes its start label through `toUpperCase()`, which changes the English text and
 * leaves the other three as they are.
 */
const expandLabel = { en: 'NOW START', ja: '今すぐ始める', ko: '지금 시작', zh: '现在开始' };
/**
 * The gallery passes no label for folding the text again, so these are the component's own words
 * in each language.
 */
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
    await screen.findByRole('heading', { level: 1, name: 'UI' });
    const width = host.getBoundingClientRect().right;

    // A long name is cut on one line inside its row.
    const longTitle = host.querySelector('.kv-tile-title') as HTMLElement;
    // More content than visible width means that the text really is cut. This reads the first tile
    // title in the page, which must remain the long sample.
    expect(longTitle.scrollWidth).toBeGreaterThan(longTitle.clientWidth);
    expect(longTitle.getBoundingClientRect().right).toBeLessThanOrEqual(width);

    // An avatar without a picture shows its letter; a long avatar text its first two characters.
    const faces = [...host.querySelectorAll('[data-gallery="avatars"] .kv-letter-face')].map(
      (f) => f.textContent,
    );
    expect(faces[0]).toHaveLength(1);
    // `Array.from` counts whole code points, so a character stored as a surrogate pair counts as
    // one.
    expect(Array.from(faces[1]!)).toHaveLength(2);

    // Progress at 0, 50 and 100 %.
    const rings = within(host.querySelector('[data-gallery="rings"]')!).getAllByRole('progressbar');
    expect(rings.map((r) => r.getAttribute('aria-valuenow'))).toEqual(['0', '30', '100']);
    expect(rings[0]!.querySelectorAll('circle')).toHaveLength(1);
    const bars = [...host.querySelectorAll('[data-gallery="bars"] .kv-bar')];
    const filled = (bar: Element) =>
      Math.round(
        ((bar.querySelector('.kv-bar-d') as HTMLElement).getBoundingClientRect().width /
          bar.getBoundingClientRect().width) *
          100,
      );
    // The parts add up from `a` to `d`: with four parts of 0.25, the `d` layer reaches 1, or 100
    // %. With 0.5, 0.5, 0 and 0 it also reaches 100 %.
    expect(bars.map(filled)).toEqual([0, 100, 100]);
    const blueEnd = (bar: Element) =>
      Math.round(
        ((bar.querySelector('.kv-bar-b') as HTMLElement).getBoundingClientRect().width /
          bar.getBoundingClientRect().width) *
          100,
      );
    // The `b` layer ends at a + b: 0.25 + 0.25 gives 50, and 0.5 + 0.5 gives 100.
    expect(bars.map(blueEnd)).toEqual([0, 50, 100]);

    // The expandable text opens and closes.
    const expandable = host.querySelector('[data-gallery="expandable"]') as HTMLElement;
    const expand = await within(expandable).findByRole('button', { name: expandLabel[language] });
    const folded = expandable.getBoundingClientRect().height;
    await click(expand);
    expect(expandable.getBoundingClientRect().height).toBeGreaterThan(folded);
    await click(within(expandable).getByRole('button', { name: collapse[language] }));
    // Exact equality: folding must restore the first height, not merely shrink the text.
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
    // Found by its heading: the section's own name does not resolve (its label's id holds spaces).
    const heading = await screen.findByRole(
      'heading',
      { level: 2, name: 'Menus and dialogs' },
      { timeout: 5000 },
    );
    const menus = heading.closest('section')!;
    await click(within(menus).getByRole('button', { name: 'World capitals' }));
    // The overlay layer loads with the first overlay.
    const sheet = await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect((await seriousViolations(sheet)).serious).toEqual([]);
    await click(within(sheet).getByRole('button', { name: 'Close' }));
    // The sheet must have left the navigator first, or the count of 1 below would include it.
    await vi.waitFor(() => expect(app!.navigator.overlays()).toHaveLength(0));
    await click(await within(menus).findByRole('button', { name: 'Confirm' }));
    expect(app.navigator.overlays()).toHaveLength(1);
    const dialog = await screen.findByRole('dialog');
    // Both overlays have the dialog role, so the class check makes sure that this is the confirm
    // dialog and not the old sheet.
    expect(dialog.classList.contains('kv-sheet')).toBe(false);
    expect((await seriousViolations(dialog)).serious).toEqual([]);
  });
});
