/*
 * Checks the store's category grid in a real browser, since its subject is layout: columns, tile
 * shape, font fitting, overflow and touch pulls. A test first fills the in-memory catalogue, then
 * mounts the grid in a frame of a chosen width and measures the elements drawn. The catalogue and
 * the pull counter are static and shared by the tests, so the items must be set before the grid is
 * shown. Fitting, picture loading and the refresh settle later, so those checks are polled.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPages, overrideFamily } from '../../shell';
import { Page } from '../../ui';
import { startTestApp, type TestApp } from '../../ui/testing/app.testing';
import { screen, seriousViolations, within } from '../../ui/testing/kit.testing';
import { DeckStoreConfigItem } from '../deck-store/deck-store-config-item';
import {
  DeckStoreController,
  type DeckStoreState,
  deckStoreControllerProvider,
} from '../deck-store/deck-store-controller';
import { DeckStoreCategoryItem, NAME_MIN_FONT_PX } from './category-grid';
import { PULL_THRESHOLD } from './pull-to-refresh';

// React expects this flag wherever act is used; without it, act calls log a warning that the
// environment does not support them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A red 2 × 2 PNG: a picture that loads. */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNJgBAPmQC/W7BE1VAAAAAElFTkSuQmCC';

function dir(key: string, name: string, cover: string, description = ''): DeckStoreConfigItem {
  return new DeckStoreConfigItem(key, 1, 'dir', name, description, cover, '', 0, [], true);
}

/** A catalogue held in memory; its pull refreshes are counted. */
class FixedStore extends DeckStoreController {
  /**
   * Static because the provider's factory creates the instance, which the tests never hold; they
   * reach the items and the counter through the class.
   */
  static pulls = 0;
  static items: DeckStoreConfigItem[] = [];
  override build(): DeckStoreState {
    return { data: FixedStore.items, loading: false };
  }
  /**
   * Replaces the real refresh, so nothing is fetched; a call without isPullRefresh leaves the
   * counter alone.
   */
  override async refreshData(options: { isPullRefresh?: boolean } = {}): Promise<void> {
    if (options.isPullRefresh) FixedStore.pulls++;
  }
}

let app: TestApp | undefined;
// Stops the app even after a failed test, so its page does not stay in the document for the next
// one. The optional call covers a test that failed before the app started.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The wrapping div sets the grid's width independently of the browser window; one test resizes
 * that same div later. Resolves once the list is on the page, which may be before the names are
 * fitted.
 */
async function showGrid(width: number): Promise<HTMLElement> {
  installPages({
    TempPage: () => (
      <Page title="Store">
        <div style={{ width }}>
          <DeckStoreCategoryItem code="zz" onboarding={false} />
        </div>
      </Page>
    ),
  });
  FixedStore.pulls = 0;
  app = await startTestApp('/test', 'en', [
    overrideFamily(deckStoreControllerProvider, (code: string) => new FixedStore(code)),
  ]);
  return screen.findByRole('list');
}

/** The words of `el`'s text laid over more than one line: each is a word broken inside. */
function brokenWords(el: Element): string[] {
  // A range around one word yields a client rectangle for each line it touches. "Geography" split
  // as "Geogra" and "phy" gives two different tops and is reported; a name wrapped between words
  // gives one top per word. Only text directly inside the element is examined.
  const broken: string[] = [];
  const range = document.createRange();
  for (const node of el.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      // Empty rectangles are ignored and tops rounded, so a zero-width fragment or a sub-pixel
      // difference does not pass for a second line.
      const tops = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
      );
      if (tops.size > 1) broken.push(m[0]);
    }
  }
  return broken;
}

/**
 * On touchend the lifted finger is no longer in touches, only in changedTouches, as in a real
 * event. The x stays at 100, so the gesture is purely vertical.
 */
function touch(target: Element, type: string, y: number): void {
  const point = new Touch({ identifier: 1, target, clientX: 100, clientY: y });
  target.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: type === 'touchend' ? [] : [point],
      changedTouches: [point],
    }),
  );
}

