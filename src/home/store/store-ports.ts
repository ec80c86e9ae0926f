import type { ReactNode } from 'react';
import { portSlot } from '../../shell';

/** What the store pages call in work built elsewhere: onboarding, the system settings. */
export interface StorePorts {
  /** `OnboardingController.select` for a deck chosen in onboarding mode. */
  onboardingSelect(deck: { cover: string; name: string; count: number; id: number }): void;
  /** `OnboardingController.skipChooseDeck` then `OnboardingStep.next`. */
  onboardingSkip(): Promise<void>;
  /** Opens the app's page in the system settings (a browser has none). */
  openAppSettings(): void;
  /** The add-deck card of "my decks" (`ImportDeckCTA`); nothing until the import entry exists. */
  importDeckEntry(): ReactNode;
}

export const storePorts = portSlot<StorePorts>(() => ({
  onboardingSelect: () => {},
  onboardingSkip: async () => {},
  openAppSettings: () => {},
  importDeckEntry: () => null,
}));

/** Opens an http(s) address outside the app; anything else is refused. */
export function openExternal(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
}
