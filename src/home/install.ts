import {
  ApplicationInfo,
  accountPorts,
  installRoutePorts,
  type Navigator,
  type ProviderContainer,
} from '../shell';
import { AppLayoutController } from './app-layout-controller';
import { installLearnedReporter } from './deck-service';
import { lookupStoreItem } from './deck-store/deck-store-controller';

function isNavigatorContext(context: unknown): context is Pick<Navigator, 'mounted' | 'root'> {
  return typeof context === 'object' && context !== null && 'mounted' in context && 'root' in context;
}

/** Installs what the lower layers call on home: the store redirect's look-up, the return home, the study report. */
export function installHome(
  containerOf: () => ProviderContainer = () => ApplicationInfo.providerContainer,
): void {
  installRoutePorts({ lookupStoreItem: (code, key) => lookupStoreItem(containerOf(), code, key) });
  accountPorts.install({
    backToHome: (context) => {
      if (isNavigatorContext(context)) AppLayoutController.backToHome(context);
    },
  });
  installLearnedReporter();
}
