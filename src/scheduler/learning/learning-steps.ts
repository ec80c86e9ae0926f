import type { FsrsCard } from '../fsrs/fsrs-card';
import type { FSRSScheduler } from '../fsrs/fsrs-scheduler';
import type { RandomFactory } from '../random';

/** Learning or relearning steps in minutes (fractions allowed). */
export interface StepConf {
  readonly delays: readonly number[];
}

/** The lapse options that the relearning start reads. */
export interface LapseConf extends StepConf {
  readonly mult: number;
  readonly minInt: number;
}

/** The part of a deck's options the learning steps read; the collection's `DeckConfig` satisfies it. */
export interface LearningDeckConfig {
  readonly new_: StepConf;
  readonly lapse: LapseConf;
}

/** The card fields a learning answer reads and changes; the collection's `Card` satisfies it. */
export interface LearningCard extends FsrsCard {
  readonly id: number;
  type: number;
  queue: number;
  due: number;
  left: number;
  lastIvl: number;
  timeTaken(): number;
  markToReview(today: number, ivl: number): void;
}

/** The learning queue as the re-insertion sees it. */
export interface LearningQueues {
  readonly queuesBuilt: boolean;
  lrnLength(): number;
  /** Due time (epoch seconds) of the learning-queue entry at index. */
  lrnDueAt(index: number): number;
  /** True when both the review and the new queue are empty. */
  reviewAndNewEmpty(): boolean;
  /** Inserts a learning entry before index (index = length appends). */
  insertLrn(index: number, due: number, cid: number): void;
}

export type ReviewLogWriter = (
  cid: number,
  ease: number,
  ivl: number,
  lastIvl: number,
  factor: number,
  time: number,
  type: number,
) => Promise<void> | void;

/** What the learning steps need from the scheduler that owns them. */
export interface LearningContext {
  readonly today: number;
  /** Epoch seconds at which the study day ends. */
  readonly dayCutoff: number;
  /** Seconds: learning cards due before now + collapseTime count as due now. */
  readonly collapseTime: number;
  nowSeconds(): number;
  readonly fsrs: FSRSScheduler;
  /** The options of the card's own deck. */
  deckConfig(card: LearningCard): LearningDeckConfig;
  readonly queues: LearningQueues;
  log: ReviewLogWriter;
  /** A fresh unseeded generator per draw. */
  newRandom: RandomFactory;
  reportError(text: string, error: unknown): void;
}

export const LEARNING_LOG = 0;
export const RELEARNING_LOG = 2;

/** Steps still to go, the current one included (`left` mod 1000). */
export function stepsToGo(left: number): number {
  return ((left % 1000) + 1000) % 1000;
}

/** How many of the last `left` steps end before the cutoff; at least 1. */
export function leftToday(delays: readonly number[], left: number, now: number, dayCutoff: number): number {
  const n = Math.min(left, delays.length);
  let t = now;
  let ok = 0;
  for (let i = 0; i < n; i++) {
    t += Math.trunc(delays[delays.length - n + i]! * 60);
    if (t > dayCutoff) break;
    ok = i;
  }
  return ok + 1;
}

/** The `left` of a card entering its steps: all steps, and those doable today in the thousands. */
export function startingLeftFor(delays: readonly number[], now: number, dayCutoff: number): number {
  return delays.length + 1000 * leftToday(delays, delays.length, now, dayCutoff);
}

/** New-card steps for types 0 and 1, lapse steps for review and relearning cards. */
export function lrnConf(card: Pick<LearningCard, 'type'>, conf: LearningDeckConfig): StepConf {
  return card.type === 2 || card.type === 3 ? conf.lapse : conf.new_;
}

function lookupDelay(conf: StepConf, left: number): { seconds: number; inRange: boolean; index: number } {
  const index = conf.delays.length - stepsToGo(left);
  const delay = conf.delays[index];
  if (delay !== undefined && index >= 0) return { seconds: Math.trunc(delay * 60), inRange: true, index };
  return { seconds: Math.trunc((conf.delays[0] ?? 1) * 60), inRange: false, index };
}

/** Seconds of the step that `left` points at; out of range falls back to the first step (or 1 minute). */
export function delayForGrade(
  conf: StepConf,
  left: number,
  reportError?: (text: string, error: unknown) => void,
): number {
  const found = lookupDelay(conf, left);
  if (!found.inRange) {
    reportError?.(
      '_delayForGrade',
      new RangeError(`step ${found.index} outside ${conf.delays.length} learning steps (left ${left})`),
    );
  }
  return found.seconds;
}

/** Halfway between this step and the next (twice this one when there is a single step). */
export function delayForRepeatingGrade(
  conf: StepConf,
  left: number,
  reportError?: (text: string, error: unknown) => void,
): number {
  const d1 = delayForGrade(conf, left, reportError);
  // At the last step the look-ahead falls off the list; its fallback is the intended value, so
  // it is not reported.
  const d2 = conf.delays.length >= 2 ? lookupDelay(conf, left - 1).seconds : 2 * d1;
  return Math.trunc((d1 + Math.max(d1, d2)) / 2);
}

/** Interval in days after a lapse. */
export function lapseIvl(card: Pick<LearningCard, 'ivl'>, conf: LapseConf): number {
  return Math.max(1, conf.minInt, Math.trunc(card.ivl * conf.mult));
}

