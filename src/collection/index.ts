export { AnkiHelper } from './anki-helper';
export { AnkiUtils } from './anki-utils';
export { webAssetReader } from './card-page/assets.web';
export {
  BACK_HIDDEN_STYLE,
  buildCardTemplate,
  cardTemplate,
  formulaScripts,
  LOADING_OVERLAY,
} from './card-page/card-template';
export { type CardLoadingRemover, CardViewer, setCardLoadingRemover } from './card-page/card-viewer';
export { localRoutePath, toFrameDocument } from './card-page/frame-document';
export {
  type AssetReader,
  appFrameResolver,
  appMediaRouteDeps,
  mediaRoutesResolver,
} from './card-page/frame-resources';
export { installMediaAndNoteSlices } from './card-page/install';
export { Card } from './cards/card';
export { Collection } from './collection';
export { atHour, localTime, setLocalZone } from './day-numbers';
export { AnkiDb, type CardSchedRecord, type NoteRecord } from './db/anki-db';
export { DbHelper } from './db/db-helper';
export { COLLECTION_TABLES, COLLECTION_VERSION, INITIAL_CONF } from './db/schema';
export {
  CARD_PARAM,
  CARD_ROW_COLUMNS,
  cardFields,
  cardParams,
  joinIdList,
  NOTE_WIRE_COLUMNS,
  noteFields,
  noteParams,
  parseIdList,
  placeholders,
  quoted,
  REVIEW_COLUMNS,
  REVLOG_COLUMNS,
  revlogFields,
  revlogParams,
  STATISTIC_WIRE_COLUMNS,
  safeNumber,
  statsFields,
  statsParams,
  upsertSql,
} from './db/tables';
export {
  DeckConfig,
  type DeckConfigFields,
  DeckConfigLapse,
  type DeckConfigLapseFields,
  DeckConfigNew,
  type DeckConfigNewFields,
  DeckConfigNewOrLapse,
  DeckConfigRev,
  type DeckConfigRevFields,
} from './deck-config/deck-config';
export { DeckConfigs } from './deck-config/deck-configs';
export {
  type DeckConfigLapseMessage,
  type DeckConfigMessage,
  type DeckConfigNewMessage,
  type DeckConfigRevMessage,
  int64ToNumber,
  numberToInt64,
} from './deck-config/wire';
export { PendingWork } from './decks/background';
export {
  type CurrentDeckStore,
  MemoryCurrentDeckStore,
  setCurrentDeckStore,
} from './decks/current-deck';
export { CLASSIC_DECK_ID_MIN, Deck, type DeckFields } from './decks/deck';
export { type ChildMap, type DeckStatistic, Decks } from './decks/decks';
export {
  type CollectionMedia,
  type CollectionNoteSlices,
  type CollectionScheduler,
  type EngineLogger,
  setEngineLogger,
  setMediaFactory,
  setNoteSlicesFactory,
  setSchedulerFactory,
} from './engine-ports';
export { DataError, ImportError, NoteNotFound, StringError } from './errors';
export { AnkiImporter, inProcessHost, inProcessRunner } from './import/anki-importer';
export type { ImportJobHost, ImportJobRequest } from './import/import-job';
export type { ImportLog } from './import/import-log';
export {
  AnkiImportResult,
  decodeImportMessage,
  ENGLISH_IMPORT_TEXTS,
  encodeImportMessage,
  ImportMessage,
  type ImportTexts,
  ImportWorkerError,
  type WireImportMessage,
} from './import/import-message';
export type { ImportJobRunner, ImportPorts, ImportProgressSink } from './import/import-ports';
export { ImportStep, importStepText } from './import/import-step';
export { installWebImporter, workerImportRunner } from './import/worker-runner';
export {
  DEFAULT_LOCAL_PORT,
  localServerPort,
  Media,
  type MediaUpdate,
  type MediaUrlRules,
  rewriteImageSources,
  setLocalServerPortReader,
  setMediaUrlRules,
  UNSUPPORTED_FORMAT,
} from './media/media';
export { contentTypeMap, extensionOf } from './media-server/content-types';
export {
  type FileSlice,
  isFileSlice,
  type MediaRequest,
  type MediaResponse,
  type MediaRouteDeps,
  MediaRoutes,
  parseRange,
  readSlice,
} from './media-server/media-routes';
export { Models, type NoteType, type NoteTypeMember } from './models/models';
export { NoteSlices, NULL_SLICE } from './note-slices/note-slices';
export { Note } from './notes/note';
export { StringUtils } from './notes/string-utils';
export { Tags } from './notes/tags';
export {
  type CollectionSync,
  collectionSync,
  colSyncType,
  type DeckReminders,
  deckReminders,
  SYNC_TYPES,
  type SyncType,
  setCollectionSync,
  setDeckReminders,
} from './ports';
export {
  type CollectionsAccess,
  type StatsCollection,
  setCollectionsAccess,
} from './stats/collections-access';
export { DayItemData } from './stats/day-item-data';
export { CardStatsType, DayStat, type DayStatJson, DidDay, TaskCompleteInfo } from './stats/day-stat';
export { TodayStats } from './stats/today-stats';
export { decodeCharacterReferences, plainText } from './template/plain-text';
