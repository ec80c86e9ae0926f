import type { Card } from '../collection';

export interface CheckPointFields {
  count: number;
  lastCount: number;
  percentage: number;
  show: boolean;
  cards: readonly Card[];
}

/** The checkpoint state of a study visit. */
export class CheckPointData implements CheckPointFields {
  /** Cards done today in the current deck at the last checkpoint. */
  readonly count: number;
  /** `count` of the checkpoint before. */
  readonly lastCount: number;
  /** Done ÷ today's total at the last checkpoint, within 0..1. */
  readonly percentage: number;
  readonly show: boolean;
  /** The cards answered in the current group, in answer order. */
  readonly cards: readonly Card[];

  constructor(fields: CheckPointFields) {
    this.count = fields.count;
    this.lastCount = fields.lastCount;
    this.percentage = fields.percentage;
    this.show = fields.show;
    this.cards = fields.cards;
  }

  static initial(): CheckPointData {
    return new CheckPointData({ count: 0, lastCount: 0, percentage: 0, show: false, cards: [] });
  }

  copyWith(changes: Partial<CheckPointFields>): CheckPointData {
    return new CheckPointData({
      count: changes.count ?? this.count,
      lastCount: changes.lastCount ?? this.lastCount,
      percentage: changes.percentage ?? this.percentage,
      show: changes.show ?? this.show,
      cards: changes.cards ?? this.cards,
    });
  }
}
