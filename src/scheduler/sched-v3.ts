/*
 * Turns recent study statistics into a time estimate, and gives the learning steps a live view of
 * this scheduler's queues, clock and settings. The estimate reads only the statistics table and
 * the counts passed in, so the queues play no part in it. The learning steps get getters and
 * closures instead of copied values, so what they read follows the scheduler, and what they insert
 * lands in its own learning queue.
 */
import { AnkiHelper, type Card, type Collection, DataError, type DeckConfig } from '../collection';
import { type LearningCard, LearningSteps } from './learning/learning-steps';
import { roundHalfAway } from './numbers';
import { reportError } from './ports';
import { LrnCard } from './queues/card-cache';
import { SchedV3Answer } from './sched-v3-answer';

export { type AnswerOutcome, LOG_RETRY_PAUSE_MS, LOG_TRIES } from './sched-v3-answer';

/** The subset of `DeckCounts` the time estimate reads. */
export interface RemainingCounts {
  readonly newRemain: number;
  readonly revRemain: number;
}

/**
 * The scheduler of one collection: today's day number and cutoff, the four study queues, drawing the next
 * card and answering it.
 */
export class SchedV3 extends SchedV3Answer {
  // Time estimate.

  /** Seconds to finish the remaining cards, from the current deck's last 10 days of study. */
  async eta(counts: RemainingCounts): Promise<number> {
    const main = AnkiHelper._col;
    if (!main) throw new Error('The collections are not open');
    // These are the ten latest rows by day, so days without a row are passed over rather than
    // counted as zero.
    const rows = await main.ankiDb.rawQuery(
      'select * from statistic where did = ? order by day DESC limit 10',
      {
        params: [this.col.decks.currentId],
      },
    );
    let time = 0;
    let nNew = 0;
    let nLrn = 0;
    let nRev = 0;
    for (const row of rows) {
      time += Number(row.time ?? 0);
      nNew += Number(row.newCount ?? 0);
      nLrn += Number(row.lrnCount ?? 0);
      nRev += Number(row.revCount ?? 0);
    }
    const perCard = (count: number): number => {
      // Times are in milliseconds. With no count or no recorded time, 20 seconds a card is
      // assumed, which also avoids dividing by zero.
      if (count < 1) return 20_000;
      const t = time / count;
      return t === 0 ? 20_000 : t;
    };
    const q = 1 - 0.9;
    let x = counts.newRemain + Math.ceil(counts.revRemain * q);
    let relapses = 0;
    // About a tenth of the cards come back, then a tenth of those, until at most one is left. With
    // 25 new and 100 reviews, x starts at 35 and becomes 3, then 0, so relapses is 3; without
    // history that gives 128 × 20 s = 2560 s.
    do {
      x = Math.floor(q * x);
      relapses += x;
    } while (x > 1);
    const ms = perCard(nNew) * counts.newRemain + perCard(nLrn) * counts.revRemain + perCard(nRev) * relapses;
    return roundHalfAway(ms / 1000);
  }

  // The learning steps' view of this scheduler.

  deckConfigOf(did: number): DeckConfig {
    return this.col.decks.configs.get(did);
  }

  protected makeLearningSteps(): LearningSteps {
    // Inside the getters below, `this` would be the object literal, so the scheduler is held by
    // name.
    const sched = this;
    const didOf = (card: LearningCard): number => {
      const did = (card as Partial<Card>).did;
      if (typeof did !== 'number') throw new DataError(`DataError:card ${card.id} has no deck`);
      return did;
    };
    return new LearningSteps({
      get today() {
        return sched.today;
      },
      get dayCutoff() {
        return sched.dayCutoff;
      },
      get collapseTime() {
        return sched.collapseTime;
      },
      nowSeconds: () => sched.col.intTime,
      get fsrs() {
        return sched.fsrsScheduler;
      },
      deckConfig: (card) => sched.deckConfigOf(didOf(card)),
      queues: {
        get queuesBuilt() {
          return sched.queuesBuilt;
        },
        lrnLength: () => sched.lrnQueue.length,
        lrnDueAt: (index) => {
          const entry = sched.lrnQueue.cards[index];
          if (!entry) throw new RangeError(`no learning entry at ${index}`);
          return entry.due;
        },
        reviewAndNewEmpty: () => sched.revQueue.isEmpty && sched.newQueue.isEmpty,
        // The due time comes before the card id here, but after it in the `LrnCard` constructor.
        insertLrn: (index, due, cid) => sched.lrnQueue.insert(index, new LrnCard(sched.col, cid, due)),
      },
      log: (...args) => sched.log(...args),
      newRandom: () => sched.newRandom(),
      reportError: (text, error) => reportError(text, error),
    });
  }
}

/** The study scheduler of a collection; a clear error when another one is installed. */
export function schedulerOf(col: Collection): SchedV3 {
  const scheduler: unknown = col.scheduler;
  if (!(scheduler instanceof SchedV3)) throw new Error('This collection has no study scheduler');
  return scheduler;
}
