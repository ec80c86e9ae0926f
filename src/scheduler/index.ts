export { type CountSource, DeckCounts, type DeckCountsFields } from './deck-counts';
export { DECAY, type DeckSchedulerConfig, defaultConf, defaultWeights, factor } from './fsrs/config';
export {
  buildState,
  checkGrade,
  constrainDifficulty,
  forgettingCurve,
  type Grade,
  initDifficulty,
  initStability,
  isGrade,
  meanReversion,
  nextDifficulty,
  nextForgetStability,
  nextRecallStability,
} from './fsrs/formulas';
export type { FsrsCard } from './fsrs/fsrs-card';
export {
  applyFuzz,
  convertStates,
  FSRSScheduler,
  type FSRSSchedulerOptions,
  handleNewAndLrn,
  handleRev,
  msFromCard,
  nextInterval,
} from './fsrs/fsrs-scheduler';
export { MemoryState } from './fsrs/memory-state';
export { installScheduler, uninstallScheduler } from './install';
export {
  delayForGrade,
  delayForRepeatingGrade,
  dueAfterDelay,
  type LapseConf,
  LEARNING_LOG,
  type LearningCard,
  type LearningContext,
  type LearningDeckConfig,
  type LearningQueues,
  LearningSteps,
  lapseIvl,
  leftToday,
  lrnConf,
  lrnInsertIndex,
  RELEARNING_LOG,
  type ReviewLogWriter,
  type StepConf,
  startingLeftFor,
  stepsToGo,
} from './learning/learning-steps';
export { clamp, round2, roundHalfAway } from './numbers';
export {
  type CountsRefresher,
  type ErrorReporter,
  type LearnedReporter,
  learnedReport,
  refreshCounts,
  reportError,
  setCountsRefresher,
  setErrorReporter,
  setLearnedReporter,
} from './ports';
export { CardCache, KIND_LRN, KIND_NEW, KIND_REV, LrnCard } from './queues/card-cache';
export { CardQueue, LrnCardQueue, SimpleCardQueue, TodayCardQueue } from './queues/card-queue';
export {
  type Random,
  type RandomFactory,
  SeededRandom,
  shuffle,
  UnseededRandom,
  unseededRandomFactory,
} from './random';
export {
  type AnswerOutcome,
  LOG_RETRY_PAUSE_MS,
  LOG_TRIES,
  type RemainingCounts,
  SchedV3,
  schedulerOf,
} from './sched-v3';
export {
  groupSimulatorRows,
  load4Simulate,
  type SimulatorSource,
  simulatorCardsQuery,
  simulatorDeckFilter,
} from './simulator/load-for-simulate';
export {
  SchedSimulator,
  type SchedSimulatorOptions,
  SIMULATOR_SEED,
  type SimulatorCards,
  setSimulatorToday,
} from './simulator/sched-simulator';
export { SimCard, type SimSourceCard } from './simulator/sim-card';
export { type DayItemData, SimulateData } from './simulator/simulate-data';
export { type SimulatedCollection, simulateDeckDays } from './simulator/simulate-job';
