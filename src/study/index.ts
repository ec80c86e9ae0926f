export {
  type AnswerWord,
  CardsController0,
  cardsController0Provider,
  cardsControllerProvider,
  cardsPreviewControllerProvider,
  easeOf,
  LOCK_TIMEOUT_MS,
  LockTimeoutError,
  type StudyTiming,
  setStudyTiming,
} from './cards-controller';
export { CheckPointController, checkPointControllerProvider, donePercentage } from './check-point-controller';
export { CheckPointData, type CheckPointFields } from './check-point-data';
export {
  currentDeckId,
  DECK_INFO_REFRESH_MS,
  DeckController,
  DeckCountsController,
  DeckSettingsController,
  deckControllerProvider,
  deckCountsControllerProvider,
  deckSettingsControllerProvider,
  refreshDeckSettingsAfterSync,
} from './deck-controllers';
export { DeckInfo } from './deck-info';
export { type DeckSettingFields, DeckSettingInfo } from './deck-setting-info';
export {
  type DeckLearnCountModifier,
  GoalSettingsController,
  goalSettingsControllerProvider,
  MAX_LEARN_COUNT,
  MIN_LEARN_COUNT,
  validNum,
} from './goal-settings-controller';
export { type ContainerReader, deckOptionsSynced, installStudy, uninstallStudy } from './install';
export {
  CardUserNote,
  clearNoteCachesForUserSwitch,
  type NoteBarProps,
  type NoteKeySource,
  type NotePorts,
  noteKeyOf,
  notePorts,
  showNoteEditPanel,
} from './notes';
export { StudyWebView } from './study-web-view';
