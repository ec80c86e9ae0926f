// The study screens as a learner sees them, at the phone sizes 390 × 844 and 360 × 640, in the four
// languages: what the eye gets of the labels, the flip board, the rows, the icons and the share picture.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AnkiHelper } from '../../collection';
import { Logger } from '../../services';
import { Glyph, glyphPath, installKitPorts, resetKitPorts } from '../../ui';
import type { TestApp } from '../../ui/testing/app.testing';
import { click, screen, seriousViolations, within } from '../../ui/testing/kit.testing';
import { cardsControllerProvider } from '../cards-controller';
// The home page's style sheet stays loaded once the learner has been there, which is where study starts:
// the study screens must look right beside it.
import '../../home/home-page/home.css';
import { checkPointControllerProvider } from '../check-point-controller';
import { deckSettingsControllerProvider } from '../deck-controllers';
import { layoutProblems, ownScale } from './layout-check.testing';
import { browserShareTarget } from './share-image';
import {
  closeApp,
  importDeck,
  openApp,
  SPANISH,
  startStudyServices,
  stopStudyServices,
  wordsPackage,
} from './study-screens.testing';

const LANGUAGES = ['en', 'ja', 'ko', 'zh'] as const;
const VIEWPORTS = [
  [390, 844],
  [360, 640],
] as const;

// Fields as a real export has them: markup escaped twice over, an empty field, one of markup only, a long one.
const EXPORTED = 'Was sind &lt;b&gt;wichtige Beispiele&lt;/b&gt; f&uuml;r S&auml;ugetiere?&amp;nbsp;';
/**
 * 9,999 characters: 2,000 times five, less the trailing space. That is far wider than a row on
 * either phone size.
 */
const LONG_FIELD = 'Satz '.repeat(2000).trim();
const SPECIAL = [EXPORTED, '', '<div><br></div><img src="">', LONG_FIELD];
const WORDS = Array.from({ length: 30 }, (_, i) => `palabra${i}`);
const DECK_CARDS = SPECIAL.length + WORDS.length;
/**
 * Equal to the number of special fields, so that the first group of answered cards can be exactly
 * those four. The row checks of the English run depend on it.
 */
const CHECKPOINT = 4;

/** Draws and counts go through the database worker, which a loaded machine slows. */
const LONG = { timeout: 15_000 };

// The deck is imported once and the answers given in one test stay for the next. The checkpoint
// test therefore needs English first in LANGUAGES, while the special cards are still unanswered.
beforeAll(async () => {
  await startStudyServices('study-as-seen');
  await importDeck(wordsPackage([...SPECIAL, ...WORDS]));
}, 60_000);
afterEach(async () => {
  vi.restoreAllMocks();
  // Takes out the haptic recorder the checkpoint test installs, so later tests do not write into
  // its list.
  resetKitPorts();
  await closeApp();
});
afterAll(async () => {
  // The tests leave the browser page at whichever phone size came last, so it gets a fixed size
  // again before the services stop.
  await page.viewport(414, 896);
  await stopStudyServices();
});

async function open(location: string, language: string, width: number, height: number): Promise<TestApp> {
  await page.viewport(width, height);
  const app = await openApp(location, language);
  // The test app is laid out at the reference width; here it takes the viewport's.
  app.host.style.width = `${width}px`;
  return app;
}

/**
 * Changes the size of an app that is already open, which keeps its state, such as a card turned to
 * its back. The viewport and the host's width have to change together, since the host has a width
 * of its own.
 */
