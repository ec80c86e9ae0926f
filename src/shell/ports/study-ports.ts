import type { SyncType } from '../../collection';
import { portSlot } from './port-slot';

/** What the refresh after a sync asks of the study screens' controllers. */
export interface StudyPorts {
  /** `DeckCountsController.refreshCounts(resetScheduler)`, read through the provider container. */
  refreshCounts(options: { resetScheduler: boolean }): Promise<void>;
  /** Invalidates `deckControllerProvider` without a deck id, so it rebuilds from the current deck. */
  invalidateDeckController(): void;
  /** Deck options of these sync types were taken from the server: the kept-alive settings rebuild. */
  deckOptionsSynced(types: readonly SyncType[]): void;
}

export const studyPorts = portSlot<StudyPorts>(() => ({
  refreshCounts: async () => {},
  invalidateDeckController: () => {},
  deckOptionsSynced: () => {},
}));
