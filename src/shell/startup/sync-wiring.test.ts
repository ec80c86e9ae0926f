/*
 * Drives the ports made by installSyncPorts against the real sync module, with an in-memory
 * transport in place of a server. The tests check that marks and the pause made early reach the
 * coordinator, and that opening and closing the media database respects a user switch. Their order
 * matters: sync-wiring keeps the loaded module for its whole lifetime, so the first test must run
 * before any other has loaded it.
 */
import { createClient, createRouterTransport } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { collectionSync } from '../../collection';
import { BoxUtil, CommonCache, UserInfo } from '../../services';
import { servicesEnv } from '../../services/services-env.testing';
import { AnkiGrpcSyncer, MediaSyncer, RpcChannel, SyncService, uninstallSync } from '../../sync';
import { accountPorts, syncPorts } from '../ports';
import { installSyncPorts } from './sync-wiring';

// The media syncer goes first, while the sync code is still installed. `_instance` may be
// undefined, as in the first test, which starts no media syncer.
afterEach(async () => {
  await MediaSyncer._instance?.dispose();
  syncPorts.reset();
  accountPorts.reset();
  await uninstallSync();
});

describe('the shell sync ports', () => {
  it('reach the coordinator: dirty marks and the pause made before the sync code came, runs held back while paused', async () => {
    const env = await servicesEnv({ server: false });
    try {
      await BoxUtil.setUserInfo(new UserInfo(100_001, 'u', '', '', '', null, false, false, null));
      const calls: string[] = [];
      AnkiGrpcSyncer.setClient(
        createClient(
          SyncService,
          createRouterTransport((router) =>
            router.service(SyncService, {
              batchCheck: () => {
                calls.push('batchCheck');
                return { metas: [] };
              },
            }),
          ),
        ),
      );
      // Clears every type, so a dirty kvLog later can come only from the mark made through the
      // port.
      for (const t of AnkiGrpcSyncer.configMap.keys()) AnkiGrpcSyncer.markSynced(t);
      installSyncPorts();
      // Before the first use the sync code is not wired: the mark and the pause wait for it.
      collectionSync().markDirty(['kvLog']);
      syncPorts.get().setAppPaused(true);
      expect(AnkiGrpcSyncer.configMap.get('kvLog')!.dirty).toBe(false);
      expect(syncPorts.get().isAppPaused()).toBe(true);

      // This first use loads and wires the sync code, which hands over the pause and the waiting
      // marks before the run begins; the run then stops at the pause.
      await syncPorts.get().doSync({});
      expect(calls).toEqual([]);
      expect(AnkiGrpcSyncer.configMap.get('kvLog')!.dirty).toBe(true);
      expect(AnkiGrpcSyncer.isAppPaused).toBe(true);
      // Once wired, marks reach the coordinator at once.
      collectionSync().markDirty(['kvCard']);
      expect(AnkiGrpcSyncer.configMap.get('kvCard')!.dirty).toBe(true);
      syncPorts.get().setAppPaused(false);
      expect(AnkiGrpcSyncer.isAppPaused).toBe(false);
      for (const t of AnkiGrpcSyncer.configMap.keys()) AnkiGrpcSyncer.markSynced(t);
      // Nothing is dirty now, yet batchCheck is called once: the pause, not a lack of changes,
      // held back the first run.
      await syncPorts.get().doSync({});
      expect(calls).toEqual(['batchCheck']);
    } finally {
      await env.close();
    }
  });

  it('close the media database after a start of the media syncer still under way (a user folder is copied next)', async () => {
    const env = await servicesEnv({ server: false });
    try {
      // A channel that answers nothing: the media syncer only needs one to start.
      RpcChannel.setFactory(() => ({ transport: createRouterTransport(() => {}), close: () => {} }));
      // Called directly because the tests do not use the initRpcChannel port, without which the
      // wiring makes no channel itself.
      RpcChannel.init();
      installSyncPorts();
      // The start waits for the sync code; the close asked for meanwhile must not leave the file open.
      const start = syncPorts.get().initMediaSyncer();
      // The start passed the hold check before this close set the hold, so it goes on to open the
      // database, and the close waits for it before closing.
      await syncPorts.get().closeMediaDb();
      await start;
      expect(MediaSyncer._instance).toBeDefined();
      // Closed: the folder copy can export it.
      await expect(MediaSyncer._instance!.db.query('SELECT 1')).rejects.toThrow();
    } finally {
      RpcChannel.setFactory(undefined);
      await env.close();
    }
  });

  it("hold a start asked for after that close until the switch, which then opens the new user's media database", async () => {
    const env = await servicesEnv({ server: false });
    try {
      RpcChannel.setFactory(() => ({ transport: createRouterTransport(() => {}), close: () => {} }));
      RpcChannel.init();
      // Also releases the folder hold the previous test left behind, on which a new start would
      // otherwise wait.
      installSyncPorts();
      const anonPath = await CommonCache.getUserPath();
      await syncPorts.get().closeMediaDb();
      // Start-up asks for the syncer while the anonymous folder is being copied.
      const start = syncPorts.get().initMediaSyncer();
      // Real time, long enough for a start that was not held to show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(MediaSyncer._instance).toBeUndefined();

      // The user id changes first, because the released start opens whichever folder is current.
      // refreshWhenUserChange then releases the hold and waits for that start.
      await CommonCache.changeUserId(100_001);
      await accountPorts.get().refreshWhenUserChange(100_001);
      await start;
      const syncer = MediaSyncer._instance!;
      expect(syncer.userPath).toBe(await CommonCache.getUserPath());
      expect(syncer.userPath).not.toBe(anonPath);
      expect(await syncer.db.query('SELECT count(*) AS n FROM media')).toEqual([{ n: 0 }]);
    } finally {
      RpcChannel.setFactory(undefined);
      await env.close();
    }
  });
});
