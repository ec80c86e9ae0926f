import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RouteContextExtension, useLoc, useNavigator, useNotifier, useProvider } from '../../shell';
import { Icon, KVDivider, NoticeInfoScreen, Spinner } from '../../ui';
import type { DeckStoreConfigItem } from '../deck-store/deck-store-config-item';
import { deckStoreControllerProvider } from '../deck-store/deck-store-controller';
import { openSearchInput } from '../search/search-box-text';
import { PULL_THRESHOLD, usePullToRefresh } from './pull-to-refresh';
import { storePorts } from './store-ports';
import './store.css';

const PULL_REFRESH_MIN_MS = 700;
const TILE_MIN_WIDTH = 180;
/** The smallest size a tile's name shrinks to so that its longest word fits on a line. */
export const NAME_MIN_FONT_PX = 12;

/** Top-level nodes the grid shows: categories with children (an empty list counts) and redirects. */
export function validItems(list: readonly DeckStoreConfigItem[]): DeckStoreConfigItem[] {
  return list.filter(
    (n) => (n.isCategory && n.children !== undefined && n.children !== null) || n.isRedirect,
  );
}

/** Runs `task` and waits until at least `minMs` have passed since the start. */
export async function atLeast(task: () => Promise<void>, minMs = PULL_REFRESH_MIN_MS): Promise<void> {
  const started = Date.now();
  await task();
  const rest = minMs - (Date.now() - started);
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
}

/**
 * Sets one size for the grid's names: the largest, from their CSS size down to `NAME_MIN_FONT_PX`, at which
 * every name's longest word fits its line, so names break only between words and the tiles stay alike. A
 * word too long even at the smallest size is the one case left to break inside (`data-fit="break"`). Fitted
 * again when the tiles' width changes and when the web fonts arrive.
 */
function useNameFit(grid: RefObject<HTMLElement | null>, names: string) {
  useLayoutEffect(() => {
    const box = grid.current;
    // No names, no grid to fit.
    if (!box || names === '') return;
    const fitNames = () => {
      const all = [...box.querySelectorAll<HTMLElement>('.kv-store-tile-name')];
      box.style.removeProperty('--kv-store-name-size');
      for (const el of all) delete el.dataset.fit;
      const first = all[0];
      if (!first) return;
      const tooWide = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 0.5;
      let size = Number.parseFloat(getComputedStyle(first).fontSize);
      while (size > NAME_MIN_FONT_PX && all.some(tooWide)) {
        size = Math.max(NAME_MIN_FONT_PX, size - 1);
        box.style.setProperty('--kv-store-name-size', `${size}px`);
      }
      for (const el of all) if (tooWide(el)) el.dataset.fit = 'break';
    };
    fitNames();
    // A tile's width is what the names fit in: it follows the grid's width and its number of columns.
    const tile = box.querySelector('.kv-store-tile') ?? box;
    let width = tile.getBoundingClientRect().width;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            const next = tile.getBoundingClientRect().width;
            if (Math.abs(next - width) < 0.5) return;
            width = next;
            fitNames();
          });
    observer?.observe(tile);
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) fitNames();
    });
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [grid, names]);
}

function CategoryTile(props: { item: DeckStoreConfigItem; onTap: () => void }) {
  const { item } = props;
  const [picture, setPicture] = useState<'loading' | 'shown' | 'failed'>('loading');
  const cover = item.cover.trim();
  return (
    <li>
      <button type="button" className="kv-store-tile" onClick={props.onTap}>
        <span className="kv-store-tile-cover">
          {/* The grey image icon while the picture loads, when it fails and when there is none. */}
          {picture !== 'shown' ? <Icon name="image" size={32} /> : null}
          {cover && picture !== 'failed' ? (
            <img
              src={cover}
              alt=""
              hidden={picture !== 'shown'}
              onLoad={() => setPicture('shown')}
              onError={() => setPicture('failed')}
            />
          ) : null}
        </span>
        <span className="kv-store-tile-text">
          <span className="kv-store-tile-name">{item.name}</span>
          {item.description ? <span className="kv-store-tile-description">{item.description}</span> : null}
        </span>
      </button>
    </li>
  );
}

