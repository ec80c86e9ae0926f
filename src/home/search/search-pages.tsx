import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { settingsPorts, useLoc, useNavigator, useProvider } from '../../shell';
import { avatarText, DeckItemTile, DeckItemTrailingButtonState, Icon, Page, Spinner } from '../../ui';
import { DeckStoreCategoryItem } from '../store/category-grid';
import { preloadedDeckDetails } from '../store/deck-details';
import { boxText } from './search-box-text';
import { searchControllerProvider } from './search-controller';
import './search.css';

const ROW_HEIGHT = 88;

/** The store code of the search tab: the start-up's country guess, "us" without one. */
export function searchStoreCode(): string {
  return settingsPorts.get().determinedCountryCode() || 'us';
}

/** "/search/aggregation": the search tab, the store's categories. */
export function SearchAggregationPage() {
  const loc = useLoc();
  return (
    <Page title={loc.search} dataPage="SearchAggregationPage" className="kv-search-page">
      <DeckStoreCategoryItem code={searchStoreCode()} onboarding={false} />
    </Page>
  );
}

/** The search row: back, the field with its clear button, and the search button. */
export function SearchBox() {
  const loc = useLoc();
  const navigator = useNavigator();
  const text = useSyncExternalStore(boxText.subscribe, boxText.get);
  const setText = (next: string) => boxText.set(next);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  const submit = async () => {
    const result = await navigator.push(`/search?q=${encodeURIComponent(text)}`);
    if (result === 'clear') setText('');
  };
  return (
    <form
      className="kv-search-box"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <button
        type="button"
        className="kv-search-icon-button"
        aria-label={loc.back}
        onClick={() => {
          boxText.set('');
          navigator.pop();
        }}
      >
        <Icon name="arrowBack" size={24} />
      </button>
      <span className="kv-search-field">
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          value={text}
          placeholder={loc.searchDeck}
          aria-label={loc.searchDeck}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard submits an empty text too; the form alone would not, its button being disabled.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            void submit();
          }}
        />
        {text !== '' ? (
          <button
            type="button"
            className="kv-search-clear"
            aria-label={loc.searchClear}
            onClick={() => {
              setText('');
              field.current?.focus();
            }}
          >
            <Icon name="cancel" size={20} />
          </button>
        ) : null}
      </span>
      <button
        type="submit"
        className={`kv-search-icon-button kv-search-submit${text !== '' ? ' kv-search-submit-active' : ''}`}
        aria-label={loc.search}
        disabled={text === ''}
      >
        <Icon name="search" size={24} />
      </button>
    </form>
  );
}

/** "/search-input": the search box on an otherwise empty page. */
export function SearchInputPage() {
  const loc = useLoc();
  return (
    <Page
      title={loc.searchDeck}
      titleHidden
      leading={<span />}
      dataPage="SearchInputPage"
      className="kv-search-page"
    >
      <SearchBox />
    </Page>
  );
}

function ResultList(props: { query: string; decks: readonly import('../../collection').Deck[] }) {
  const loc = useLoc();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: props.decks.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: 360, height: 640 },
  });
  return (
    <section className="kv-search-results" aria-labelledby="kv-search-results-title">
      <h2 id="kv-search-results-title" className="kv-section-header">
        {loc.deckContaining(props.query)}
      </h2>
      <div ref={scroller} className="kv-search-scroller">
        <ul className="kv-search-card" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const deck = props.decks[row.index]!;
            return (
              <li
                key={deck.id}
                className="kv-search-row"
                style={{ transform: `translateY(${row.start}px)`, height: row.size }}
              >
                <DeckItemTile
                  info={{
                    id: deck.id,
                    name: deck.name,
                    avatarText: avatarText(deck.name),
                    cardCount: deck.count,
                    cover: deck.cover ?? undefined,
                  }}
                  trailing={DeckItemTrailingButtonState.blank}
                  accent="info"
                  routePath={`/deck/detail/${deck.id}`}
                  onTap={() =>
                    preloadedDeckDetails.preloadDeckDetail(deck.id, {
                      id: deck.id,
                      name: deck.name,
                      cover: deck.cover,
                      description: deck.description,
                      count: deck.count,
                    })
                  }
                />
              </li>
            );
          })}
        </ul>
      </div>
    </section>
  );
}

/** "/search?q=": the store decks matching `q`. */
export function SearchResultPage(props: { q: string }) {
  const loc = useLoc();
  const navigator = useNavigator();
  const value = useProvider(searchControllerProvider(props.q));
  // Every deck shown is preloaded for its detail page, whichever way its row is opened.
  useEffect(() => {
    for (const deck of value.value?.decks ?? [])
      preloadedDeckDetails.preloadDeckDetail(deck.id, {
        id: deck.id,
        name: deck.name,
        cover: deck.cover,
        description: deck.description,
        count: deck.count,
      });
  }, [value]);
  return (
    <Page
      title={props.q || loc.search}
      titleHidden
      dataPage="SearchResultPage"
      className="kv-search-page kv-search-result-page"
      onBack={() => navigator.pop()}
      actions={
        <button
          type="button"
          className="kv-search-icon-button"
          aria-label={loc.searchCancel}
          onClick={() => navigator.pop('clear')}
        >
          <Icon name="cancel" size={24} />
        </button>
      }
    >
      <button
        type="button"
        className="kv-search-query"
        // Named even for an empty query: the tap goes back to the search box with its text.
        aria-label={props.q === '' ? loc.searchEdit : undefined}
        onClick={() => navigator.pop()}
      >
        <Icon name="search" size={20} />
        <span className="kv-search-query-text">{props.q}</span>
      </button>
      {value.when({
        loading: () => (
          <div className="kv-search-center">
            <Spinner size={32} />
          </div>
        ),
        error: (error) => (
          <p className="kv-search-center" role="alert">
            {loc.searchErrorPrefix}
            {error instanceof Error ? error.message : String(error)}
          </p>
        ),
        data: (result) =>
          result.decks.length === 0 ? (
            <p className="kv-search-center">{loc.noSearchResults}</p>
          ) : (
            <ResultList query={props.q} decks={result.decks} />
          ),
      })}
    </Page>
  );
}
