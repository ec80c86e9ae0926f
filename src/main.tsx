/// <reference types="vite-plugin-pwa/client" />

import { registerSW } from 'virtual:pwa-register';
import { lazy } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebImporter } from './collection';
import { type OnboardingData as HomeOnboarding, installHome, installHomeSlots } from './home';
import {
  OpenInAnotherTabError,
  overridePlatform,
  platform,
  webConnectivity,
  webCrashReporter,
  webHttp,
  webKeyStore,
  webLifecycle,
  webPrefs,
} from './platform';
import { installWebPlatform } from './platform/web';
import {
  installReminders,
  installReminderTestHooks,
  installSettings,
  installWebReminderLayers,
  LazySettingsPage,
  type OnboardingData,
  onboardingControllerProvider,
  startReminders,
} from './settings';
import {
  ApplicationInfo,
  AppRoot,
  accountAppReady,
  BootView,
  bootStatus,
  hostPorts,
  installAccount,
  installAppLinks,
  installOverlayPresenters,
  installTestHooks,
  useProvider,
} from './shell';
import { installStudy } from './study';
import { installDevPages } from './study/dev/install';
import { installStudyPages } from './study/pages/install';
import { installLoginScreens, installUiPages, Spinner, ThemeRoot } from './ui/boot';

const SPLASH_MS = 1000;

/** The onboarding choice as the home page's top card reads it: none until a deck was chosen. */
function homeOnboarding(data: OnboardingData): HomeOnboarding | null {
  if (data.did === null) return null;
  return {
    deckId: data.did,
    deckName: data.deckName ?? undefined,
    cover: data.cover ?? undefined,
    learnCount: data.learnCount,
    classicVersion: data.classicVersion,
  };
}

/** What settings and onboarding place in the home shell. */
function installHomeSettingsSlots(): void {
  installHomeSlots({
    onboardingData: () =>
      homeOnboarding(ApplicationInfo.providerContainer.read(onboardingControllerProvider)),
    useOnboardingData: () => homeOnboarding(useProvider(onboardingControllerProvider)),
    SettingsPage: LazySettingsPage,
    ImportDeckCTA: lazy(() =>
      import('./settings/import-deck-cta').then((m) => ({ default: m.ImportDeckCTA })),
    ),
    LandingLogin: lazy(() =>
      import('./settings/pages/landing-page').then((m) => ({ default: m.LandingLogin })),
    ),
  });
}

/** The browser's layers that the web platform leaves to the app: keep any it installed. */
function completeWebPlatform(): void {
  const p = platform();
  overridePlatform({
    prefs: p.prefs ?? webPrefs(),
    http: p.http ?? webHttp,
    keyStore: p.keyStore ?? webKeyStore(),
    crash: p.crash ?? webCrashReporter,
    lifecycle: p.lifecycle ?? webLifecycle(),
    connectivity: p.connectivity ?? webConnectivity(),
  });
}

/** A reload keeps the page's route, so "/" (which removes the splash) may not be the first one. */
function startsAtSplashRoute(): boolean {
  const hash = window.location.hash.replace(/^#/, '');
  return hash === '' || hash === '/' || hash.startsWith('/?');
}

async function boot(): Promise<void> {
  const web = installWebPlatform();
  completeWebPlatform();
  // Package imports run as a job in the DB worker; files come from the platform's picker.
  installWebImporter();
  installOverlayPresenters();
  installStudy();
  installStudyPages();
  installHome();
  installAccount();
  installLoginScreens();
  installAppLinks();
  installUiPages();
  installReminders();
  installSettings();
  installHomeSettingsSlots();
  const notifications = installWebReminderLayers();
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS) installDevPages();
  hostPorts.install({ hideSplashScreen: () => bootStatus.hideSplash() });
  try {
    // The sync code and its protobuf runtime are a chunk of their own, fetched while the DB worker starts;
    // their ports are in place before the collections open, as before.
    const [sync] = await Promise.all([import('./shell/startup/sync-wiring'), web.ready]);
    sync.installSyncPorts();
    await ApplicationInfo.doBeforeRunApp();
  } catch (error) {
    if (error instanceof OpenInAnotherTabError) bootStatus.set({ kind: 'elsewhere', message: error.message });
    else bootStatus.set({ kind: 'failed', message: (error as Error)?.message ?? String(error) });
    return;
  }
  startReminders();
  if (import.meta.env.VITE_TEST_HOOKS) {
    installTestHooks(window);
    // Loaded only in test builds: it reaches into the sync code, which the first load leaves out.
    const { installStoreTestHooks } = await import('./home/test-hooks');
    installStoreTestHooks(window);
    installReminderTestHooks(window, notifications);
  }
  if (!startsAtSplashRoute()) setTimeout(() => bootStatus.hideSplash(), SPLASH_MS);
  bootStatus.set({ kind: 'ready' });
  accountAppReady();
  void ApplicationInfo.afterStartApp();
}

const element = document.getElementById('root');
if (element) {
  const report = (error: unknown) => {
    console.error(error);
    ApplicationInfo.reportFrameworkError(error);
  };
  createRoot(element, { onUncaughtError: report, onCaughtError: report, onRecoverableError: report }).render(
    <BootView
      icon={`${import.meta.env.BASE_URL}icons/icon.svg`}
      app={() => (
        <ThemeRoot>
          <AppRoot indicator={<Spinner size={36} tone="onDark" />} />
        </ThemeRoot>
      )}
    />,
  );
}
void boot();
// The app shell works offline once cached; the card frame never goes through the worker.
registerSW({ immediate: true });
