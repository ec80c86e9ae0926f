import { installMediaAndNoteSlices } from '../../collection';
import { installScheduler } from '../../scheduler';
import { CommonCache, Logger, Requests } from '../../services';
import { installImportProgress } from '../import-progress/install-import-ports';
import { installLocalePorts } from '../l10n';
import { hostPorts, settingsPorts } from '../ports';
import { installRoutePorts } from '../routes';

/** Connects the locale controllers and the routes to the preferences, the API client and the host. */
export function installAppFrameWiring(): void {
  // The engine's parts: each collection opened from now on gets its scheduler, media and note slices.
  installScheduler();
  installMediaAndNoteSlices();
  installImportProgress();
  installLocalePorts({
    getLanguage: () => (CommonCache.isLoaded ? (CommonCache.getLanguage() ?? undefined) : undefined),
    setLanguage: (code) =>
      CommonCache.setLanguage(code).catch((e: unknown) =>
        Logger.error({ message: 'save language failed', e }),
      ),
    uploadPreferredLanguage: (code) =>
      Requests.instance.doPost('/api/user/info/settings', { params: { prefer_lang: code } }),
    votedCountry: () => settingsPorts.get().determinedCountryCode(),
  });
  installRoutePorts({
    showLandingAtStart: () => CommonCache.showLandingAtStart,
    hideSplashScreen: () => hostPorts.get().hideSplashScreen(),
  });
}