/** The store's categories of one code as a grid, with the search entry (or the onboarding title) above. */
export function DeckStoreCategoryItem(props: { code: string; onboarding: boolean }) {
  const loc = useLoc();
  const navigator = useNavigator();
  const state = useProvider(deckStoreControllerProvider(props.code));
  const controller = useNotifier(deckStoreControllerProvider(props.code));
  const [refreshing, setRefreshing] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);

  useEffect(() => {
    void controller.refreshData();
  }, [controller]);

  useEffect(() => {
    const el = rootRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      // The width the grid is given is the page's (its margins are the grid's own): a phone of 360 or
      // more shows two columns. Below one tile's width the grid still shows one column.
      const width = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width ?? 0;
      setColumns(Math.max(1, Math.floor(width / TILE_MIN_WIDTH)));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const busy = useRef(false);
  const onRefresh = async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await atLeast(() => controller.refreshData({ isPullRefresh: true }));
    } finally {
      busy.current = false;
      setRefreshing(false);
    }
  };
  const pulled = usePullToRefresh(rootRef, () => void onRefresh());

  const open = (item: DeckStoreConfigItem) => {
    const onboarding = props.onboarding ? 'true' : 'false';
    const code = encodeURIComponent(props.code);
    const location = item.isRedirect
      ? `/store/redirect/${code}/${encodeURIComponent(item.attach)}?onboarding=${onboarding}`
      : `/store/${code}/${encodeURIComponent(item.key)}?onboarding=${onboarding}`;
    void RouteContextExtension.pushBottomSheet(navigator, location).catch(() => {});
  };

  const items = validItems(state.data);
  const gridRef = useRef<HTMLUListElement>(null);
  useNameFit(gridRef, items.map((item) => item.name).join('\n'));
  let content: React.ReactNode;
  if (state.loading && state.data.length === 0)
    content = (
      <div className="kv-store-center">
        <Spinner size={32} />
      </div>
    );
  else if (state.data.length === 0)
    content = (
      <NoticeInfoScreen
        icon="error"
        iconTone="warning"
        title={loc.storeNoData}
        message={loc.storeNoDataText}
        primaryLabel={loc.storeRefresh}
        onPrimary={() => void onRefresh()}
        tertiaryLabel={loc.storeNetworkSettings}
        onTertiary={() => storePorts.get().openAppSettings()}
      />
    );
  else
    content = (
      <>
        <ul
          ref={gridRef}
          className="kv-store-grid"
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        >
          {items.map((item) => (
            <CategoryTile key={item.key} item={item} onTap={() => open(item)} />
          ))}
        </ul>
        <KVDivider spaceBelow />
      </>
    );

  return (
    <div ref={rootRef} className="kv-store-category" aria-busy={refreshing || state.loading}>
      {props.onboarding ? (
        <div className="kv-store-onboarding-title">
          <h2>{loc.storeSelectBook}</h2>
          <p>{loc.storeSelectBookText}</p>
        </div>
      ) : (
        <button
          type="button"
          className="kv-store-search-entry"
          onClick={() => openSearchInput(navigator.root)}
        >
          {loc.storeSearchDeck}
        </button>
      )}
      {refreshing || pulled > 0 ? (
        <div
          className="kv-store-refreshing"
          style={
            refreshing ? undefined : { height: pulled, opacity: Math.min(1, pulled / (PULL_THRESHOLD / 2)) }
          }
        >
          {refreshing ? (
            <Spinner size={24} />
          ) : (
            <span
              className="kv-store-pull"
              aria-hidden="true"
              style={{ transform: `rotate(${pulled * 6}deg)` }}
            >
              <Icon name="refresh" size={24} />
            </span>
          )}
        </div>
      ) : null}
      <div className="kv-store-content">{content}</div>
    </div>
  );
}
