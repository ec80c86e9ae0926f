/*
 * Drives the static AnkiGrpcSyncer against an in-memory service and checks which calls leave it,
 * in what order, and which dirty flags, hook calls and logged errors remain. A test first installs
 * the fake, which puts a client into the syncer's static state, then sets local usns and flags,
 * runs doSync or a timer tick, and reads what the fake recorded. Because flags, client, hooks and
 * timers are static, they are shared by whatever runs in the same test. Local rows and usns come
 * from collections opened before a test and closed after it.
 */
import { create } from '@bufbuild/protobuf';
import { createClient, createRouterTransport } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, SYNC_TYPES, type SyncType } from '../collection';
import { openCollections, setUpPlatform } from '../collection/collection-fixture.testing';
import { BoxUtil, CommonCache, Logger, UserInfo } from '../services';
import { AnkiGrpcSyncer, type SyncTimers } from './anki-grpc-syncer';
import { closeDevice } from './sync.testing';
import {
  type SyncCheck,
  type SyncCheckItem,
  SyncCheckItemSchema,
  type SyncData,
  SyncDataSchema,
  SyncFirstSchema,
  SyncService,
  SyncStatus,
  SyncType as WireType,
} from './wire';

/** A fake server: every call is recorded; answers come from the test's table. */
interface Fake {
  calls: string[];
  checks: SyncCheck[];
  syncs: SyncData[];
  /** Server usn per wire type (absent: 0). */
  usn: Map<number, number>;
  /**
   * Classic flags of the collections reported missing: true stands for the classic one, false for
   * the main one.
   */
  noCol: Set<boolean>;
  /**
   * Plain numbers are allowed so that a test can answer with a status outside the enum.
   */
  syncStatus: (type: string) => SyncStatus | number;
  onSync?: (type: string) => Promise<void>;
}

function fakeServer(): Fake {
  const fake: Fake = {
    calls: [],
    checks: [],
    syncs: [],
    usn: new Map(),
    noCol: new Set(),
    syncStatus: () => 0,
  };
  const transport = createRouterTransport((router) =>
    router.service(SyncService, {
      async batchCheck(req) {
        fake.calls.push(`batchCheck:${req.metas.map((m) => WireType[m.type]).join(',')}`);
        fake.checks.push(req);
        return {
          metas: req.metas.map(
            (m): SyncCheckItem =>
              create(SyncCheckItemSchema, {
                type: m.type,
                classic: m.classic,
                usn: fake.usn.get(m.type) ?? 0,
                ...(fake.noCol.has(m.classic) ? { status: SyncStatus.noCol } : {}),
              }),
          ),
        };
      },
      async create(req) {
        fake.calls.push(`create:${req.meta?.classic ? 'classic' : 'main'}`);
        // Without this the second batch check would report the collection missing again.
        fake.noCol.delete(req.meta?.classic ?? false);
        return create(SyncFirstSchema, { meta: req.meta });
      },
      async meta(req) {
        fake.calls.push(`meta:${WireType[req.type]}`);
        return create(SyncDataSchema, {
          meta: { type: req.type, usn: fake.usn.get(req.type) ?? 0 },
          ...(fake.noCol.has(req.classic) ? { status: SyncStatus.noCol } : {}),
        });
      },
      // The request is recorded before the status is chosen, so failed exchanges count as sent
      // too. The usn goes up by one whatever the status: a type at 0 answers 1, and the next meta
      // or batch check reports 1.
      async sync(req) {
        const type = WireType[req.meta?.type ?? 0] ?? '?';
        fake.calls.push(`sync:${type}`);
        fake.syncs.push(req);
        await fake.onSync?.(type);
        const status = fake.syncStatus(type);
        const usn = (fake.usn.get(req.meta?.type ?? 0) ?? 0) + 1;
        fake.usn.set(req.meta?.type ?? 0, usn);
        return create(SyncDataSchema, { status: status as SyncStatus, meta: { usn } });
      },
    }),
  );
  AnkiGrpcSyncer.setClient(createClient(SyncService, transport));
  return fake;
}

/**
 * Holds a single callback and a clock that stands still; nothing runs until fire is called, and
 * fire after clearInterval does nothing.
 */
function fakeTimers(start = 1_700_000_000_000) {
  let fn: (() => void) | undefined;
  const timers: SyncTimers & { fire(): void; running: boolean } = {
    now: () => start,
    setInterval: (f) => {
      fn = f;
      return 1;
    },
    clearInterval: () => {
      fn = undefined;
    },
    fire: () => fn?.(),
    // A getter, because a plain property would keep the value from when the object was built.
    get running() {
      return fn !== undefined;
    },
  };
  return timers;
}

/**
 * A new SyncConfig starts dirty, so without this a full run would take in every type.
 */
const allClean = () => {
  for (const t of SYNC_TYPES) AnkiGrpcSyncer.markSynced(t);
};

