/*
 * Connects home to the layers below it, which cannot import it and call it through ports instead.
 * Installing mostly registers callbacks; the work happens when a port is called. The callbacks ask
 * `containerOf` for the container at that moment, so it need not exist yet at installation.
 * Contexts that come back through the import and account ports are untyped and are checked before
 * they are used for navigation.
 */
import { createElement } from 'react';
import { AnkiImporter } from '../collection';
import {
  ApplicationInfo,
  accountPorts,
  installRoutePorts,
  type Navigator,
  type ProviderContainer,
  Routes,
} from '../shell';
import { DataInitLoading, dataInitLoadingControllerProvider, installDeckTilePorts } from '../ui';
import { AppLayoutController } from './app-layout-controller';
import { DeckService, installDeckServicePorts, installLearnedReporter } from './deck-service';
import { lookupStoreItem } from './deck-store/deck-store-controller';
import { installHomeScreens } from './install-home-screens';
import { myLocalDecksControllerProvider } from './my-decks/my-decks-controllers';
import { installStorePages } from './store/install';

/**
 * Checks that the two keys are present, not what they hold, so `mounted` still has to be read
 * before navigating.
 */
function isNavigatorContext(context: unknown): context is Pick<Navigator, 'mounted' | 'root'> {
  return typeof context === 'object' && context !== null && 'mounted' in context && 'root' in context;
}

/** After an import: the deck list reloads, the imported deck becomes current and its study plan opens. */
function installImportFollowUp(containerOf: () => ProviderContainer): void {
  AnkiImporter.setPorts({
    navigatorContext: () => Routes.navigatorKey.current,
    // Any other context is passed on as null, so the deck is still selected without a navigator.
    selectDeck: (context, did) => DeckService.selectDeck(isNavigatorContext(context) ? context : null, did),
    pushRoute: (context, path) => {
      // The navigator may have been unmounted by the time the import ends; the push is then
      // skipped silently.
      if (isNavigatorContext(context) && context.mounted) void context.root.push(path);
    },
    refreshLocalDecks: () => containerOf().notifier(myLocalDecksControllerProvider).refresh(),
  });
}

/** Installs what the lower layers call on home: the store redirect's look-up, the return home, the study report. */
export function installHome(
  containerOf: () => ProviderContainer = () => ApplicationInfo.providerContainer,
): void {
  installHomeScreens(containerOf);
  installRoutePorts({ lookupStoreItem: (code, key) => lookupStoreItem(containerOf(), code, key) });
  accountPorts.install({
    backToHome: (context) => {
      // A context that is no navigator is ignored.
      if (isNavigatorContext(context)) AppLayoutController.backToHome(context);
    },
  });
  installLearnedReporter();
  installImportFollowUp(containerOf);
  installStorePages();
  installDeckTilePorts({
    checkDownload: (context, did, toLearn) => new DeckService(context).checkDownload(did, { toLearn }),
  });
  installDeckServicePorts({
    dataInitLoading: () => {
      const controller = () => containerOf().notifier(dataInitLoadingControllerProvider);
      return {
        child: createElement(DataInitLoading),
        // The notifier is looked up again on each call, not kept from when the view was made.
        done: () => controller().done(),
        error: () => controller().error(),
      };
    },
  });
}