async function resize(app: TestApp, width: number, height: number): Promise<void> {
  await page.viewport(width, height);
  app.host.style.width = `${width}px`;
  // Two nested frames, because the first callback runs before that frame is laid out and painted.
  // By the second, one full frame at the new width has passed.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/** The layout faults and the serious accessibility findings of the screen, at once. */
async function lookedAt(where: string): Promise<void> {
  // Layout measured after a frame, once observers have fitted the labels.
  await vi.waitFor(() => expect(layoutProblems(), where).toEqual([]));
  const { serious } = await seriousViolations(document.body);
  // Turns the findings into strings of place, rule and targets, so that a failed comparison names
  // the screen and the element at once.
  expect(serious.map((v) => `${where} ${v.id}: ${v.targets.join(', ')}`)).toEqual([]);
}

/** The card's back is up: the answer row shows (both sides' controls stay in the page). */
async function answersShown(): Promise<void> {
  // visibilityProperty makes an element hidden by CSS visibility count as not visible, which its
  // mere presence in the page would not tell. A missing row gives undefined and is waited for like
  // a hidden one.
  await vi.waitFor(() =>
    expect(document.querySelector('.kv-study-answers')?.checkVisibility({ visibilityProperty: true })).toBe(
      true,
    ),
  );
}

describe('the answer buttons', () => {
  it.each(LANGUAGES)('read in full in %s at both phone sizes, inside their buttons', async (language) => {
    const app = await open('/learning', language, 390, 844);
    // The button can be in the page while still disabled, so the test waits for it to be enabled
    // before turning the card.
    await vi.waitFor(() => {
      const button = document.querySelector<HTMLButtonElement>('.kv-study-panel button.kv-primary');
      expect(button?.disabled).toBe(false);
    }, LONG);
    await click(document.querySelector('.kv-study-panel button.kv-primary'));
    await answersShown();
    for (const [width, height] of VIEWPORTS) {
      await resize(app, width, height);
      const where = `${language} ${width}`;
      // The whole set of measurements is repeated until it holds, because the labels are fitted
      // some time after the resize.
      await vi.waitFor(() => {
        for (const button of document.querySelectorAll('.kv-study-answers button')) {
          const label = button.querySelector('.kv-fit-inner')!;
          const box = button.getBoundingClientRect();
          const shown = label.getBoundingClientRect();
          // At the type size or no less than 80 % of it, and wholly inside the button.
          expect(ownScale(label), `${where} ${label.textContent}`).toBeGreaterThanOrEqual(0.8);
          expect(shown.left, where).toBeGreaterThanOrEqual(box.left);
          expect(shown.right, where).toBeLessThanOrEqual(box.right);
          // A collapsed label would lie inside its button without being readable, so the bounds
          // alone are not enough.
          expect(shown.width, where).toBeGreaterThan(0);
        }
      });
      await lookedAt(where);
    }
  });
});

describe('the checkpoint screen', () => {
  it.each(
    LANGUAGES,
  )('in %s: the flip board counts to the cards done, rows are text, "Next" shows how far', async (language) => {
    const haptics: string[] = [];
    installKitPorts({ haptic: (strength) => haptics.push(strength) });
    const app = await open('/learning', language, 390, 844);
    // Sets the deck's checkpoint through the notifier instead of the settings page, inside act so
    // that React applies the change before the first answer.
    act(() =>
      app.container.notifier(deckSettingsControllerProvider(SPANISH)).change({ checkpoint: CHECKPOINT }),
    );
    const answered: string[] = [];
    for (let i = 0; i < CHECKPOINT; i++) {
      // After an answer the old card can still be the current one for a while. Waiting for an id
      // not answered yet keeps the loop from counting the same card twice, so the test needs four
      // different cards in a row.
      await vi.waitFor(() => {
        const card = app.container.read(cardsControllerProvider);
        expect(card.isLoading).toBe(false);
        expect(answered).not.toContain(String(card.value?.id));
        expect(document.querySelector<HTMLButtonElement>('.kv-study-panel button.kv-primary')?.disabled).toBe(
          false,
        );
      }, LONG);
      answered.push(String(app.container.read(cardsControllerProvider).value!.id));
      await click(document.querySelector('.kv-study-panel button.kv-primary'));
      await answersShown();
      // The third answer button: the card is known.
      await click(document.querySelectorAll('.kv-study-answers button')[2]);
    }
    await vi.waitFor(() => expect(document.querySelector('.kv-checkpoint')).not.toBeNull(), LONG);
    const data = app.container.read(checkPointControllerProvider);
    // At least, not exactly: the services run on between languages, so the count may include cards
    // answered in an earlier run.
    expect(data.count).toBeGreaterThanOrEqual(CHECKPOINT);

    // Every tile has its 60 px and, once the board has arrived, the tiles read the count.
    const tiles = () => [...document.querySelectorAll('.kv-checkpoint .kv-flip-tile')];
    // One tile for each digit: a count of 4 needs one tile, a count of 12 needs two.
    expect(tiles()).toHaveLength(String(data.count).length);
    for (const tile of tiles()) {
      const rect = tile.getBoundingClientRect();
      expect([rect.width, rect.height]).toEqual([60, 120]);
    }
    // The digits are read from the upper halves and joined, so 12 must come out as "1" and "2" in
    // that order. The tiles pass through other digits on the way, hence the wait.
    await vi.waitFor(() => {
      const shown = tiles()
        .map((tile) => tile.querySelector('.kv-flip-upper .kv-flip-char')!.textContent)
        .join('');
      expect(shown).toBe(String(data.count));
      for (const tile of tiles()) {
        const glyphs = tile.querySelector('.kv-flip-upper .kv-flip-char')!.getBoundingClientRect();
        expect(glyphs.width).toBeGreaterThan(0);
      }
    }, LONG);
    // One medium pulse once the board has arrived.
    await vi.waitFor(() => expect(haptics).toEqual(['medium']), LONG);

    // The rows are the cards' sort texts as text, each within its box.
    const rows = [...document.querySelectorAll<HTMLElement>('.kv-checkpoint-cards .kv-tile-title')];
    // The list holds the latest group alone, so its length is the checkpoint even where the total
    // count is higher.
    expect(rows).toHaveLength(CHECKPOINT);
    const list = document.querySelector('.kv-checkpoint-cards')!.getBoundingClientRect();
    for (const row of rows) {
      expect(row.textContent).not.toMatch(/[<>&]/);
      const rect = row.getBoundingClientRect();
      expect(rect.right).toBeLessThanOrEqual(list.right);
      // Less than 40 px of height keeps the title from wrapping, which the longest field would do
      // over many lines.
      expect(rect.height).toBeLessThan(40);
    }
    if (language === 'en') {
      // The first group holds the export's cards, in answer order.
      expect(rows[0]!.textContent).toBe('Was sind wichtige Beispiele für Säugetiere?');
      // The fourth special field is the long one. Its text stays whole in the page and is cut by
      // the style alone, which the overflow of scrollWidth over clientWidth shows.
      const long = rows[3]!;
      expect(long.textContent).toBe(LONG_FIELD);
      expect(getComputedStyle(long).textOverflow).toBe('ellipsis');
      expect(long.scrollWidth).toBeGreaterThan(long.clientWidth);
      // Empty and markup-only fields still give a named row.
      expect(screen.getAllByRole('button', { name: 'Card' }).length).toBeGreaterThanOrEqual(2);
    }

    // "Next" holds a ring filled to today's share done, standing still.
    const next = document.querySelector('.kv-checkpoint-next');
    // With the day's share complete there is no ring to measure, and the click further down goes
    // to the celebration instead.
    if (data.percentage < 1) {
      expect(next).not.toBeNull();
      const ring = next!.querySelector<SVGCircleElement>('.kv-ring-value')!;
      // The ring has a radius of 14, so its full length is about 87.96. A share of 0.5 must give a
      // first dash of about 43.98, and dividing by the length returns the share.
      const circumference = 2 * Math.PI * 14;
      const [filled] = (ring.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
      expect(filled! / circumference).toBeCloseTo(data.percentage, 3);
      // Collects the animations running on the button or inside it; a ring that spins like a
      // loading indicator would turn up here.
      const turning = document
        .getAnimations()
        .filter((a) => next!.contains((a.effect as KeyframeEffect | null)?.target ?? null));
      expect(turning).toEqual([]);
    }
    for (const [width, height] of VIEWPORTS) {
      await resize(app, width, height);
      await lookedAt(`${language} ${width}`);
    }
    await click(next ?? document.querySelector('.kv-celebration'));
    await vi.waitFor(() => expect(document.querySelector('.kv-checkpoint')).toBeNull());
  });
});

describe('the task-complete page', () => {
  it.each(LANGUAGES)('in %s shows each figure with its icon and colour', async (language) => {
    // Opens the page afresh for each size and closes it within the loop, because the cleanup after
    // the test closes the app just once.
    for (const [width, height] of VIEWPORTS) {
      await open(`/task/complete/${SPANISH}`, language, width, height);
      await vi.waitFor(
        () => expect(document.querySelector<HTMLElement>('.kv-done-stats')?.dataset.shown).toBe('true'),
        LONG,
      );
      const icons = [...document.querySelectorAll('.kv-done-stats .kv-stat-icon')].map((icon) => ({
        d: icon.querySelector('path')?.getAttribute('d'),
        color: getComputedStyle(icon).color,
      }));
      // Comparing the whole list fixes the number and the order of the icons as well as their
      // shapes. The first two share the tone 238, 150, 75, which is StudyColors.hard, at a fifth
      // of full opacity.
      expect(icons).toEqual([
        { d: glyphPath(Glyph.eventAvailable), color: 'rgba(238, 150, 75, 0.2)' },
        { d: glyphPath(Glyph.localFireDepartment), color: 'rgba(238, 150, 75, 0.2)' },
        { d: glyphPath(Glyph.timer), color: 'rgba(85, 187, 112, 0.2)' },
        { d: glyphPath(Glyph.noteStack), color: 'rgba(62, 137, 247, 0.2)' },
      ]);
      for (const icon of document.querySelectorAll('.kv-done-stats .kv-stat-icon svg')) {
        expect(icon.getBoundingClientRect().width).toBe(96);
      }
      await lookedAt(`${language} ${width}`);
      await closeApp();
    }
  });
});

describe('figures that cannot be read', () => {
  it.each(LANGUAGES)('in %s show the error state on both pages at both phone sizes', async (language) => {
    vi.spyOn(Logger, 'error').mockImplementation(() => {});
    // The rejection lasts for all four openings in this test, two pages at two sizes, and is
    // undone by the cleanup afterwards.
    vi.spyOn(AnkiHelper.todayStats, 'getTaskCompleteInfo').mockRejectedValue(new Error('no collections'));
    for (const location of [`/task/complete/${SPANISH}`, `/share-achievement/${SPANISH}`]) {
      for (const [width, height] of VIEWPORTS) {
        await open(location, language, width, height);
        // The error state offers its one way on, "Try again" in the page's language.
        const error = await screen.findByRole('alert', {}, LONG);
        expect(within(error).getAllByRole('button')).toHaveLength(1);
        await lookedAt(`${location} ${language} ${width}`);
        await closeApp();
      }
    }
  });
});

/** WCAG relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve for one channel. Values up to 10 of 255 take the straight part; 28
  // becomes about 0.0116 on the curved one.
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

/**
 * Takes the two luminances in either order. Equal ones give 1, and white against black gives 1.05
 * / 0.05 = 21, the largest ratio possible.
 */
function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The picture's pixels inside an element's box, the element measured on the unscaled picture. */
function pixelsOf(picture: ImageData, element: Element, image: Element, scale: number, ratio: number) {
  // Maps screen positions to PNG pixels: subtract the picture's corner, divide by the page's
  // scale, multiply by the render ratio. At scale 0.5 and ratio 3, an element 50 px from the left
  // edge starts at pixel 300. Rounding outwards keeps partly covered pixels, and the clamps keep
  // the indexes inside the picture.
  const origin = image.getBoundingClientRect();
  const rect = element.getBoundingClientRect();
  const x0 = Math.max(0, Math.floor(((rect.left - origin.left) / scale) * ratio));
  const y0 = Math.max(0, Math.floor(((rect.top - origin.top) / scale) * ratio));
  const x1 = Math.min(picture.width, Math.ceil(((rect.right - origin.left) / scale) * ratio));
  const y1 = Math.min(picture.height, Math.ceil(((rect.bottom - origin.top) / scale) * ratio));
  const out: [number, number, number][] = [];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      // Image data has four bytes to a pixel, row after row; the fourth, alpha, is left out of the
      // result.
      const i = (y * picture.width + x) * 4;
      out.push([picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!]);
    }
  return out;
}

describe('the share page', () => {
  it.each(LANGUAGES)('in %s fits both phone sizes', async (language) => {
    for (const [width, height] of VIEWPORTS) {
      await open(`/share-achievement/${SPANISH}`, language, width, height);
      await vi.waitFor(() => expect(document.querySelector('.kv-share-sheet')).not.toBeNull(), LONG);
      await vi.waitFor(() => expect(document.querySelector('.kv-qr img')).not.toBeNull());
      await lookedAt(`${language} ${width}`);
      await closeApp();
    }
  });

  it('draws the day white on navy and every text legible in the PNG; a download says so', async () => {
    let saved: File | undefined;
    vi.spyOn(browserShareTarget, 'download').mockImplementation((file) => {
      saved = file;
    });
    await open(`/share-achievement/${SPANISH}`, 'en', 390, 844);
    const save = await screen.findByRole('button', { name: 'Save image' }, LONG);
    // The code's image appears separately from the rest, so the save waits for it and the capture
    // is taken of the complete picture.
    await vi.waitFor(() => expect(document.querySelector('.kv-qr img')).not.toBeNull());
    await click(save);
    await vi.waitFor(() => expect(saved).toBeDefined(), LONG);
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('.kv-toast')].map((t) => t.textContent)).toContain(
        'Image downloaded',
      ),
    );
    const bitmap = await createImageBitmap(saved!);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const picture = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const image = document.querySelector('.kv-achievement')!;
    // The page shows the picture scaled, so its measured width over the logical 384 gives the
    // scale. The ratio comes from the PNG itself: 1152 / 384 = 3.
    const scale = image.getBoundingClientRect().width / 384;
    const ratio = bitmap.width / 384;
    const navy = luminance(0x1c, 0x23, 0x31);

    // The day: white glyphs and nothing darker than the navy.
    const day = pixelsOf(picture, image.querySelector('.kv-share-date-day')!, image, scale, ratio);
    expect(day.some(([r, g, b]) => r > 240 && g > 240 && b > 240)).toBe(true);
    // The navy's luminance is about 0.0167, so pixels under about 0.0117 count as darker. The
    // margin leaves room for small differences in rendering.
    expect(day.filter(([r, g, b]) => luminance(r, g, b) < navy * 0.7)).toEqual([]);

    // Each text's brightest or darkest pixel against the navy: at least 4.5:1.
    const texts = [...image.querySelectorAll('span, b, p')].filter((e) =>
      [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
    );
    expect(texts.length).toBeGreaterThanOrEqual(8);
    for (const text of texts) {
      const pixels = pixelsOf(picture, text, image, scale, ratio);
      // Smoothed glyph edges mix with the background, so the strongest pixel represents the text.
      // Against this navy even black reaches just 1.33:1, so passing takes a light pixel of
      // luminance 0.25 or more. A text without pixels gives -Infinity and fails.
      const best = Math.max(...pixels.map(([r, g, b]) => contrast(luminance(r, g, b), navy)));
      expect(best, text.textContent!).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('the card study settings', () => {
  it.each(LANGUAGES)('in %s fit both phone sizes, with the checkpoint choice page', async (language) => {
    for (const [width, height] of VIEWPORTS) {
      await open(`/deck-learn-settings/${SPANISH}`, language, width, height);
      await vi.waitFor(
        () => expect(document.querySelectorAll('.kv-tile-row').length).toBeGreaterThan(3),
        LONG,
      );
      await lookedAt(`${language} ${width}`);
      await click(document.querySelector('button.kv-tile-row'));
      // Nine choices: "Off" and the eight counts from 5 to 200.
      await vi.waitFor(() => expect(document.querySelectorAll('button.kv-learn-choice')).toHaveLength(9));
      await lookedAt(`${language} ${width} choice`);
      await closeApp();
    }
  });
});

describe('the study plan', () => {
  it.each(LANGUAGES)('in %s fits both phone sizes', async (language) => {
    for (const [width, height] of VIEWPORTS) {
      await open(`/deck/settings/${SPANISH}`, language, width, height);
      await vi.waitFor(() => expect(document.querySelector('.kv-estimate')).not.toBeNull(), LONG);
      await lookedAt(`${language} ${width}`);
      await closeApp();
    }
  });

  it('counts the estimate up, takes a typed count with Enter, times only the cards the deck has', async () => {
    const app = await open(`/deck/settings/${SPANISH}`, 'en', 390, 844);
    await vi.waitFor(() => expect(document.querySelector('.kv-count-number')).not.toBeNull(), LONG);
    // Reads the figure at the moment of the call, and gives undefined while the estimate is not in
    // the page yet.
    const minutesCard = () =>
      document.querySelector('.kv-estimate section[aria-label="Daily time"] .kv-stat-number')?.textContent;
    // The first estimate counts from 0 to its value: some frame shows a number on the way.
    const seen = new Set<string>();
    // Starts watching before the estimate appears, since the count from 0 would be partly over by
    // the time a wait noticed it. An absent figure is stored as an empty string, which the check
    // for values in between drops as 0.
    const watcher = new MutationObserver(() => seen.add(minutesCard() ?? ''));
    watcher.observe(app.host, { subtree: true, childList: true, characterData: true });
    await vi.waitFor(() => expect(document.querySelector('.kv-estimate')).not.toBeNull(), LONG);
    // The attribute carries the end value while the visible number is still climbing, so it tells
    // the test what to wait for.
    const final = Number(document.querySelector<HTMLElement>('.kv-estimate')!.dataset.minutes);
    await vi.waitFor(() => expect(minutesCard()).toBe(String(final)));
    watcher.disconnect();
    // Without an end value above 1 there would be no whole number between it and 0, and the check
    // for a step on the way could not hold.
    expect(final).toBeGreaterThan(1);
    expect(seen).toContain('0');
    expect([...seen].filter((n) => Number(n) > 0 && Number(n) < final).length).toBeGreaterThan(0);

    // 100 a day typed and applied with the keyboard's Enter: the deck has 24 cards to give.
    await click(document.querySelector('.kv-count-number'));
    const field = document.querySelector<HTMLInputElement>('.kv-count-field')!;
    expect(document.activeElement).toBe(field);
    await act(async () => {
      // React remembers the value set through the field itself and ignores an input event that
      // brings no change. Calling the prototype's setter goes round that memory, so the event is
      // taken as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field, '100');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Enter is sent in an act of its own, after React has applied the typed 100, so that the
    // handler sees the new value.
    await act(async () => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await vi.waitFor(() => expect(document.querySelector('.kv-count-number')?.textContent).toBe('100'));
    // The deck's 34 cards cap the figure: 34 × 13 / 60 is 7.4, rounded down to 7. Reckoned on the
    // typed 100 it would be 21.
    const cardsADay = Math.floor((DECK_CARDS * 13) / 60);
    await vi.waitFor(() => expect(minutesCard()).toBe(String(cardsADay)), LONG);

    // The stepper keeps its borders whatever holds it: the component brings its own colours.
    const host = document.querySelector<HTMLElement>('.kv-study-root')!;
    // The inline style of the root carries the colour variables of the study screens. With it
    // gone, the borders must still get their width and colour from elsewhere.
    host.removeAttribute('style');
    const plus = getComputedStyle(document.querySelector('.kv-stepper-plus')!);
    expect([plus.borderTopWidth, plus.borderTopColor]).toEqual(['2px', 'rgb(85, 187, 112)']);
    const value = getComputedStyle(document.querySelector('.kv-stepper-value')!);
    expect([value.borderTopWidth, value.borderTopColor]).toEqual(['2px', 'rgba(155, 155, 155, 0.8)']);

    // The explanation's badge is the calendar.
    await click(document.querySelector('.kv-estimate-info'));
    await vi.waitFor(() => expect(document.querySelector('.kv-estimate-badge path')).not.toBeNull());
    const badge = document.querySelector('.kv-estimate-badge')!;
    expect(badge.querySelector('path')!.getAttribute('d')).toBe(glyphPath(Glyph.calendarMonth));
    expect(getComputedStyle(badge).color).toBe('rgb(62, 137, 247)');
    await lookedAt('explanation');
  });

  it('shows the estimate at once under reduced motion', async () => {
    // Keeps the real function, bound to window as it requires, before the spy replaces it. Looking
    // it up inside the mock would call the mock again without end.
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, 'matchMedia').mockImplementation((query) =>
      query.includes('prefers-reduced-motion')
        ? ({ ...real(query), matches: true } as MediaQueryList)
        : real(query),
    );
    await open(`/deck/settings/${SPANISH}`, 'en', 390, 844);
    await vi.waitFor(() => expect(document.querySelector('.kv-estimate')).not.toBeNull(), LONG);
    const estimate = document.querySelector<HTMLElement>('.kv-estimate')!;
    const number = estimate.querySelector('section[aria-label="Daily time"] .kv-stat-number')!;
    // Compared without waiting: as soon as the estimate is there, the number must be the end value
    // and not a step on the way to it.
    expect(number.textContent).toBe(estimate.dataset.minutes);
  });
});