/** Every type's local usn equal to the fake server's (0), nothing pending. */
function inStep() {
  BoxUtil.classicColUsn = 0;
  BoxUtil.classicCardsUsn = 0;
  BoxUtil.classicNotesUsn = 0;
  BoxUtil.classicDecksUsn = 0;
  BoxUtil.classicLogsUsn = 0;
  BoxUtil.statsUsn = 0;
  BoxUtil.kvColUsn = 0;
  BoxUtil.kvLogsUsn = 0;
  BoxUtil.kvCardsUsn = 0;
}

let errors: string[];
let refreshed: string[];

beforeEach(async () => {
  setUpPlatform();
  CommonCache.reset();
  await CommonCache.init();
  await CommonCache.changeUserId(100_001);
  await BoxUtil.init({ checkRefreshToken: false });
  // The id must be at least 1 and not the guest's, or doSync returns before any call.
  await BoxUtil.setUserInfo(new UserInfo(100_001, 'u', '', '', '', null, false, false, null));
  await openCollections();
  errors = [];
  refreshed = [];
  vi.spyOn(Logger, 'error').mockImplementation((o) => {
    errors.push(o.message ?? '');
  });
  AnkiGrpcSyncer.setHooks({
    refreshCounts: async () => {
      refreshed.push('counts');
    },
    refreshUi: async () => {
      refreshed.push('ui');
    },
    deckOptionsSynced: (types) => refreshed.push(`options:${types.join(',')}`),
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeDevice();
});

describe('a sync run', () => {
  it('with nothing dirty sends one empty batch check and nothing else', async () => {
    const fake = fakeServer();
    allClean();
    await AnkiGrpcSyncer.doSync();
    expect(fake.calls).toEqual(['batchCheck:']);
    expect(fake.checks[0]!.metas).toEqual([]);
  });

  // The dirty types come first in config order (stats, kvCard), then card from checkTypes; stats
  // is not added twice. All usns are 0 on both sides, so only pending rows decide: the statistic
  // row with usn -1 makes stats upload, while kvCard and card are just marked synced.
  it('synchronises a type both dirty and asked for once, at its dirty place, and skips types in step', async () => {
    const fake = fakeServer();
    inStep();
    allClean();
    AnkiGrpcSyncer.markDirty(['kvCard', 'stats']);
    await AnkiHelper._col!.ankiDb.execute(
      "insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, goalMod, newIds, lrnIds, revIds) values (5, 1, 10, 1, 0, 0, 0, -1, 9, 0, '12,13', '', '')",
    );
    await AnkiGrpcSyncer.doSync({ checkTypes: ['card', 'stats'] });
    expect(fake.calls).toEqual(['batchCheck:stats,kvCard,card', 'sync:stats']);
    expect(fake.syncs[0]!.stats[0]!.newIds).toEqual([12n, 13n]);
    expect(refreshed).toEqual(['counts']);
    expect(AnkiGrpcSyncer.anyDirty).toBe(false);
  });

  // kvLog belongs to the main collection and log to the classic one, so only kvLog's item carries
  // noCol. After the create, both usns are 0 with nothing to upload, hence no sync call follows.
  it('creates only the missing main collection and checks again with the same request', async () => {
    const fake = fakeServer();
    inStep();
    allClean();
    fake.noCol.add(false);
    await AnkiGrpcSyncer.doSync({ checkTypes: ['kvLog', 'log'] });
    expect(fake.calls).toEqual(['batchCheck:kvLog,log', 'create:main', 'batchCheck:kvLog,log']);
    expect(fake.checks[1]).toEqual(fake.checks[0]);
  });

  // A known failure status raises a plain SyncError, which doSync does not catch per type: the
  // loop ends before deck, and note is marked dirty again. The finally block still lowers the run
  // count, so isSyncing is false.
  it.each([
    ['clockOff', SyncStatus.clockOff, 'sync failed: clockOff'],
    ['error', SyncStatus.error, 'sync failed: error'],
  ])('fails on %s and leaves the later types for the next run', async (_n, status, text) => {
    const fake = fakeServer();
    allClean();
    fake.syncStatus = (type) => (type === 'note' ? status : 0);
    AnkiGrpcSyncer.markDirty(['note', 'deck']);
    await expect(AnkiGrpcSyncer.doSync()).rejects.toThrow(text);
    expect(fake.calls).toEqual(['batchCheck:note,deck', 'sync:note']);
    expect(AnkiGrpcSyncer.configMap.get('note')!.dirty).toBe(true);
    expect(AnkiGrpcSyncer.configMap.get('deck')!.dirty).toBe(true);
    expect(AnkiGrpcSyncer.isSyncing).toBe(false);
  });

  // Status 9 raises UnknownStatusError, one of the two kinds that doSync logs per type instead of
  // rethrowing, so deck is still exchanged after note.
  it('takes a reply with an unknown status as a logged error of that type; the others go on', async () => {
    const fake = fakeServer();
    allClean();
    fake.syncStatus = (type) => (type === 'note' ? 9 : 0);
    AnkiGrpcSyncer.markDirty(['note', 'deck']);
    await AnkiGrpcSyncer.doSync();
    expect(fake.calls).toEqual(['batchCheck:note,deck', 'sync:note', 'sync:deck']);
    expect(AnkiGrpcSyncer.configMap.get('note')!.dirty).toBe(true);
    expect(AnkiGrpcSyncer.configMap.get('deck')!.dirty).toBe(false);
    expect(errors.join('\n')).toContain('unknown status');
  });

  // A targeted run passes no batch items to the exchange, which therefore has to ask meta for the
  // server usn. The third column is the hooks expected: counts after stats, options after kvCol,
  // none for card.
  it.each([
    ['stats', ['meta:stats', 'sync:stats'], ['counts']],
    ['card', ['meta:card', 'sync:card'], []],
    ['kvCol', ['meta:kvCol', 'sync:kvCol'], ['options:kvCol']],
  ] as [
    SyncType,
    string[],
    string[],
  ][])('of one type (%s) asks for meta first', async (type, calls, refreshes) => {
    const fake = fakeServer();
    await AnkiGrpcSyncer.doSync({ specificType: type });
    expect(fake.calls).toEqual(calls);
    expect(refreshed).toEqual(refreshes);
  });

  it('makes no call for nobody or the guest', async () => {
    for (const id of [0, 10]) {
      const fake = fakeServer();
      await BoxUtil.setUserInfo(new UserInfo(id, 'u', '', '', '', null, false, false, null));
      await AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });
      await AnkiGrpcSyncer.doSync({ specificType: 'card' });
      expect(fake.calls).toEqual([]);
    }
  });

  // Targeted runs are not turned away while another is in progress; the per-type lock queues them
  // instead. The second reads its rows only after the first has finished, when row 1 is no longer
  // pending. Rows are compared, not calls, so an empty second upload would be fine.
  it('lets overlapping runs of one type send each row once', async () => {
    const fake = fakeServer();
    await AnkiHelper._col!.ankiDb.execute(
      'insert into revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) values (1, 2, -1, 3, 1, 0, 2500, 1000, 0)',
    );
    await Promise.all([
      AnkiGrpcSyncer.doSync({ specificType: 'kvLog' }),
      AnkiGrpcSyncer.doSync({ specificType: 'kvLog' }),
    ]);
    const sent = fake.syncs.flatMap((s) => s.logs.map((l) => l.id));
    expect(sent).toEqual([1n]);
  });
});

