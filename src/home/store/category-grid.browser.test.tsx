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
import { DeckStoreCategoryItem } from './category-grid';
import { PULL_THRESHOLD } from './pull-to-refresh';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A red 2 × 2 PNG: a picture that loads. */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNJgBAPmQC/W7BE1VAAAAAElFTkSuQmCC';

function dir(key: string, name: string, cover: string, description = ''): DeckStoreConfigItem {
  return new DeckStoreConfigItem(key, 1, 'dir', name, description, cover, '', 0, [], true);
}

/** A catalogue held in memory; its pull refreshes are counted. */
class FixedStore extends DeckStoreController {
  static pulls = 0;
  static items: DeckStoreConfigItem[] = [];
  override build(): DeckStoreState {
    return { data: FixedStore.items, loading: false };
  }
  override async refreshData(options: { isPullRefresh?: boolean } = {}): Promise<void> {
    if (options.isPullRefresh) FixedStore.pulls++;
  }
}

let app: TestApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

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
    expect(first.width / first.height).toBeCloseTo(1.5, 1);
    await vi.waitFor(() => {
      // The loaded picture replaces the icon; the broken and the blank ones keep the grey icon.
      expect(tiles[0]!.querySelector('img:not([hidden])')).not.toBeNull();
      expect(tiles[1]!.querySelector('img')).toBeNull();
    });
    for (const tile of tiles.slice(1)) expect(tile.querySelector('.kv-store-tile-cover svg')).not.toBeNull();
    for (const tile of tiles) {
      const box = tile.getBoundingClientRect();
      for (const part of tile.querySelectorAll('.kv-store-tile-name, .kv-store-tile-description')) {
        const r = part.getBoundingClientRect();
        expect(r.right).toBeLessThanOrEqual(box.right + 0.5);
        expect(r.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
      }
      expect(tile.scrollWidth).toBeLessThanOrEqual(tile.clientWidth);
    }
    expect(document.scrollingElement!.scrollWidth).toBeLessThanOrEqual(
      document.scrollingElement!.clientWidth,
    );
    expect((await seriousViolations(grid)).serious).toEqual([]);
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
    await act(async () => {
      touch(tile, 'touchstart', 100);
      touch(tile, 'touchmove', 100 + PULL_THRESHOLD / 2);
      touch(tile, 'touchend', 100 + PULL_THRESHOLD / 2);
    });
    expect(FixedStore.pulls).toBe(0);
    await act(async () => {
      touch(tile, 'touchstart', 100);
      for (let y = 110; y <= 100 + PULL_THRESHOLD * 2; y += 10) touch(tile, 'touchmove', y);
    });
    // The indicator follows the pull.
    expect(document.querySelector('.kv-store-refreshing')).not.toBeNull();
    await act(async () => touch(tile, 'touchend', 100 + PULL_THRESHOLD * 2));
    expect(FixedStore.pulls).toBe(1);
    // The refresh holds its spinner for at least 700 ms, then it goes.
    expect(document.querySelector('.kv-store-refreshing [role="progressbar"]')).not.toBeNull();
    await vi.waitFor(() => expect(document.querySelector('.kv-store-refreshing')).toBeNull(), {
      timeout: 3000,
    });
  });
});
