import { lazy, Suspense } from 'react';
import { DeckService, type DeckServiceContext, installHomeSlots, storePorts } from '../home';
import { type AdsLayer, adsLayer, installAds, noAds } from '../platform';
import { AppConfig } from '../services';
import { ApplicationInfo, installPages, settingsPorts } from '../shell';
import { devPorts, notePorts } from '../study';
import { installKitPorts } from '../ui';
import { AdsConsts, BannerAdKv } from './ads-widget';
import { BrowserLimits } from './browser-limits';
import { CountryDeterminationService } from './country/country-determination-service';
import { supportedLanguages } from './languages';
import { webUrlLauncher } from './links';
import { onboardingControllerProvider, onboardingStepProvider } from './onboarding/onboarding-controller';

const LazyImportDeckCTA = lazy(() => import('./import-deck-cta').then((m) => ({ default: m.ImportDeckCTA })));

function ImportDeckEntry() {
  return (
    <Suspense fallback={null}>
      <LazyImportDeckCTA />
    </Suspense>
  );
}

/**
 * Installs the settings, onboarding and first-run pages and what the rest of the app calls here: the country
 * guess, the ad SDK and the banner, the language list, the onboarding's renewal and the link launcher.
 */
export function installSettings(options: { ads?: AdsLayer } = {}): void {
  installAds(options.ads ?? noAds);
  const country = new CountryDeterminationService();
  settingsPorts.install({
    determineCountry: () => country.determineCountry(),
    determinedCountryCode: () => CountryDeterminationService.determinedCountryCode,
    initAds: () => adsLayer().initialize(),
  });
  devPorts.install({
    supportedLanguages: () => supportedLanguages.map((l) => ({ locale: l.locale.toString(), name: l.name })),
  });
  notePorts.install({ BannerAdKv, notesBannerId: () => AdsConsts.notesBannerId });
  const container = () => ApplicationInfo.providerContainer;
  storePorts.install({
    onboardingSelect: (deck) =>
      container().notifier(onboardingControllerProvider).select(deck.cover, deck.name, deck.count, deck.id),
    onboardingSkip: async () => {
      container().notifier(onboardingControllerProvider).skipChooseDeck();
      container().notifier(onboardingStepProvider).next();
    },
    importDeckEntry: () => <ImportDeckEntry />,
    // A browser has no system settings page to open; the notice's button says so.
    openAppSettings: () => BrowserLimits.networkSettings(),
  });
  // The entry point places the settings tab, the add-deck card's parts and
  // the onboarding choice; the last studied deck is the deck service's.
  installHomeSlots({
    loadLastIfPossible: (context) => new DeckService(context as DeckServiceContext).loadLastIfPossible(),
  });
  installKitPorts({
    invalidateOnboarding: () => ApplicationInfo.providerContainer.invalidate(onboardingControllerProvider),
  });
  // The browser opens http(s) addresses in a new tab; nothing else leaves the app.
  if (typeof window !== 'undefined') AppConfig.setUrlLauncher(webUrlLauncher);
  installPages({
    LandingPage: lazy(() => import('./pages/landing-page').then((m) => ({ default: m.LandingPage }))),
    CNLegalNotice: lazy(() => import('./pages/landing-page').then((m) => ({ default: m.CNLegalNotice }))),
    OnboardingPage: lazy(() =>
      import('./pages/onboarding-pages').then((m) => ({ default: m.OnboardingPage })),
    ),
    OnboardingSetGoal: lazy(() =>
      import('./pages/onboarding-pages').then((m) => ({ default: m.OnboardingSetGoal })),
    ),
    NetworkNoticePage: lazy(() =>
      import('./pages/network-notice-page').then((m) => ({ default: m.NetworkNoticePage })),
    ),
    LanguagePage: lazy(() => import('./pages/language-page').then((m) => ({ default: m.LanguagePage }))),
    AboutPage: lazy(() => import('./pages/about-page').then((m) => ({ default: m.AboutPage }))),
    PlaygroundPage: lazy(() => import('./pages/about-page').then((m) => ({ default: m.PlaygroundPage }))),
    PrivacySettingsPage: lazy(() =>
      import('./pages/privacy-pages').then((m) => ({ default: m.PrivacySettingsPage })),
    ),
    AccountDeletionPage: lazy(() =>
      import('./pages/privacy-pages').then((m) => ({ default: m.AccountDeletionPage })),
    ),
    ProfilePage: lazy(() => import('./pages/profile-pages').then((m) => ({ default: m.ProfilePage }))),
    ProfileSettingsPage: lazy(() =>
      import('./pages/profile-pages').then((m) => ({ default: m.ProfileSettingsPage })),
    ),
  });
}

/** The settings tab's page, loaded when the tab is first shown. */
export const LazySettingsPage = lazy(() =>
  import('./pages/settings-page').then((m) => ({ default: m.SettingsPage })),
);
