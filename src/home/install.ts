import { createElement } from 'react';
import {
  ApplicationInfo,
  accountPorts,
  installRoutePorts,
  type Navigator,
  type ProviderContainer,
} from '../shell';
import { DataInitLoading, dataInitLoadingControllerProvider, installDeckTilePorts } from '../ui';
import { AppLayoutController } from './app-layout-controller';
import { DeckService, installDeckServicePorts, installLearnedReporter } from './deck-service';
import { lookupStoreItem } from './deck-store/deck-store-controller';
import { installHomeScreens } from './install-home-screens';
import { installStorePages } from './store/install';

function isNavigatorContext(context: unknown): context is Pick<Navigator, 'mounted' | 'root'> {
  return typeof context === 'object' && context !== null && 'mounted' in context && 'root' in context;
}

/** Installs what the lower layers call on home: the store redirect's look-up, the return home, the study report. */
export function installHome(
  containerOf: () => ProviderContainer = () => ApplicationInfo.providerContainer,
): void {
  installHomeScreens(containerOf);
  installRoutePorts({ lookupStoreItem: (code, key) => lookupStoreItem(containerOf(), code, key) });
  accountPorts.install({
    backToHome: (context) => {
      if (isNavigatorContext(context)) AppLayoutController.backToHome(context);
    },
  });
  installLearnedReporter();
  installStorePages();
  installDeckTilePorts({
    checkDownload: (context, did, toLearn) => new DeckService(context).checkDownload(did, { toLearn }),
  });
  installDeckServicePorts({
    dataInitLoading: () => {
      const controller = () => containerOf().notifier(dataInitLoadingControllerProvider);
      return {
        child: createElement(DataInitLoading),
        done: () => controller().done(),
        error: () => controller().error(),
      };
    },
  });
}
