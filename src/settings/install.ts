import { lazy } from 'react';
import { type AdsLayer, adsLayer, installAds, noAds } from '../platform';
import { AppConfig } from '../services';
import { ApplicationInfo, installPages, settingsPorts } from '../shell';
import { devPorts, notePorts } from '../study';
import { installKitPorts } from '../ui';
import { AdsConsts, BannerAdKv } from './ads-widget';
import { CountryDeterminationService } from './country/country-determination-service';
import { supportedLanguages } from './languages';
import { webUrlLauncher } from './links';
import { onboardingControllerProvider } from './onboarding/onboarding-controller';

const page = <K extends string>(load: () => Promise<Record<K, unknown>>, name: K) =>
  // biome-ignore lint/suspicious/noExplicitAny: each page's own props are checked by the registry
  lazy(() => load().then((m) => ({ default: m[name] as any })));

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
  installKitPorts({
    invalidateOnboarding: () => ApplicationInfo.providerContainer.invalidate(onboardingControllerProvider),
  });
  // The browser opens http(s) addresses in a new tab; nothing else leaves the app.
  if (typeof window !== 'undefined') AppConfig.setUrlLauncher(webUrlLauncher);
  const landing = () => import('./pages/landing-page');
  const onboarding = () => import('./pages/onboarding-pages');
  const privacy = () => import('./pages/privacy-pages');
  const profile = () => import('./pages/profile-pages');
  const about = () => import('./pages/about-page');
  installPages({
    LandingPage: page(landing, 'LandingPage'),
    CNLegalNotice: page(landing, 'CNLegalNotice'),
    OnboardingPage: page(onboarding, 'OnboardingPage'),
    OnboardingSetGoal: page(onboarding, 'OnboardingSetGoal'),
    NetworkNoticePage: page(() => import('./pages/network-notice-page'), 'NetworkNoticePage'),
    LanguagePage: page(() => import('./pages/language-page'), 'LanguagePage'),
    AboutPage: page(about, 'AboutPage'),
    PlaygroundPage: page(about, 'PlaygroundPage'),
    PrivacySettingsPage: page(privacy, 'PrivacySettingsPage'),
    AccountDeletionPage: page(privacy, 'AccountDeletionPage'),
    ProfilePage: page(profile, 'ProfilePage'),
    ProfileSettingsPage: page(profile, 'ProfileSettingsPage'),
  });
}

/** The settings tab's page, loaded when the tab is first shown. */
export const LazySettingsPage = lazy(() =>
  import('./pages/settings-page').then((m) => ({ default: m.SettingsPage })),
);
