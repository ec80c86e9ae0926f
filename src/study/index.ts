export {
  type AnswerWord,
  CardsController0,
  cardsController0Provider,
  cardsControllerProvider,
  cardsPreviewControllerProvider,
  easeOf,
  LOCK_TIMEOUT_MS,
  LockTimeoutError,
  PAGE_SHOWN_TIMEOUT_MS,
  PageNotShownError,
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
export { type DevPorts, devPorts, type SupportedLanguage } from './dev/dev-ports';
export {
  type DeckLearnCountModifier,
  GoalSettingsController,
  goalSettingsControllerProvider,
  MAX_LEARN_COUNT,
  MIN_LEARN_COUNT,
  validNum,
} from './goal-settings-controller';
export { type ContainerReader, deckOptionsSynced, installStudy, uninstallStudy } from './install';
// The notes' screens (the note bar, its sheets) are imported from './notes' by the pages that show them, so
// their styles load with those pages and not with the first one.
export { clearNoteCachesForUserSwitch } from './notes/note-caches';
export { type NoteKeySource, noteKeyOf } from './notes/note-key';
export { type BannerAdProps, type NotePorts, notePorts } from './notes/note-ports';
export { StudyWebView } from './study-web-view';
