import type { ComponentType } from 'react';
import type { OnboardingData } from './use-current-task-card';

/** What onboarding, the store and settings add to the home shell; each does nothing until installed. */
export interface HomeSlots {
  /** The onboarding result kept for the home page, or null. */
  onboardingData(): OnboardingData | null;
  /** The same, as a hook that re-renders when the onboarding choice changes. */
  useOnboardingData(): OnboardingData | null;
  /** `DeckService.loadLastIfPossible`: loads the deck the user last studied on the server. */
  loadLastIfPossible(context: unknown): Promise<void>;
  /** The import card of the add-deck card. */
  ImportDeckCTA: ComponentType | null;
  /** The login prompt of the add-deck card. */
  LandingLogin: ComponentType | null;
  /** The root page of the Settings tab. */
  SettingsPage: ComponentType | null;
}

const defaults: HomeSlots = {
  onboardingData: () => null,
  useOnboardingData: () => null,
  loadLastIfPossible: async () => {},
  ImportDeckCTA: null,
  LandingLogin: null,
  SettingsPage: null,
};

let slots: HomeSlots = { ...defaults };

export function homeSlots(): HomeSlots {
  return slots;
}

export function installHomeSlots(next: Partial<HomeSlots>): void {
  slots = { ...slots, ...next };
}

export function resetHomeSlots(): void {
  slots = { ...defaults };
}
