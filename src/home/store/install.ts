/*
 * Registers page components under their names, with each module imported on first render.
 */
import { lazy } from 'react';
import { installPages } from '../../shell';

/** The store's pages, search and "my decks", each loaded when first shown. */
export function installStorePages(): void {
  // Three pages share this import, and the module system loads it once. `lazy` needs a `default`
  // key, hence the mapping of each named export.
  const search = () => import('../search/search-pages');
  installPages({
    DeckStoreCategoryPage: lazy(() => import('./category-page')),
    DeckStoreSubjectPage: lazy(() => import('./subject-page')),
    DeckDetailPage: lazy(() => import('./deck-detail-page')),
    DeckInfoEditPage: lazy(() => import('./deck-info-edit-page')),
    MyDecksPage: lazy(() => import('../my-decks/my-decks-page')),
    SearchAggregationPage: lazy(() => search().then((m) => ({ default: m.SearchAggregationPage }))),
    SearchInputPage: lazy(() => search().then((m) => ({ default: m.SearchInputPage }))),
    SearchResultPage: lazy(() => search().then((m) => ({ default: m.SearchResultPage }))),
  });
}
