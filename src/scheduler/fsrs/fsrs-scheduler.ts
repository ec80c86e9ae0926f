import { clamp, round2, roundHalfAway } from '../numbers';
import { type Random, UnseededRandom } from '../random';
import { type DeckSchedulerConfig, defaultConf, weight } from './config';
import {
  buildState,
  checkGrade,
  constrainDifficulty,
  forgettingCurve,
  initStability,
  nextDifficulty,
  nextForgetStability,
  nextRecallStability,
} from './formulas';
import type { FsrsCard } from './fsrs-card';
import { MemoryState } from './memory-state';

export interface FSRSSchedulerOptions {
  config?: DeckSchedulerConfig;
  /** Generator of the fuzz; unseeded by default. */
  random?: Random;
  /** True for study (the default); the simulator turns it off. */
  enableFuzz?: boolean;
}

/** A custom-data value counts only when it is a finite number above 0 (sync and import bring anything). */
function storedPositive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The memory state stored on a card, or undefined when it has none. */
export function msFromCard(card: FsrsCard): MemoryState | undefined {
  const s = storedPositive(card.customData.s);
  const d = storedPositive(card.customData.d);
  if (s === undefined || d === undefined) return undefined;
  // A difficulty outside 1..10 would make the recall stability negative; bound it as the model does.
  return new MemoryState(clamp(d, 1, 10), s, 0.9);
}

/** A memory state derived from the ease factor and interval of a review card that has none. */
export function convertStates(card: FsrsCard, config: DeckSchedulerConfig = defaultConf): MemoryState {
  const s = round2(Math.max(card.ivl, 0.1));
  const recallGain =
    Math.exp(weight(config, 8)) * s ** -weight(config, 9) * (Math.exp((1 - 0.9) * weight(config, 10)) - 1);
  const d = constrainDifficulty(11 - (card.factor / 1000 - 1) / recallGain);
  return new MemoryState(d, s, 0.9);
}

function storeState(card: FsrsCard, state: MemoryState): void {
  card.setCustomData('s', round2(state.s));
  card.setCustomData('d', round2(state.d));
}

/** Intervals of the FSRS 4.5 model with this app's roundings, clamps and fuzz window. */
export class FSRSScheduler {
  readonly config: DeckSchedulerConfig;
  readonly random: Random;
  readonly enableFuzz: boolean;

  constructor(options: FSRSSchedulerOptions = {}) {
    this.config = options.config ?? defaultConf;
    this.random = options.random ?? new UnseededRandom();
    this.enableFuzz = options.enableFuzz ?? true;
  }

  msFromCard(card: FsrsCard): MemoryState | undefined {
    return msFromCard(card);
  }

  convertStates(card: FsrsCard): MemoryState {
    return convertStates(card, this.config);
  }

  buildState(g: number): MemoryState {
    return buildState(g, this.config);
  }

  /** Interval in days for stability s, clamped to 1..maximumInterval, then fuzzed. */
  nextInterval(card: FsrsCard, review: boolean, s: number): number {
    const { desiredRetention, decay, factor, maximumInterval } = this.config;
    // The modifier is taken first: it is exactly 1 with the default retention, so the interval is
    // round(s). Dividing s by the factor first loses the exact halves (63.5 would round down).
    const modifier = (desiredRetention ** (1 / decay) - 1) / factor;
    const x = clamp(roundHalfAway(s * modifier), 1, maximumInterval);
    return this.applyFuzz(card, review, x);
  }

  /**
   * Spreads x over about ±5 %. With fuzz off the window is still applied at its middle, so the
   * result is not always x (10 gives 11).
   */
  applyFuzz(card: FsrsCard, review: boolean, x: number): number {
    if (x < 2.5) return Math.floor(x);
    let lo = Math.max(2, roundHalfAway(0.95 * x - 1));
    const hi = roundHalfAway(1.05 * x + 1);
    // A growing review never grows by less than one day.
    if (review && x > card.ivl) lo = Math.max(lo, card.ivl + 1);
    const u = this.enableFuzz ? this.random.nextDouble() : 0.5;
    return Math.floor(lo + u * (hi - lo + 1));
  }

  /**
   * A card in new, learning or relearning. The interval is set for good and easy (graduating
   * now); the state is stored only when save is set (the card's first answer).
   */
  handleNewAndLrn(card: FsrsCard, g: number, save: boolean): MemoryState {
    const grade = checkGrade(g);
    const stored = msFromCard(card);
    const goodS = stored ? stored.s : initStability(3, this.config);
    const easyS = stored ? stored.s : initStability(4, this.config);
    const state = stored ?? buildState(grade, this.config);
    const good = this.nextInterval(card, false, goodS);
    const easy = this.nextInterval(card, false, easyS);
    if (grade === 3) state.ivl = good;
    else if (grade === 4) state.ivl = Math.max(easy, good + 1);
    if (save) storeState(card, state);
    return state;
  }

  /** A review card: always stores the chosen state. */
  handleRev(card: FsrsCard, g: number): MemoryState {
    const grade = checkGrade(g);
    const { d, s } = msFromCard(card) ?? convertStates(card, this.config);
    const r = forgettingCurve(card.elapsedDays, s, this.config);
    const again = new MemoryState(
      nextDifficulty(d, 1, this.config),
      nextForgetStability(d, s, r, this.config),
    );
    const [hard, good, easy] = ([2, 3, 4] as const).map(
      (rating) =>
        new MemoryState(
          nextDifficulty(d, rating, this.config),
          nextRecallStability(d, s, r, rating, this.config),
        ),
    ) as [MemoryState, MemoryState, MemoryState];
    let h = this.nextInterval(card, true, hard.s);
    let gd = this.nextInterval(card, true, good.s);
    let e = this.nextInterval(card, true, easy.s);
    // Ordered after the fuzz: hard ≤ good < easy.
    h = Math.min(h, gd);
    gd = Math.max(gd, h + 1);
    e = Math.max(e, gd + 1);
    hard.ivl = h;
    good.ivl = gd;
    easy.ivl = e;
    const chosen = [again, hard, good, easy][grade - 1]!;
    chosen.r = r;
    storeState(card, chosen);
    return chosen;
  }
}

/** Deterministic scheduler behind the free functions below (fuzz window at its middle). */
const fuzzOff = new FSRSScheduler({ enableFuzz: false });

export function nextInterval(card: FsrsCard, review: boolean, s: number, scheduler = fuzzOff): number {
  return scheduler.nextInterval(card, review, s);
}

export function applyFuzz(card: FsrsCard, review: boolean, x: number, scheduler = fuzzOff): number {
  return scheduler.applyFuzz(card, review, x);
}

export function handleNewAndLrn(card: FsrsCard, g: number, save: boolean, scheduler = fuzzOff): MemoryState {
  return scheduler.handleNewAndLrn(card, g, save);
}

export function handleRev(card: FsrsCard, g: number, scheduler = fuzzOff): MemoryState {
  return scheduler.handleRev(card, g);
}