describe('the store category grid', () => {
  it('keeps bad catalogue input inside its tiles: no picture, a broken one, a 200-character name', async () => {
    FixedStore.items = [
      dir('a', 'Pictures', PICTURE, 'A picture that loads.'),
      dir('b', 'Broken', 'https://127.0.0.1:9/none.svg'),
      dir('c', 'N'.repeat(200), '', `${'long '.repeat(60)}description`),
      dir('d', 'Supercalifragilisticexpialidocious', ' '),
    ];
    const grid = await showGrid(390);
    // 390 points give two columns of tiles 1.5 times as wide as high.
    expect(getComputedStyle(grid).gridTemplateColumns.split(' ')).toHaveLength(2);
    const tiles = within(grid).getAllByRole('button');
    expect(tiles).toHaveLength(4);
    expect(within(grid).getAllByRole('listitem')).toHaveLength(4);
    const first = tiles[0]!.getBoundingClientRect();
    // One decimal of precision accepts a difference below 0.05: 1.46 passes, 1.56 does not.
    expect(first.width / first.height).toBeCloseTo(1.5, 1);
    // A picture loads or fails some time after the tiles are drawn, so both outcomes are polled.
    await vi.waitFor(() => {
      // The loaded picture replaces the icon; the broken and the blank ones keep the grey icon.
      expect(tiles[0]!.querySelector('img:not([hidden])')).not.toBeNull();
      expect(tiles[1]!.querySelector('img')).toBeNull();
    });
    // Covers the three tiles without a usable picture: the broken address, the empty cover and the
    // cover of one space.
    for (const tile of tiles.slice(1)) expect(tile.querySelector('.kv-store-tile-cover svg')).not.toBeNull();
    for (const tile of tiles) {
      const box = tile.getBoundingClientRect();
      for (const part of tile.querySelectorAll('.kv-store-tile-name, .kv-store-tile-description')) {
        const r = part.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout positions; more means the text sticks out
        // of its tile.
        expect(r.right).toBeLessThanOrEqual(box.right + 0.5);
        expect(r.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
      }
      expect(tile.scrollWidth).toBeLessThanOrEqual(tile.clientWidth);
    }
    // The page itself must not scroll sideways either, which would reveal overflow that the checks
    // on single tiles miss.
    expect(document.scrollingElement!.scrollWidth).toBeLessThanOrEqual(
      document.scrollingElement!.clientWidth,
    );
    expect((await seriousViolations(grid)).serious).toEqual([]);
  });

  it.each([360, 390])('at %i points breaks names only between words, all in one size', async (width) => {
    FixedStore.items = [
      dir('a', 'Languages', ''),
      dir('b', 'Geography', ''),
      dir('c', 'Mathematics and Statistics', ''),
      dir('d', 'Science', ''),
      dir('e', 'Vocabulary', ''),
      dir('f', 'Supercalifragilisticexpialidocious', ''),
    ];
    const grid = await showGrid(width);
    // Word widths depend on the font, so measuring waits until the fonts have loaded.
    await document.fonts.ready;
    const names = () => [...grid.querySelectorAll<HTMLElement>('.kv-store-tile-name')];
    // The grid settles once it knows its columns.
    await vi.waitFor(() => {
      expect(names()).toHaveLength(6);
      // The first five names have words that fit a tile; the sixth is one word too long for it at
      // the permitted sizes.
      const [fitting, tooLong] = [names().slice(0, 5), names()[5]!];
      for (const name of fitting) {
        expect(brokenWords(name), name.textContent!).toEqual([]);
        // Nothing cut either: the whole name is inside its box.
        expect(name.scrollWidth).toBeLessThanOrEqual(name.clientWidth + 1);
      }
      // The Set collapses equal sizes, so a size of 1 proves that the six names share one font
      // size, the overlong one included.
      const sizes = new Set(names().map((n) => getComputedStyle(n).fontSize));
      expect(sizes.size).toBe(1);
      const size = Number.parseFloat([...sizes][0]!);
      expect(size).toBeGreaterThanOrEqual(NAME_MIN_FONT_PX);
      expect(size).toBeLessThanOrEqual(16);
      // A word no size can fit breaks inside its box rather than running out of it.
      expect(tooLong.dataset.fit).toBe('break');
      expect(tooLong.scrollWidth).toBeLessThanOrEqual(tooLong.clientWidth + 1);
      expect(fitting.every((n) => n.dataset.fit === undefined)).toBe(true);
    });
  });

  it('fits the names again when the grid narrows, and grows them back when it widens', async () => {
    FixedStore.items = [dir('a', 'Languages', ''), dir('b', 'Geography', '')];
    await showGrid(600);
    const name = () => document.querySelector<HTMLElement>('.kv-store-tile-name')!;
    // At 600 points both names fit at the full 16px. This is awaited before narrowing, so the
    // later return to 16px is compared with a known start.
    await vi.waitFor(() => expect(getComputedStyle(name()).fontSize).toBe('16px'));
    // The parent of the category element is the div from showGrid that carries the width, so
    // changing it resizes the grid without mounting it again.
    const frame = document.querySelector<HTMLElement>('.kv-store-category')!.parentElement!;
    frame.style.width = '360px';
    await vi.waitFor(() => {
      expect(brokenWords(name())).toEqual([]);
      expect(name().scrollWidth).toBeLessThanOrEqual(name().clientWidth + 1);
    });
    frame.style.width = '600px';
    await vi.waitFor(() => expect(getComputedStyle(name()).fontSize).toBe('16px'));
  });

  it.each([
    [360, 2],
    [200, 1],
    [120, 1],
  ])('at %i points shows %i column(s)', async (width, columns) => {
    FixedStore.items = [dir('a', 'One', ''), dir('b', 'Two', '')];
    const grid = await showGrid(width);
    await vi.waitFor(() =>
      expect(getComputedStyle(grid).gridTemplateColumns.split(' ')).toHaveLength(columns),
    );
  });

  it('is pulled by touch: past the threshold it refreshes, a short pull does not', async () => {
    FixedStore.items = [dir('a', 'One', ''), dir('b', 'Two', '')];
    const grid = await showGrid(390);
    const tile = within(grid).getByRole('button', { name: /One/ });
    // Half the threshold is pulled and released, so the counter must still be 0 when the second
    // gesture starts from the same point.
    await act(async () => {
      touch(tile, 'touchstart', 100);
      touch(tile, 'touchmove', 100 + PULL_THRESHOLD / 2);
      touch(tile, 'touchend', 100 + PULL_THRESHOLD / 2);
    });
    expect(FixedStore.pulls).toBe(0);
    await act(async () => {
      touch(tile, 'touchstart', 100);
      // Moves in steps of 10 from 110 up to twice the threshold beyond the start, like a dragging
      // finger. The release is sent separately, so the indicator can be checked while the finger
      // is still down.
      for (let y = 110; y <= 100 + PULL_THRESHOLD * 2; y += 10) touch(tile, 'touchmove', y);
    });
    // The indicator follows the pull.
    expect(document.querySelector('.kv-store-refreshing')).not.toBeNull();
    await act(async () => touch(tile, 'touchend', 100 + PULL_THRESHOLD * 2));
    expect(FixedStore.pulls).toBe(1);
    // The refresh holds its spinner for at least 700 ms, then it goes.
    expect(document.querySelector('.kv-store-refreshing [role="progressbar"]')).not.toBeNull();
    // The timeout leaves ample room beyond the 700 ms for which the spinner is held.
    await vi.waitFor(() => expect(document.querySelector('.kv-store-refreshing')).toBeNull(), {
      timeout: 3000,
    });
  });
});
