import type { SyncType } from '../../collection';
import { portSlot } from './port-slot';

/** What start-up and the lifecycle ask of the sync subsystem (its gRPC channel, syncer and media loops). */
export interface SyncPorts {
  /** `RpcChannel.init`: the one gRPC channel, from the current server configuration. */
  initRpcChannel(): void | Promise<void>;
  /** `MediaSyncer.init`: opens the media database and starts the upload and download loops. */
  initMediaSyncer(): Promise<void>;
  /** Stops the media loops and closes the media database (before the user's folder is copied). */
  closeMediaDb(): Promise<void>;
  /** `AnkiGrpcSyncer.doSync` with `checkTypes` added to the dirty types. */
  doSync(options: { checkTypes?: readonly SyncType[]; refreshUi?: boolean }): Promise<void>;
  /** `AnkiGrpcSyncer.startSyncTimer`: (re)starts the 10-second sync timer. */
  startSyncTimer(): void;
  /** `AnkiGrpcSyncer.isAppPaused`: while set, the timer and untargeted syncs do nothing. */
  setAppPaused(paused: boolean): void;
  isAppPaused(): boolean;
}

let paused = false;

export const syncPorts = portSlot<SyncPorts>(() => {
  paused = false;
  return {
    initRpcChannel: () => {},
    initMediaSyncer: async () => {},
    closeMediaDb: async () => {},
    doSync: async () => {},
    startSyncTimer: () => {},
    setAppPaused: (value) => {
      paused = value;
    },
    isAppPaused: () => paused,
  };
});
