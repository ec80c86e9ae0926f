// Package scheduling values count review and day-learning days from the package's creation time (`crt`);
// here a day number counts from 1970-01-01 at the rollover hour. Converting adds the day number of `crt`.
import { getDays } from '../day-numbers';
import type { CardValues } from './rows';

/** Below this a learning card's due is a day count; above it, epoch seconds. */
const DAY_COUNT_LIMIT = 1_000_000;
const HALF_DAY_MS = 43_200_000;

/**
 * The day number of the package's day 0. `crt` is meant to be the start of a study day; taken at the nearest
 * day start, a package made in another time zone lands on the same day rather than one day early.
 */
export function packageDayOffset(crtSeconds: number, rollover: number): number {
  return getDays(rollover, crtSeconds * 1000 + HALF_DAY_MS);
}

const isLearningType = (type: number): boolean => type === 1 || type === 3;

/** `due` as a day number where it holds a day count: review cards (whatever their queue), day learning. */
export function convertedDue(type: number, queue: number, due: number, offset: number): number {
  const dayLearning = queue === 3 || (queue < 0 && isLearningType(type) && due < DAY_COUNT_LIMIT);
  return type === 2 || dayLearning ? due + offset : due;
}

/** `odue` (the due before a filtered deck) as a day number where it holds a day count. */
export function convertedOdue(type: number, odue: number, offset: number): number {
  const isDays = odue !== 0 && (type === 2 || (isLearningType(type) && odue < DAY_COUNT_LIMIT));
  return isDays ? odue + offset : odue;
}

/** Review cards (whatever their queue), day-learning cards, and `odue` where it holds such a count. */
export function convertDayCounts(card: CardValues, offset: number): CardValues {
  return {
    ...card,
    due: convertedDue(card.type, card.queue, card.due, offset),
    odue: convertedOdue(card.type, card.odue, offset),
  };
}
