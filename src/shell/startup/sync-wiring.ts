import { AnkiImporter } from '../../collection';
import { BoxUtil } from '../../services';
import {
  AnkiGrpcSyncer,
  initMediaSyncer,
  installStoreSync,
  installSync,
  MediaSyncer,
  mediaRefreshWhenUserChange,
  RpcChannel,
} from '../../sync';
import { ApplicationInfo } from '../application-info';
import { accountPorts, studyPorts, syncPorts } from '../ports';

/** The coordinator and the channel behind the shell's sync ports, and the refreshes a run asks for. */
export function installSyncPorts(): void {
  installSync({
    refreshCounts: () => studyPorts.get().refreshCounts({ resetScheduler: true }),
    refreshUi: () => ApplicationInfo.refreshUiWhenSyncDone(),
    deckOptionsSynced: (types) => studyPorts.get().deckOptionsSynced(types),
  });
  syncPorts.install({
    initRpcChannel: () => RpcChannel.init(),
    doSync: (options) => AnkiGrpcSyncer.doSync(options),
    startSyncTimer: () => AnkiGrpcSyncer.startSyncTimer(),
    setAppPaused: (paused) => {
      AnkiGrpcSyncer.isAppPaused = paused;
    },
    isAppPaused: () => AnkiGrpcSyncer.isAppPaused,
    initMediaSyncer,
    closeMediaDb: () => MediaSyncer.closeDb(),
  });
  installStoreSync();
  // A package imported into the classic collection goes up at once: its options, notes and cards.
  AnkiImporter.setPorts({
    doSync: (type) => AnkiGrpcSyncer.doSync({ specificType: type }),
    currentUserId: () => (BoxUtil.isOpen ? BoxUtil.getUserInfo().id : 0),
  });
  accountPorts.install({
    refreshWhenUserChange: mediaRefreshWhenUserChange,
    mediaDoSync: () => MediaSyncer.doSync(),
  });
}
