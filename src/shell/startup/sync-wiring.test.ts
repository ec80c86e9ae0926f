import { createClient, createRouterTransport } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { collectionSync } from '../../collection';
import { BoxUtil, UserInfo } from '../../services';
import { servicesEnv } from '../../services/services-env.testing';
import { AnkiGrpcSyncer, SyncService, uninstallSync } from '../../sync';
import { syncPorts } from '../ports';
import { installSyncPorts } from './sync-wiring';

afterEach(async () => {
  syncPorts.reset();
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
      for (const t of AnkiGrpcSyncer.configMap.keys()) AnkiGrpcSyncer.markSynced(t);
      installSyncPorts();
      // Before the first use the sync code is not wired: the mark and the pause wait for it.
      collectionSync().markDirty(['kvLog']);
      syncPorts.get().setAppPaused(true);
      expect(AnkiGrpcSyncer.configMap.get('kvLog')!.dirty).toBe(false);
      expect(syncPorts.get().isAppPaused()).toBe(true);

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
      await syncPorts.get().doSync({});
      expect(calls).toEqual(['batchCheck']);
    } finally {
      await env.close();
    }
  });
});
