import { type SyncType, setCardLoadingRemover } from '../collection';
import { setCountsRefresher } from '../scheduler';
import { ApplicationInfo, accountPorts, type ProviderContainer, studyPorts } from '../shell';
import { CardsController0, cardsControllerProvider } from './cards-controller';
import {
  deckControllerProvider,
  deckCountsControllerProvider,
  refreshDeckSettingsAfterSync,
} from './deck-controllers';
import { clearNoteCachesForUserSwitch } from './notes/note-caches';

export type ContainerReader = () => ProviderContainer;

const globalContainer: ContainerReader = () => ApplicationInfo.providerContainer;

/**
 * Installs what the lower layers call on the study screens' controllers: the counts after each answer,
 * the card renderer's removal of the loading overlay, and the refresh after a sync.
 */
export function installStudy(containerOf: ContainerReader = globalContainer): void {
  // After each answer; nothing to refresh while no screen shows the counts (the next one counts afresh).
  setCountsRefresher(async () => {
    const container = containerOf();
    if (!container.exists(deckCountsControllerProvider)) return;
    await container.notifier(deckCountsControllerProvider).refreshCounts();
  });

  // The overlay belongs to the web view of the controller that rendered the card. A render by anyone
  // else reaches the study controller only when it already exists: creating it would draw a card.
  setCardLoadingRemover((ref, { preview }) => {
    if (ref instanceof CardsController0) {
      ref.removeLoading();
      return;
    }
    if (preview) return;
    const container = containerOf();
    if (container.exists(cardsControllerProvider))
      container.notifier(cardsControllerProvider).removeLoading();
  });

  // One user's notes, private ones included, and AI answers never reach the next user.
  accountPorts.install({ clearUserCaches: clearNoteCachesForUserSwitch });

  studyPorts.install({
    refreshCounts: (options) => containerOf().notifier(deckCountsControllerProvider).refreshCounts(options),
    invalidateDeckController: () => containerOf().invalidate(deckControllerProvider),
    deckOptionsSynced: (types) => refreshDeckSettingsAfterSync(containerOf(), types),
  });
}

/** What the sync calls once deck options of a collection were synchronised. */
export function deckOptionsSynced(
  types: readonly SyncType[],
  containerOf: ContainerReader = globalContainer,
): void {
  refreshDeckSettingsAfterSync(containerOf(), types);
}

/** Puts the defaults back (tests). */
export function uninstallStudy(): void {
  setCountsRefresher(undefined);
  setCardLoadingRemover(undefined);
  studyPorts.reset();
}
