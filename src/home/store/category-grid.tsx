import { useEffect, useRef, useState } from 'react';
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
        <ul className="kv-store-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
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
