export { AnkiHelper } from './anki-helper';
export { AnkiUtils } from './anki-utils';
export { Card } from './cards/card';
export { Collection } from './collection';
export { setLocalZone } from './day-numbers';
export { AnkiDb, type CardSchedRecord, type NoteRecord } from './db/anki-db';
export { DbHelper } from './db/db-helper';
export { COLLECTION_TABLES, COLLECTION_VERSION, INITIAL_CONF } from './db/schema';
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
export { Note } from './notes/note';
export { StringUtils } from './notes/string-utils';
export { Tags } from './notes/tags';
