import { Deck } from '../../collection';
import { Requests } from '../../services';
import { AsyncNotifier, asyncNotifierFamily } from '../../shell';

export interface SearchResult {
  readonly decks: readonly Deck[];
}

/** The store decks whose data contain one query text, as the server finds them. */
export class SearchController extends AsyncNotifier<SearchResult> {
  constructor(readonly query: string) {
    super();
  }

  async build(): Promise<SearchResult> {
    const answer = await Requests.instance.doGet('/api/anon/deck/store/search', {
      params: { q: this.query },
    });
    // No answer (offline) or another code: shown as no results.
    if (answer?.code !== 200) return { decks: [] };
    const data = answer.data as { decks?: unknown } | null;
    const list = data?.decks ?? [];
    if (!Array.isArray(list)) throw new TypeError('search: "decks" must be a list');
    return { decks: list.map((d) => Deck.fromJson(d)) };
  }
}

export const searchControllerProvider = asyncNotifierFamily((query: string) => new SearchController(query), {
  name: 'searchControllerProvider',
});
