import { globalProviderContainer, type ProviderContainer } from './provider';

/**
 * Process-wide application state. Start-up fills in the rest; the provider container is here from the
 * first use so that services outside the screens can reach it before the UI starts.
 */
export class ApplicationInfo {
  static get providerContainer(): ProviderContainer {
    return globalProviderContainer();
  }
}
