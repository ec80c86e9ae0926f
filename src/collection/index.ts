export { AnkiDb, type CardSchedRecord, type NoteRecord } from './db/anki-db';
export { DbHelper } from './db/db-helper';
export { COLLECTION_TABLES, COLLECTION_VERSION, INITIAL_CONF } from './db/schema';
export { DataError, ImportError, NoteNotFound } from './errors';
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