describe('the sync timer', () => {
  it('runs when a type is dirty, holds back while the study page is open, and logs a failed run', async () => {
    const fake = fakeServer();
    const timers = fakeTimers();
    AnkiGrpcSyncer.setTimers(timers);
    allClean();
    AnkiGrpcSyncer.startSyncTimer();
    timers.fire();
    expect(fake.calls).toEqual([]);

    AnkiGrpcSyncer.markDirty(['deck']);
    AnkiGrpcSyncer.isCardPageOpen = true;
    timers.fire();
    expect(fake.calls).toEqual([]);
    // The pause flag takes over from the page flag, which shows that either one alone stops a
    // tick.
    AnkiGrpcSyncer.isAppPaused = true;
    AnkiGrpcSyncer.isCardPageOpen = false;
    timers.fire();
    expect(fake.calls).toEqual([]);
    AnkiGrpcSyncer.isAppPaused = false;

    // Going inactive (a full run with every type) is not held back by the study page.
    AnkiGrpcSyncer.isCardPageOpen = true;
    // deck leads because it is the only dirty type; the others follow in the order of checkTypes.
    await AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });
    expect(fake.calls[0]).toMatch(/^batchCheck:deck,col,card,note,log/);
    AnkiGrpcSyncer.isCardPageOpen = false;

    fake.calls.length = 0;
    fake.syncStatus = () => SyncStatus.error;
    // The server moved on: the next exchange has something to fetch.
    fake.usn.set(WireType.deck, 5);
    AnkiGrpcSyncer.markDirty(['deck']);
    timers.fire();
    // A tick does not return the run's promise, so the test waits in real time for it to fail and
    // be logged.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.calls).toEqual(['batchCheck:deck', 'sync:deck']);
    expect(errors).toContain('timer sync failed');
    expect(AnkiGrpcSyncer.configMap.get('deck')!.dirty).toBe(true);

    // Restarting must clear the old timer before setting the new one; in the reverse order the
    // fake's single slot would end up empty.
    AnkiGrpcSyncer.startSyncTimer();
    expect(timers.running).toBe(true);
  });
});
