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

/** Whole minutes of study, plus one: a session under a minute counts as one. */
export function studyMinutes(ms: number): number {
  return Math.floor(ms / 60000) + 1;
}

/** Today's summary of one deck; the statistics always live in the main collection. */
export class TaskCompleteController extends AsyncNotifier<TaskFigures> {
  constructor(readonly did: number) {
    super();
  }

  /** Counted once the last answers are in today's statistics: the page comes while they are still written. */
  async build(): Promise<TaskFigures> {
    await schedulerOf(AnkiHelper.col).settled();
    return figuresOf(await AnkiHelper.todayStats.getTaskCompleteInfo(this.did));
  }
}

export const taskCompleteControllerProvider = asyncNotifierFamily(
  (did: number) => new TaskCompleteController(did),
  { name: 'taskCompleteControllerProvider' },
);
