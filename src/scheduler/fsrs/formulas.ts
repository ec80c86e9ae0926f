/*
 * Computes difficulty, stability and recall probability as pure functions of their arguments and
 * the config. `buildState` gives the state after a first answer; for later ones `forgettingCurve`
 * yields the recall probability that both stability formulas take as `r`, and the rating selects
 * the penalty or bonus. A rating other than 1 to 4 throws a RangeError before it is used.
 */
import { clamp, round2 } from '../numbers';
import { type DeckSchedulerConfig, defaultConf, weight } from './config';
import { MemoryState } from './memory-state';

/** Ratings are the eases: 1 again, 2 hard, 3 good, 4 easy. */
export type Grade = 1 | 2 | 3 | 4;

export function isGrade(g: unknown): g is Grade {
  return g === 1 || g === 2 || g === 3 || g === 4;
}

export function checkGrade(g: number): Grade {
  if (!isGrade(g)) throw new RangeError(`rating must be 1, 2, 3 or 4, got ${g}`);
  return g;
}

/**
 * Ratings 1 to 4 pick weights 0 to 3; the floor of 0.1 keeps stability positive, since it is later
 * a divisor.
 */
export function initStability(g: number, config: DeckSchedulerConfig = defaultConf): number {
  return Math.max(weight(config, checkGrade(g) - 1), 0.1);
}

/** Rounded first, then clamped: 0.996 becomes 1 and 10.004 becomes 10. */
export function constrainDifficulty(x: number): number {
  return clamp(round2(x), 1, 10);
}

export function initDifficulty(g: number, config: DeckSchedulerConfig = defaultConf): number {
  return constrainDifficulty(weight(config, 4) - (checkGrade(g) - 3) * weight(config, 5));
}

export function buildState(g: number, config: DeckSchedulerConfig = defaultConf): MemoryState {
  return new MemoryState(initDifficulty(g, config), initStability(g, config), 0.9);
}

export function meanReversion(
  init: number,
  current: number,
  config: DeckSchedulerConfig = defaultConf,
): number {
  const w7 = weight(config, 7);
  return w7 * init + (1 - w7) * current;
}

/**
 * Shifts by the rating, then pulls slightly towards weight 4. With d 5 and rating 1: 5 + 0.8627 ×
 * 2 = 6.7254, pulled to about 6.668, stored as 6.67.
 */
export function nextDifficulty(d: number, g: number, config: DeckSchedulerConfig = defaultConf): number {
  const next = d - weight(config, 6) * (checkGrade(g) - 3);
  return constrainDifficulty(meanReversion(weight(config, 4), next, config));
}

/** Recall probability after t days at stability s; 0.9 when t equals s. */
export function forgettingCurve(t: number, s: number, config: DeckSchedulerConfig = defaultConf): number {
  return (1 + (config.factor * t) / s) ** config.decay;
}

/** Stability after a successful recall (hard, good, easy); deliberately not rounded. */
export function nextRecallStability(
  d: number,
  s: number,
  r: number,
  g: number,
  config: DeckSchedulerConfig = defaultConf,
): number {
  const grade = checkGrade(g);
  const hardPenalty = grade === 2 ? weight(config, 15) : 1;
  const easyBonus = grade === 4 ? weight(config, 16) : 1;
  // The bracket is a growth factor: at `r` = 1 the exponential term is 0 and `s` comes back
  // unchanged. `11 - d` must stay positive, or a successful recall would shrink stability.
  return (
    s *
    (Math.exp(weight(config, 8)) *
      (11 - d) *
      s ** -weight(config, 9) *
      (Math.exp((1 - r) * weight(config, 10)) - 1) *
      hardPenalty *
      easyBonus +
      1)
  );
}

/** Stability after a lapse, never above the old stability. */
export function nextForgetStability(
  d: number,
  s: number,
  r: number,
  config: DeckSchedulerConfig = defaultConf,
): number {
  const raw =
    weight(config, 11) *
    d ** -weight(config, 12) *
    ((s + 1) ** weight(config, 13) - 1) *
    Math.exp((1 - r) * weight(config, 14));
  return round2(clamp(raw, 0, s));
}
