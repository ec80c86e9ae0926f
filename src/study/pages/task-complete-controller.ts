import { AnkiHelper, type TaskCompleteInfo } from '../../collection';
import { schedulerOf } from '../../scheduler';
import { AsyncNotifier, asyncNotifierFamily } from '../../shell';

/** Today's figures of a deck as the task-complete page and the achievement picture name them. */
export interface TaskFigures {
  todayStudyCount: number;
  /** Milliseconds. */
  todayStudyTime: number;
  cumulativeStudy: number;
  consecutiveCheckIns: number;
}

export const EMPTY_FIGURES: TaskFigures = {
  todayStudyCount: 0,
  todayStudyTime: 0,
  cumulativeStudy: 0,
  consecutiveCheckIns: 0,
};

/** The engine's summary under the screens' names (the engine calls the streak `consecutiveDays`). */
export function figuresOf(info: TaskCompleteInfo): TaskFigures {
  return {
    todayStudyCount: info.todayStudyCount,
    todayStudyTime: info.todayStudyTime,
    cumulativeStudy: info.cumulativeStudy,
    consecutiveCheckIns: info.consecutiveDays,
  };
}

/** Today's figures with the names the two pages show beside them. */
export interface TaskSummary extends TaskFigures {
  /** The name of the deck the figures are of, "" for a deck the active collection does not hold. */
  deckName: string;
  /** The name of the active collection's current deck (the share picture's "Learning: …"). */
  currentDeckName: string;
}

/** Whole minutes of study, plus one: a session under a minute counts as one. */
export function studyMinutes(ms: number): number {
  return Math.floor(ms / 60000) + 1;
}

/** Today's summary of one deck; the statistics always live in the main collection. */
export class TaskCompleteController extends AsyncNotifier<TaskSummary> {
  constructor(readonly did: number) {
    super();
  }

  /**
   * Counted once the last answers are in today's statistics: the page comes while they are still written.
   * Without open collections it fails, and the pages show their error state.
   */
  async build(): Promise<TaskSummary> {
    await schedulerOf(AnkiHelper.col).settled();
    const figures = figuresOf(await AnkiHelper.todayStats.getTaskCompleteInfo(this.did));
    const decks = AnkiHelper.col.decks;
    return { ...figures, deckName: decks.get(this.did)?.name ?? '', currentDeckName: decks.current.name };
  }
}

export const taskCompleteControllerProvider = asyncNotifierFamily(
  (did: number) => new TaskCompleteController(did),
  { name: 'taskCompleteControllerProvider' },
);
