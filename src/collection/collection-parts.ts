// Managers of a collection that are built beside this module: the deck tree with its options, today's
// statistics and the store-deck download. They are reached through these small interfaces until their
// classes are wired in.
import type { Collection } from './collection';

export interface CollectionDeck {
  readonly id: number;
  readonly name: string;
  readonly partitionKey?: string | null;
  readonly partitionField?: string | null;
}

export interface CollectionDecks {
  loadDb(): Promise<void>;
  name(did: number, options?: { defaultName?: string }): string;
  get(did: number): CollectionDeck | undefined;
  readonly configs: { get(did: number): { readonly maxTaken: number } };
}

export interface CollectionTodayStats {
  reloadToday(): Promise<void>;
}

export type DecksFactory = (col: Collection) => { decks: CollectionDecks; loaded: Promise<void> };

const noDecks: DecksFactory = () => ({
  decks: {
    loadDb: async () => {},
    name: (_did, options) => options?.defaultName ?? '',
    get: () => undefined,
    configs: { get: () => ({ maxTaken: 60 }) },
  },
  loaded: Promise.resolve(),
});

let decksFactory: DecksFactory = noDecks;
export function setDecksFactory(factory: DecksFactory | undefined): void {
  decksFactory = factory ?? noDecks;
}
export function createDecks(col: Collection): { decks: CollectionDecks; loaded: Promise<void> } {
  return decksFactory(col);
}

export type TodayStatsFactory = (col: Collection) => CollectionTodayStats;
const noStats: TodayStatsFactory = () => ({ reloadToday: async () => {} });
let todayStatsFactory: TodayStatsFactory = noStats;
export function setTodayStatsFactory(factory: TodayStatsFactory | undefined): void {
  todayStatsFactory = factory ?? noStats;
}
export function createTodayStats(col: Collection): CollectionTodayStats {
  return todayStatsFactory(col);
}
