import { AnkiHelper } from '../collection';
import { mainTodayStats } from './collection-view';
import { type SchedV3, schedulerOf } from './sched-v3';

export interface DeckCountsFields {
  newRemain?: number;
  revRemain?: number;
  goal?: number;
  newDone?: number;
  revDone?: number;
  lrnDone?: number;
  newTotal?: number;
  revTotal?: number;
  lrnTotal?: number;
}

/** Where a count reads from; the active collection's scheduler by default. */
export interface CountSource {
  readonly sched: SchedV3;
}

function activeSource(): CountSource {
  return { sched: schedulerOf(AnkiHelper.col) };
}

/**
 * Today's remaining and done cards of the current deck, and the totals of the last full count, against
 * which the day's progress is shown.
 */
export class DeckCounts {
  newRemain: number;
  revRemain: number;
  goal: number;
  newDone: number;
  revDone: number;
  lrnDone: number;
  newTotal: number;
  revTotal: number;
  lrnTotal: number;

  constructor(fields: DeckCountsFields = {}) {
    this.newRemain = fields.newRemain ?? 0;
    this.revRemain = fields.revRemain ?? 0;
    this.goal = fields.goal ?? 0;
    this.newDone = fields.newDone ?? 0;
    this.revDone = fields.revDone ?? 0;
    this.lrnDone = fields.lrnDone ?? 0;
    this.newTotal = fields.newTotal ?? 0;
    this.revTotal = fields.revTotal ?? 0;
    this.lrnTotal = fields.lrnTotal ?? 0;
  }

  get todayRemain(): number {
    return this.newTotal + this.revTotal + this.lrnTotal - (this.newDone + this.revDone + this.lrnDone);
  }

  /** A full count: remaining from the queues, done and goal from today's statistic row, then the totals. */
  cal(source: CountSource = activeSource()): this {
    const queues = source.sched.cardQueue;
    this.newRemain = queues.newQueue.length;
    this.revRemain = queues.lrnQueue.length + queues.lrnDayQueue.length + queues.revQueue.length;
    this.refreshDone({ refreshGoal: true, source });
    this.newTotal = this.newDone + this.newRemain;
    this.revTotal = this.revDone + this.revRemain;
    this.lrnTotal = this.lrnDone;
    return this;
  }

  /** Reads the done counts (and the goal) again; a deck without a row today has done nothing yet. */
  refreshDone(options: { refreshGoal?: boolean; source?: CountSource } = {}): void {
    const source = options.source ?? activeSource();
    const did = source.sched.col.decks.currentId;
    const row = mainTodayStats()?.get(did);
    this.newDone = row?.newCount ?? 0;
    this.revDone = row?.revCount ?? 0;
    this.lrnDone = row?.lrnCount ?? 0;
    if (options.refreshGoal) this.goal = row ? row.goalCount : this.newRemain + this.revRemain;
  }

  /** A new value with the given counts and this one's totals. */
  copyWith(
    changes: Pick<
      DeckCountsFields,
      'newRemain' | 'revRemain' | 'goal' | 'newDone' | 'revDone' | 'lrnDone'
    > = {},
  ): DeckCounts {
    return new DeckCounts({
      newRemain: changes.newRemain ?? this.newRemain,
      revRemain: changes.revRemain ?? this.revRemain,
      goal: changes.goal ?? this.goal,
      newDone: changes.newDone ?? this.newDone,
      revDone: changes.revDone ?? this.revDone,
      lrnDone: changes.lrnDone ?? this.lrnDone,
      newTotal: this.newTotal,
      revTotal: this.revTotal,
      lrnTotal: this.lrnTotal,
    });
  }
}
