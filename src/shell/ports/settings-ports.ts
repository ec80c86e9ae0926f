import { portSlot } from './port-slot';

export interface CountryVote {
  countryCode: string;
  probability: number;
}

/** What start-up asks of the settings, onboarding and reminders subsystem. */
export interface SettingsPorts {
  /** `CountryDeterminationService.determineCountry`; it stores `determinedCountryCode` itself. */
  determineCountry(): Promise<CountryVote>;
  /** `determinedCountryCode`: undefined until the vote has completed. */
  determinedCountryCode(): string | undefined;
  /** `NotificationService.initializeNotifications`: push token registration and device activation. */
  initializeNotifications(): Promise<void>;
  /** Starts the banner-ad SDK. */
  initAds(): Promise<void>;
}

export const settingsPorts = portSlot<SettingsPorts>(() => ({
  determineCountry: async () => ({ countryCode: '', probability: 0 }),
  determinedCountryCode: () => undefined,
  initializeNotifications: async () => {},
  initAds: async () => {},
}));
