import { AnkiHelper } from '../../collection';
import type { SchedSimulator } from '../../scheduler';
import { validNum } from '../goal-settings-controller';

export const COUNT_STEP = 10;
/** At or below this "-" is off, so stepping never goes under 12 (typing can reach 5). */
export const FEWEST_TO_STEP_DOWN = 21;
/** At or above this "+" is off, so stepping never passes 998 (typing can reach 1000). */
export const MOST_TO_STEP_UP = 989;

export function canStepDown(count: number): boolean {
  return count > FEWEST_TO_STEP_DOWN;
}

export function canStepUp(count: number): boolean {
  return count < MOST_TO_STEP_UP;
}

/** The count a typed text asks for, clamped to 5..1000; none for a text that is not a whole number. */
export function typedCount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  return validNum(Number.parseInt(trimmed, 10));
}

/**
 * Whole minutes a day of `count` cards takes, rounded down. A deck of `deckCards` cards cannot give more than
 * those in a day, so a count above it is timed for the cards there are (10 cards take 2 minutes, not the
 * 21 of a count of 100).
 */
export function dailyMinutes(count: number, deckCards = Number.POSITIVE_INFINITY): number {
  return Math.floor(AnkiHelper.estimatedTimeInSec(Math.max(0, Math.min(count, deckCards))) / 60);
}

/** How many cards a simulator holds: the deck's own, or the new cards it was made with. */
export function simulatedCards(simulator: SchedSimulator): number {
  const cards = simulator.cards;
  return cards ? cards.new.length + cards.lrn.length + cards.rev.length : simulator.totalCount;
}

export const SIMULATED_DAYS = 365;
