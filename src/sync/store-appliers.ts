import type { StoreAppliers } from './deck-download';
import { CardSyncer, CollectionSyncer, DeckSyncer, NoteSyncer, RevlogSyncer, StatsSyncer } from './syncers';

/** The store download writes through the per-type syncers of the main collection, new ones for each use. */
export function syncerAppliers(): StoreAppliers {
  return {
    decks: (data) => new DeckSyncer(false).updateLocalData(data),
    collection: (data) => new CollectionSyncer(false).updateLocalData(data),
    statsReplacing: (data) => new StatsSyncer().updateLocalData(data, { checkMod: false }),
    cards: (data) => new CardSyncer(false).updateLocalData(data),
    logs: (data) => new RevlogSyncer(false).updateLocalData(data),
    notes: (data) => new NoteSyncer(false).updateLocalData(data),
  };
}
