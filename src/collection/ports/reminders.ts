// The deck reminders of the settings subsystem, told when a deck's daily goal is reached or lost. Installed
// by that subsystem; until then nothing is scheduled, so there is nothing to pause.

export interface DeckReminders {
  /** Silences the deck's reminders until the next study day. Must not throw; failures stay its own. */
  pauseToday(did: number): void;
  /** Lifts the pause of the deck's reminders. */
  resetPauseUntil(did: number): void;
}

const none: DeckReminders = { pauseToday: () => {}, resetPauseUntil: () => {} };
let current: DeckReminders = none;

export function setDeckReminders(reminders: DeckReminders | undefined): void {
  current = reminders ?? none;
}

export function deckReminders(): DeckReminders {
  return current;
}
