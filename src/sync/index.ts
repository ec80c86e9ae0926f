export {
  AnkiGrpcSyncer,
  SYNC_INTERVAL_MS,
  SyncError,
  type SyncHooks,
  type SyncTimers,
} from './anki-grpc-syncer';
export { installSync, uninstallSync } from './install';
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