/** Due time and queue of a step that ends at now + delay. */
export function dueAfterDelay(
  delay: number,
  now: number,
  dayCutoff: number,
  today: number,
  newRandom: RandomFactory,
): { due: number; queue: 1 | 3 } {
  const due = now + delay;
  if (due >= dayCutoff) {
    return { due: today + Math.trunc((due - dayCutoff) / 86400) + 1, queue: 3 };
  }
  const spread = Math.max(1, Math.min(300, Math.trunc(delay * 0.25)));
  const extra = newRandom().nextInt(spread);
  return { due: Math.min(dayCutoff - 1, due + extra + 30), queue: 1 };
}

/** Where a learning card re-enters the queue: after equal or earlier dues, and 3 to 12 places back. */
export function lrnInsertIndex(queues: LearningQueues, due: number, newRandom: RandomFactory): number {
  const length = queues.lrnLength();
  let i = 0;
  while (i < length && queues.lrnDueAt(i) <= due) i++;
  if (length > 2) {
    const r = newRandom().nextInt(10);
    i = Math.min(length - 1, Math.max(i, r + 3));
  }
  return i;
}

/** Learning steps of new cards and relearning steps of lapsed reviews. */
export class LearningSteps {
  constructor(private readonly ctx: LearningContext) {}

  private report = (text: string, error: unknown): void => this.ctx.reportError(text, error);

  startingLeft(card: LearningCard): number {
    const { delays } = lrnConf(card, this.ctx.deckConfig(card));
    return startingLeftFor(delays, this.ctx.nowSeconds(), this.ctx.dayCutoff);
  }

  delayForGrade(conf: StepConf, left: number): number {
    return delayForGrade(conf, left, this.report);
  }

  delayForRepeatingGrade(conf: StepConf, left: number): number {
    return delayForRepeatingGrade(conf, left, this.report);
  }

  /** Answers a card in queue 1 or 3; true when it graduates to review. */
  async answerLrnCard(card: LearningCard, ease: number, isNew: boolean): Promise<boolean> {
    if (ease !== 1 && ease !== 2 && ease !== 3 && ease !== 4) {
      throw new RangeError(`ease must be 1, 2, 3 or 4, got ${ease}`);
    }
    const conf = lrnConf(card, this.ctx.deckConfig(card));
    const leftBefore = card.left;
    let graduated = false;
    if (ease === 4) graduated = true;
    else if (ease === 3) {
      if (stepsToGo(card.left) > 1) this.moveToNextStep(card, conf);
      else graduated = true;
    } else if (ease === 2) this.repeatStep(card, conf);
    else this.moveToFirstStep(card, conf);

    const logType = card.type === 2 || card.type === 3 ? RELEARNING_LOG : LEARNING_LOG;
    const state = this.ctx.fsrs.handleNewAndLrn(card, ease, isNew);
    if (graduated && state.ivl !== undefined) card.markToReview(this.ctx.today, state.ivl);

    const ivl = graduated ? card.ivl : -this.delayForGrade(conf, card.left);
    const lastIvl = -this.delayForGrade(conf, leftBefore);
    await this.ctx.log(card.id, ease, ivl, lastIvl, card.factor, card.timeTaken(), logType);
    return graduated;
  }

  moveToNextStep(card: LearningCard, conf: StepConf): void {
    const r = stepsToGo(card.left);
    card.left = leftToday(conf.delays, r - 1, this.ctx.nowSeconds(), this.ctx.dayCutoff) * 1000 + (r - 1);
    this.rescheduleLrnCard(card, conf);
  }

  repeatStep(card: LearningCard, conf: StepConf): void {
    this.rescheduleLrnCard(card, conf, this.delayForRepeatingGrade(conf, card.left));
  }

  /** Puts the card on its first step; a relearning card's interval shrinks again. Returns the delay. */
  moveToFirstStep(card: LearningCard, conf: StepConf): number {
    card.left = this.startingLeft(card);
    if (card.type === 3) {
      card.lastIvl = card.ivl;
      card.ivl = lapseIvl(card, this.ctx.deckConfig(card).lapse);
    }
    return this.rescheduleLrnCard(card, conf);
  }

  /** Sets the due time of the step the card now waits for; returns the delay in seconds. */
  rescheduleLrnCard(card: LearningCard, conf: StepConf, delay?: number): number {
    const { ctx } = this;
    const wait = delay ?? this.delayForGrade(conf, card.left);
    const next = dueAfterDelay(wait, ctx.nowSeconds(), ctx.dayCutoff, ctx.today, ctx.newRandom);
    card.due = next.due;
    card.queue = next.queue;
    if (next.queue === 3) return wait;
    if (card.due < ctx.nowSeconds() + ctx.collapseTime) {
      const { queues } = ctx;
      // With only learning cards left, do not show the same card straight away.
      if (queues.lrnLength() > 0 && queues.reviewAndNewEmpty()) {
        card.due = Math.max(card.due, queues.lrnDueAt(0) + 10);
      }
      this.sortIntoLrn(card.due, card.id);
    }
    return wait;
  }

  sortIntoLrn(due: number, cid: number): void {
    const { queues } = this.ctx;
    if (!queues.queuesBuilt) return;
    queues.insertLrn(lrnInsertIndex(queues, due, this.ctx.newRandom), due, cid);
  }
}
