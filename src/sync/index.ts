export {
  AnkiGrpcSyncer,
  SYNC_INTERVAL_MS,
  SyncError,
  type SyncHooks,
  type SyncTimers,
} from './anki-grpc-syncer';
export {
  installStoreDownloads,
  NO_PERMISSION_TEXT,
  type StoreAppliers,
  StoreDownloads,
  type StoreSyncClient,
} from './deck-download';
export { installSync, uninstallSync } from './install';
export { MediaSyncer } from './media-syncer';
export {
  type BuiltChannel,
  type ChannelFactory,
  type ChannelTarget,
  createMediaSyncService,
  createRpcSyncService,
  jwtInterceptor,
  type MediaSyncService,
  RpcChannel,
  type RpcSyncService,
  UNARY_TIMEOUT_MS,
  webChannelFactory,
} from './rpc-channel';
export { initMediaSyncer, installStoreSync, mediaRefreshWhenUserChange } from './store-install';
export {
  CardSyncer,
  CollectionSyncer,
  DeckSyncer,
  NoteSyncer,
  RevlogSyncer,
  StatsSyncer,
  type Syncer,
} from './syncers';
export * from './wire';
