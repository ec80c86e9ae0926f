import { AnkiImporter, collectionSync, type SyncType, setCollectionSync } from '../../collection';
import { AppConfig, BoxUtil, Logger } from '../../services';
import { ApplicationInfo } from '../application-info';
import { accountPorts, studyPorts, syncPorts } from '../ports';
import { bootStatus } from './boot-view';

type SyncModule = typeof import('../../sync');

/**
 * The sync code and its protobuf runtime are not part of the first load: the ports installed at start-up
 * fetch them at their first use, or once the first screen is in view, whichever comes first. What the
 * collection marks dirty meanwhile is handed to the coordinator when it arrives; nothing runs a sync
 * before then, since every way to one goes through these ports.
 */
let loading: Promise<SyncModule> | undefined;
let loaded: SyncModule | undefined;
/** Dirty marks made before the coordinator was there, in order. */
let marks: (readonly SyncType[])[] = [];
let paused = false;
let channel: Promise<void> | undefined;
let channelAsked = false;
/** The media syncer's start while it runs: it opens the media database once the sync code is here. */
let mediaStart: Promise<void> | undefined;
/**
 * Set from the close of the media database before a user folder is copied until the switch to the new
 * user: a start asked for meanwhile waits, or it would open the old folder's media database under the copy.
 */
let folderHeld: { release: () => void; released: Promise<void> } | undefined;

/** The held start ran after the switch, on the new user's folder: the switch has nothing left to move. */
let startedAfterHold = false;

function holdFolder(): void {
  if (folderHeld) return;
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  folderHeld = { release, released };
}

function releaseFolder(): void {
  folderHeld?.release();
  folderHeld = undefined;
}

function wire(sync: SyncModule): void {
  sync.installSync({
    refreshCounts: () => studyPorts.get().refreshCounts({ resetScheduler: true }),
    refreshUi: () => ApplicationInfo.refreshUiWhenSyncDone(),
    deckOptionsSynced: (types) => studyPorts.get().deckOptionsSynced(types),
  });
  sync.installStoreSync();
  sync.AnkiGrpcSyncer.isAppPaused = paused;
  for (const types of marks) sync.AnkiGrpcSyncer.markDirty(types);
  marks = [];
}

/** The sync module, wired; with the channel made once start-up has asked for it. */
async function sync(): Promise<SyncModule> {
  loading ??= import('../../sync').then((module) => {
    wire(module);
    loaded = module;
    return module;
  });
  const module = await loading;
  if (channelAsked) {
    channel ??= Promise.resolve(module.RpcChannel.init());
    await channel;
  }
  return module;
}

const logged = (message: string) => (e: unknown) => Logger.error({ message, e });

/** The coordinator and the channel behind the shell's sync ports, and the refreshes a run asks for. */
export function installSyncPorts(): void {
  releaseFolder();
  startedAfterHold = false;
  setCollectionSync({
    ...collectionSync(),
    markDirty: (types) => {
      if (loaded) loaded.AnkiGrpcSyncer.markDirty(types);
      else marks.push([...types]);
    },
    downloadDeck: async (did) => (await sync()).StoreDownloads.downloadDeck(did),
    downloadOneNote: async (did, nid) => (await sync()).StoreDownloads.downloadOneNote(did, nid),
  });
  // Until the channel exists there is nothing to switch: it is made from the configuration of its time.
  AppConfig.setGrpcChannel({ switchDomain: async () => loaded?.RpcChannel.switchDomain() });
  syncPorts.install({
    initRpcChannel: () => {
      channelAsked = true;
      // Made once the first screen is in view; any earlier use of the channel makes it at once.
      void bootStatus.afterFirstScreen().then(sync).catch(logged('the sync channel could not be made'));
    },
    doSync: async (options) => (await sync()).AnkiGrpcSyncer.doSync(options),
    startSyncTimer: () => {
      sync()
        .then((s) => s.AnkiGrpcSyncer.startSyncTimer())
        .catch(logged('the sync timer could not start'));
    },
    setAppPaused: (next) => {
      paused = next;
      if (loaded) loaded.AnkiGrpcSyncer.isAppPaused = next;
    },
    isAppPaused: () => (loaded ? loaded.AnkiGrpcSyncer.isAppPaused : paused),
    initMediaSyncer: () => {
      const start = (async () => {
        let waited = false;
        while (folderHeld) {
          waited = true;
          await folderHeld.released;
        }
        await (await sync()).initMediaSyncer();
        if (waited) startedAfterHold = true;
      })();
      mediaStart = start;
      return start;
    },
    // The media database is opened only by the media syncer, which comes with the sync code. A start still
    // under way is waited for, and one asked for later waits for the user switch: either would open the
    // database after this close, under a user folder being copied.
    closeMediaDb: async () => {
      holdFolder();
      await Promise.allSettled([mediaStart]);
      await loaded?.MediaSyncer.closeDb();
    },
  });
  // A package imported into the classic collection goes up at once: its options, notes and cards.
  AnkiImporter.setPorts({
    doSync: async (type) => (await sync()).AnkiGrpcSyncer.doSync({ specificType: type }),
    currentUserId: () => (BoxUtil.isOpen ? BoxUtil.getUserInfo().id : 0),
  });
  accountPorts.install({
    refreshWhenUserChange: async (userId) => {
      // A start held back by the copy opens the new user's folder itself.
      if (folderHeld) {
        releaseFolder();
        await Promise.allSettled([mediaStart]);
      }
      const fresh = startedAfterHold;
      startedAfterHold = false;
      if (!fresh) await (await sync()).mediaRefreshWhenUserChange(userId);
    },
    mediaDoSync: async () => (await sync()).MediaSyncer.doSync(),
  });
}
