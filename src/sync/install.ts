import { collectionSync, setCollectionSync } from '../collection';
import { AppConfig } from '../services';
import { AnkiGrpcSyncer, type SyncHooks } from './anki-grpc-syncer';
import { RpcChannel } from './rpc-channel';

/**
 * Connects the collection engine's dirty marks to the coordinator and the server configuration's address
 * changes to the channel. The store downloads of the collection's port are left as they are.
 */
export function installSync(hooks: Partial<SyncHooks> = {}): void {
  AnkiGrpcSyncer.setHooks(hooks);
  setCollectionSync({ ...collectionSync(), markDirty: (types) => AnkiGrpcSyncer.markDirty(types) });
  AppConfig.setGrpcChannel({ switchDomain: () => RpcChannel.switchDomain() });
}

/** Puts the defaults back (tests). */
export async function uninstallSync(): Promise<void> {
  AnkiGrpcSyncer.reset();
  setCollectionSync(undefined);
  AppConfig.setGrpcChannel(null);
  await RpcChannel.reset();
}
