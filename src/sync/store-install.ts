import { collectionSync, setCollectionSync } from '../collection';
import { BoxUtil, Logger } from '../services';
import { installStoreDownloads, StoreDownloads } from './deck-download';
import { MediaSyncer } from './media-syncer';
import { createMediaSyncService, createRpcSyncService } from './rpc-channel';
import { syncerAppliers } from './store-appliers';

/**
 * The store downloads behind the collection's port, over the app's channel; a downloaded deck's media are
 * fetched by the media syncer afterwards.
 */
export function installStoreSync(): void {
  installStoreDownloads({
    client: createRpcSyncService,
    appliers: syncerAppliers,
    afterDeckWritten: () => {
      MediaSyncer.doSync().catch((e: unknown) =>
        Logger.error({ message: 'media sync after a download failed', e }),
      );
    },
  });
  setCollectionSync({
    ...collectionSync(),
    downloadDeck: (did) => StoreDownloads.downloadDeck(did),
    downloadOneNote: (did, nid) => StoreDownloads.downloadOneNote(did, nid),
  });
}

/**
 * Starts the media syncer on the app's channel. A signed-in user's media are checked at once too, so files
 * of a download cut short by a closed app still arrive without a new login.
 */
export async function initMediaSyncer(): Promise<void> {
  await MediaSyncer.init({ client: createMediaSyncService() });
  if (BoxUtil.isOpen && BoxUtil.getUserInfo().isRealUser)
    MediaSyncer.doSync().catch((e: unknown) => Logger.error({ message: 'media sync at start failed', e }));
}

/** The user switch: a syncer not started yet has nothing to move. */
export async function mediaRefreshWhenUserChange(uid: number | undefined): Promise<void> {
  if (MediaSyncer._instance) await MediaSyncer.refreshWhenUserChange(uid);
}
