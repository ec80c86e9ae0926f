import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { SYNC_TYPES } from '../../collection';
import { ManualClock, ManualConnectivity, ManualLifecycle, overridePlatform } from '../../platform';
import { installNodePlatform } from '../../platform/node';
import { AppConfig } from '../../services';
import { homePorts, hostPorts, resetAppPorts, syncPorts } from '../ports';
import { AppLifecycleObserver } from './app-lifecycle-observer';

let root: string;
let clock: ManualClock;
let lifecycle: ManualLifecycle;
let connectivity: ManualConnectivity;
let fetch: Mock<() => Promise<void>>;
let syncs: unknown[];
/**
 * Kept outside the tests so that `afterEach` can dispose it even when an expectation fails midway.
 */
let observer: AppLifecycleObserver | undefined;

/** Lets queued microtasks and resolved promises run. */
async function flush(): Promise<void> {
  // One turn is not enough: the connectivity check resolves first, its handler then queues another
  // microtask, and only that one calls `fetchRemoteConfig`.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-life-'));
  // Far later than the observer's initial `lastSyncTime` in 1970, so the first "inactive" of a
  // test starts a sync.
  clock = new ManualClock(Date.UTC(2025, 0, 1, 12));
  installNodePlatform({ root, clock });
  lifecycle = new ManualLifecycle();
  // Tests begin offline, so the check made at construction fetches nothing and later calls of
  // `fetch` come from the test's own steps.
  connectivity = new ManualConnectivity(['none']);
  overridePlatform({ lifecycle, connectivity });
  resetAppPorts();
  syncs = [];
  syncPorts.install({
    doSync: async (options) => {
      syncs.push(options.checkTypes);
    },
  });
  fetch = vi.fn(async (): Promise<void> => {});
  vi.spyOn(AppConfig, 'fetchRemoteConfig').mockImplementation(fetch);
});

afterEach(() => {
  observer?.dispose();
  observer = undefined;
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<AppLifecycleObserver> {
  observer = new AppLifecycleObserver().observeLifecycle();
  await flush();
  return observer;
}

describe('app lifecycle', () => {
  it('starts at most one full sync per 10 seconds of leaving the app', async () => {
    await start();
    const at = (seconds: number) => {
      clock.set(Date.UTC(2025, 0, 1, 12) + seconds * 1000);
      lifecycle.emit('inactive');
    };
    at(0);
    at(5);
    at(10);
    // Only the call at 0 s counts. At 10 s the spacing has just been reached, but the comparison
    // is strict: 0 + 10 000 < 10 000 is false.
    expect(syncs).toEqual([SYNC_TYPES]);
    // 11 000 ms is past the 10 000 ms spacing, so a second sync starts. No flush is needed, since
    // `doSync` records its types before anything is awaited.
    at(11);
    expect(syncs).toEqual([SYNC_TYPES, SYNC_TYPES]);
  });

  it('refreshes the widget images, then the widget, each time the app goes inactive', async () => {
    const calls: string[] = [];
    homePorts.install({
      refreshWidgetImage: async () => {
        calls.push('image');
      },
      refreshWidget: async () => {
        calls.push('widget');
      },
    });
    await start();
    lifecycle.emit('inactive');
    await flush();
    // The widget comes last because its refresh waits for both image refreshes to finish.
    expect(calls).toEqual(['image', 'image', 'widget']);
  });

  it('suspends sync while paused and allows it again on resume, probing the local server', async () => {
    const resume = vi.fn(async () => {});
    hostPorts.install({ resumeLocalServer: resume });
    await start();
    lifecycle.emit('paused');
    // Holds without a flush: `onPause` is async, but its body runs synchronously when the event is
    // delivered.
    expect(syncPorts.get().isAppPaused()).toBe(true);
    lifecycle.emit('resumed');
    expect(syncPorts.get().isAppPaused()).toBe(false);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it.each([['hidden'], ['detached']] as const)('does nothing when %s', async (state) => {
    await start();
    lifecycle.emit(state);
    await flush();
    expect(syncs).toEqual([]);
    expect(syncPorts.get().isAppPaused()).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('refetches the configuration on resume only while online', async () => {
    await start();
    lifecycle.emit('resumed');
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    connectivity.set(['wifi']);
    await flush();
    // Going online has already caused one fetch; clearing it leaves only the fetch that the resume
    // causes.
    fetch.mockClear();
    lifecycle.emit('resumed');
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('stops listening once disposed', async () => {
    const o = await start();
    o.dispose();
    // The two subscriptions come from different places, connectivity from the constructor and
    // lifecycle from `observeLifecycle`; `dispose` must end both.
    expect(lifecycle.listenerCount).toBe(0);
    expect(connectivity.listenerCount).toBe(0);
  });
});

describe('connectivity', () => {
  it('fetches the configuration once per offline period, when the network comes back', async () => {
    const o = await start();
    expect(o.isConnected).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    connectivity.set(['mobile']);
    await flush();
    // Adding wifi to a working mobile connection is no change from offline to online, so the count
    // stays at 1.
    connectivity.set(['mobile', 'wifi']);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    connectivity.set(['none']);
    connectivity.set([]);
    await flush();
    expect(o.isConnected).toBe(false);
    connectivity.set(['ethernet']);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fetches once when the first check after start finds a network', async () => {
    // Must be replaced before `start`, because the constructor reads `platform().connectivity`
    // once.
    connectivity = new ManualConnectivity(['wifi']);
    overridePlatform({ connectivity });
    const o = await start();
    expect(o.isConnected).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    [['wifi'], true],
    [['none'], false],
    [[], false],
    [['wifi', 'none'], false],
  ] as const)('%j counts as online: %s', (kinds, online) => {
    const o = new AppLifecycleObserver();
    observer = o;
    // Called directly and checked at once, before the constructor's own check can resolve and
    // report "none".
    o._updateConnectionStatus(kinds);
    expect(o.isConnected).toBe(online);
  });
});
