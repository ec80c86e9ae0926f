export { PrivacySetting, privacySettingsControllerProvider } from './account/privacy-settings-controller';
export { AdsConsts, AdsWidget, BannerAdKv } from './ads-widget';
export { CountryDeterminationService } from './country/country-determination-service';
export { installSettings, LazySettingsPage } from './install';
export { cnLegalControllerProvider } from './landing/cn-legal-controller';
export { currentLanguage, type Language, supportedLanguages } from './languages';
export {
  OnboardingController,
  OnboardingData,
  OnboardingStep,
  onboardingControllerProvider,
  onboardingStepProvider,
} from './onboarding/onboarding-controller';
export * from './reminders';
