import type { Card } from '../collection';
import { DeckCounts } from '../scheduler';
import { Notifier, notifierProvider } from '../shell';
import { CheckPointData } from './check-point-data';
import { currentDeckId, deckSettingsControllerProvider } from './deck-controllers';

/** Done ÷ total as a share within 0..1; with nothing counted today it is 0. */
export function donePercentage(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, done / total));
}

/** What going on after a checkpoint asks of the study controller: draw the next card and play it. */
export interface CheckPointStudy {
  refresh(): Promise<unknown>;
  autoPlay(front: boolean): Promise<void>;
}

/**
 * Collects the answered cards of the current group and stops the study page every n answers, n being the
 * deck's checkpoint interval. The group is published as a new list each time, so screens see the change.
 */
export class CheckPointController extends Notifier<CheckPointData> {
  private group: Card[] = [];
  private busy = false;
  private lastCount = 0;

  build(): CheckPointData {
    this.group = [];
    this.busy = false;
    this.lastCount = 0;
    return CheckPointData.initial();
  }

  /** True when the next answer completes the current group, so that the checkpoint counts today's work. */
  completesGroup(): boolean {
    const n = this.ref.read(deckSettingsControllerProvider(currentDeckId())).checkpoint;
    return n > 0 && this.group.length + 1 >= n;
  }

  /** Called after each recorded answer; true when the checkpoint screen is now shown. */
  checkPoint(card: Card): boolean {
    const n = this.ref.read(deckSettingsControllerProvider(currentDeckId())).checkpoint;
    if (n <= 0) return false;
    this.group.push(card);
    this.state = this.state.copyWith({ cards: [...this.group] });
    // At least n: a group that grew past a lowered interval stops at its next answer.
    if (this.group.length < n) return false;
    this.lastCount = this.state.count;
    const counts = new DeckCounts().cal();
    const done = counts.newDone + counts.revDone + counts.lrnDone;
    const total = counts.newTotal + counts.revTotal + counts.lrnTotal;
    this.state = this.state.copyWith({
      count: done,
      lastCount: this.lastCount,
      percentage: donePercentage(done, total),
      cards: [...this.group],
      show: true,
    });
    return true;
  }

  /** Hides the checkpoint and has `study` draw the next card; a second call while one runs is ignored. */
  async nextGroup(study: CheckPointStudy): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.group = [];
      this.state = this.state.copyWith({ cards: [], show: false });
      await study.refresh();
      await study.autoPlay(true);
    } finally {
      this.busy = false;
    }
  }
}

export const checkPointControllerProvider = notifierProvider(() => new CheckPointController(), {
  name: 'checkPointControllerProvider',
});
