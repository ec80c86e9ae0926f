import { AnkiHelper } from '../collection';
import { Logger } from '../services';
import { Notifier, notifierFamily } from '../shell';

/** How the daily-count component changes a deck's daily count, whoever owns it. */
export interface DeckLearnCountModifier {
  changeLearnCount(n: number): void;
}

export const MIN_LEARN_COUNT = 5;
export const MAX_LEARN_COUNT = 1000;

/** Any value clamped to 5..1000; every control passes its value through it. */
export function validNum(n: number): number {
  return Math.min(MAX_LEARN_COUNT, Math.max(MIN_LEARN_COUNT, n));
}

/** The daily card count of one deck on the study plan. */
export class GoalSettingsController extends Notifier<number> implements DeckLearnCountModifier {
  constructor(readonly did: number) {
    super();
  }

  build(): number {
    return AnkiHelper.col.decks.configs.get(this.did).cardPerDay;
  }

  validNum(n: number): number {
    return validNum(n);
  }

  /** Today's goal goes to the main collection's statistics; the limits to the active collection's options. */
  changeLearnCount(n: number): void {
    const v = validNum(n);
    const col = AnkiHelper.col;
    AnkiHelper.todayStats
      .update(this.did, { goalCount: v, goalMod: col.intTime })
      .catch((e: unknown) => Logger.error({ message: 'setting today goal failed', e }));
    col.decks.configs.changeNewPerDay(this.did, v);
    col.scheduler.reset().catch((e: unknown) => Logger.error({ message: 'scheduler reset failed', e }));
    this.state = v;
  }
}

export const goalSettingsControllerProvider = notifierFamily(
  (did: number) => new GoalSettingsController(did),
  {
    name: 'goalSettingsControllerProvider',
  },
);
