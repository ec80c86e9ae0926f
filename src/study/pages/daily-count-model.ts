import { AnkiHelper } from '../../collection';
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

/** Whole minutes a day of `count` cards takes, rounded down. */
export function dailyMinutes(count: number): number {
  return Math.floor(AnkiHelper.estimatedTimeInSec(count) / 60);
}

export const SIMULATED_DAYS = 365;
