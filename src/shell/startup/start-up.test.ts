/*
 * Runs ApplicationInfo against logging fakes to pin which start-up steps are awaited, which are
 * only started, and what waits for consent. installPlatform, fakeServices and fakePorts put the
 * fakes in place, and these write names into the shared `log`, which the tests compare with the
 * expected sequence. Time is fake, so nothing timed moves until a test advances the clock; startUp
 * and settle do this for a running task. Fakes must be installed after the resets in beforeEach
 * and before the call under test. The later groups cover the daily configuration timer, the device
 * record, and the refresh and close around a sync.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, DbHelper, SYNC_TYPES, type TodayStats } from '../../collection';
import { ManualConnectivity, ManualLifecycle, overridePlatform, type PrefValue } from '../../platform';
import {
  installNodePlatform,
  memoryKeyStore,
  memoryPrefs,
  RecordingCrashReporter,
} from '../../platform/node';
import { AppConfig, BoxUtil, CommonCache, Logger } from '../../services';
import { loggedLines } from '../../services/log-capture.testing';
import { ApplicationInfo, HOME_WIDGET_GROUP } from '../application-info';
import { LocaleController, resetLocalePorts } from '../l10n';
import {
  homePorts,
  hostPorts,
  intakePorts,
  loginPorts,
  resetAppPorts,
  settingsPorts,
  studyPorts,
  syncPorts,
} from '../ports';
import { resetGlobalProviderContainer } from '../provider';
import { resetRoutePorts, routePorts } from '../routes';
import { DEVICE_ID } from './devices';

/**
 * 24 × 60 × 60 × 1000 ms, the distance between two configuration checks; the timer tests advance
 * the clock by exactly this much.
 */
const DAY_MS = 86_400_000;
const packageInfo = { version: '1.2.3', buildNumber: '45', packageName: 'com.kelvaro.test' };

let root: string;
let crash: RecordingCrashReporter;
/**
 * The fakes read this variable at each push instead of holding the array, so a test may assign a
 * new array midway and later entries land there.
 */
let log: string[];

/**
 * Uses the global setTimeout at call time, which is the fake one during a test: awaiting this
 * without advancing the clock never ends.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fake step: logs its name, takes `ms`, logs its end. */
function step<T>(name: string, ms: number, result?: T): () => Promise<T> {
  // The two entries tell an awaited step from a started one. If the caller awaits, `name:done`
  // comes before the next step's name; if it only starts the step, other names come in between or
  // the end is absent.
  return async () => {
    log.push(name);
    await sleep(ms);
    log.push(`${name}:done`);
    return result as T;
  };
}

function installPlatform(prefs: Record<string, PrefValue>) {
  // Gives the test its own folder, which afterEach deletes. Call it before anything that reads
  // preferences, and pass the preferences here, since they decide whether the run counts as a
  // first one.
  root = mkdtempSync(join(tmpdir(), 'kv-start-'));
  crash = new RecordingCrashReporter();
  installNodePlatform({ root, prefs: memoryPrefs(prefs), keyStore: memoryKeyStore(), crash });
  const lifecycle = new ManualLifecycle();
  const connectivity = new ManualConnectivity(['none']);
  overridePlatform({ lifecycle, connectivity });
  return { lifecycle, connectivity };
}

/** The stores and collections as fakes that log; the preferences are real (memory). */
function fakeServices() {
  // Taken before the spy replaces the method; calling CommonCache.init inside the fake would call
  // the fake again without end. The binding keeps `this` as CommonCache.
  const original = CommonCache.init.bind(CommonCache);
  vi.spyOn(CommonCache, 'init').mockImplementation(async () => {
    log.push('prefs');
    await original();
    await sleep(10);
    log.push('prefs:done');
  });
  vi.spyOn(BoxUtil, 'init').mockImplementation(async (options) => {
    // Puts the option into the log entry, so the order test also proves that the boxes are opened
    // with checkRefreshToken=false.
    log.push(`boxes checkRefreshToken=${options?.checkRefreshToken}`);
    await sleep(10);
    log.push('boxes:done');
  });
  // 1000 ms is far longer than the 200 ms startUp grants. Were start-up to await the renewal,
  // doBeforeRunApp would not settle and the test would time out.
  vi.spyOn(BoxUtil, 'onInit').mockImplementation(step('renewal', 1000));
  vi.spyOn(AppConfig, 'loadConfigFromCache').mockImplementation(step('cachedConfig', 10, true));
  vi.spyOn(AnkiHelper, 'init').mockImplementation(step('collections', 10));
  vi.spyOn(DbHelper, 'initCommon').mockImplementation(step('commonDb', 10) as never);
  const fetch = vi.spyOn(AppConfig, 'fetchRemoteConfig').mockImplementation(step('fetchConfig', 10));
  const loadLocale = LocaleController.prototype.load;
  // A `function` and not an arrow, because the spy sits on the prototype and the real load needs
  // the controller instance it was called on.
  vi.spyOn(LocaleController.prototype, 'load').mockImplementation(async function (this: LocaleController) {
    log.push('locale');
    await loadLocale.call(this);
    log.push('locale:done');
  });
  return { fetch };
}

/** Every later subsystem as a port that logs. */
function fakePorts() {
  // Country and ads take 1000 ms for the same reason as the renewal: they may be started during
  // start-up but not waited for.
  settingsPorts.install({
    determineCountry: step('country', 1000, { countryCode: 'JP', probability: 0.5 }),
    initAds: step('ads', 1000),
    initializeNotifications: step('notifications', 10),
  });
  intakePorts.install({
    startShareIntentListener: () => log.push('share'),
    registerFileManager: () => log.push('fileManager'),
  });
  hostPorts.install({
    packageInfo: step('package', 10, packageInfo),
    startLocalServer: step('localServer', 1000),
    resumeLocalServer: step('resumeLocalServer', 10),
    // Answers at once and logs nothing, so reading the device never shows in the expected lists;
    // the stored id 'dev-1' is the evidence instead.
    deviceInfo: async () => ({
      id: 'dev-1',
      brand: 'Acme',
      model: 'One',
      systemVersion: 'Web 1',
      platform: 'web',
    }),
    initCloudPlatform: step('cloud', 10),
  });
  homePorts.install({
    setWidgetGroup: async (group) => {
      log.push(`widget ${group}`);
    },
  });
  syncPorts.install({
    initRpcChannel: () => {
      log.push('rpc');
    },
    initMediaSyncer: step('media', 10),
    doSync: async (options) => {
      // Lists the requested types in the entry, which lets a test compare them with SYNC_TYPES in
      // order.
      log.push(`sync ${options.checkTypes?.join(',')}`);
    },
    startSyncTimer: () => {
      log.push('syncTimer');
    },
  });
  // Remembers a successful link start, so the step after the first screen can see that the links
  // are on and leave them alone.
  let linksOn = false;
  loginPorts.install({
    initWechat: step('wechat', 1000),
    initAppLinks: async () => {
      log.push('appLinks');
      linksOn = true;
    },
    appLinksInitialized: () => linksOn,
  });
}

// The fake clock comes first, so whatever the tests start runs on it. The resets clear static
// state shared between tests: cache, configuration, ports and provider container.
beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  CommonCache.reset();
  AppConfig.reset();
  resetAppPorts();
  resetRoutePorts();
  resetLocalePorts();
  resetGlobalProviderContainer();
  // Starts each test with no crash reporter handed over, so a record in `crash` shows that the
  // code under test attached one.
  Logger.startCrashReporting(undefined);
});

afterEach(() => {
  ApplicationInfo.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
  CommonCache.reset();
  // `root` is unset until the first installPlatform. `force` tolerates a folder that is already
  // gone, as when a test stops before making a new one and the old path is still held here.
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Awaits `task` while fake time runs on. */
async function settle<T>(task: Promise<T>, ms = 100): Promise<T> {
  // `task` is already running when it is passed in. The clock has to move before the await, or the
  // timers the task waits for would not fire; `ms` must cover the sum of its awaited steps.
  await vi.advanceTimersByTimeAsync(ms);
  return task;
}

async function startUp(): Promise<void> {
  const done = ApplicationInfo.doBeforeRunApp();
  // The six awaited 10 ms fakes of the order test need 60 ms in total, so 200 ms leaves room while
  // staying below the 1000 ms of the steps that are only started.
  await vi.advanceTimersByTimeAsync(200);
  await done;
}

const returningUser = { showLanding: false, language: 'en' };

describe('start-up order', () => {
  it('runs the steps in order, awaiting each one the order awaits and only starting the others', async () => {
    installPlatform(returningUser);
    fakeServices();
    fakePorts();
    // Replaced by a single slow step, so the list below shows where the optional services start
    // without the entries of their own steps.
    vi.spyOn(ApplicationInfo, 'initOtherService').mockImplementation(step('otherServices', 1000));

    await startUp();

    expect(log).toEqual([
      'country',
      'share',
      'package',
      'package:done',
      'prefs',
      'prefs:done',
      'boxes checkRefreshToken=false',
      'boxes:done',
      'cachedConfig',
      'cachedConfig:done',
      // The token renewal starts only once the cached endpoints apply.
      'renewal',
      'collections',
      'collections:done',
      'commonDb',
      'commonDb:done',
      'localServer',
      `widget ${HOME_WIDGET_GROUP}`,
      'otherServices',
      'fileManager',
      'locale',
      'locale:done',
    ]);
    expect(ApplicationInfo.packageInfo).toEqual(packageInfo);
    // Started, not awaited: still running when the first screen may start.
    await vi.advanceTimersByTimeAsync(1000);
    // Skips the 21 entries compared above. Both sides are sorted because the order in which the
    // background steps end does not matter, only that these four end and nothing else is logged.
    expect(log.slice(21).sort()).toEqual(
      ['country:done', 'renewal:done', 'localServer:done', 'otherServices:done'].sort(),
    );
  });

  // An absent showLanding counts as true, so empty preferences mean a first run. The flag is read
  // both from the cache and through the route port, which must agree.
  it.each([
    ['a first run', {}, true],
    ['a finished landing', { showLanding: false }, false],
  ])('sets the landing flag of the splash route from the preference on %s', async (_, prefs, landing) => {
    installPlatform(prefs);
    fakeServices();
    fakePorts();
    await startUp();
    expect(CommonCache.showLandingAtStart).toBe(landing);
    expect(routePorts().showLandingAtStart()).toBe(landing);
  });

  it('loads the stored locale, or the device language stored as the choice', async () => {
    installPlatform({ showLanding: false });
    fakeServices();
    fakePorts();
    const { localePorts } = await import('../l10n');
    // Only showLanding is stored, so the device language has to be asked for. 'ko-KR' ends up
    // stored as 'ko': the region is dropped.
    const device = vi.spyOn(localePorts(), 'deviceLocale').mockReturnValue('ko-KR');
    await startUp();
    expect(device).toHaveBeenCalled();
    expect(CommonCache.getLanguage()).toBe('ko');
  });
});

describe('consent gate', () => {
  it('holds every optional service on a first run until the legal notice is accepted', async () => {
    installPlatform({});
    const { fetch } = fakeServices();
    fakePorts();

    await startUp();
    void ApplicationInfo.afterStartApp();
    // Runs past a full day and the delays after the first screen, so the absences checked next
    // cannot be explained by a timer that was not due yet.
    await vi.advanceTimersByTimeAsync(DAY_MS + 5000);
    Logger.error({ message: 'probe', e: new Error('probe') });

    expect(ApplicationInfo._needDelay).toBe(true);
    expect(log).not.toContain('rpc');
    expect(log).not.toContain('media');
    expect(log.some((l) => l.startsWith('sync') || l === 'syncTimer')).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(crash.records).toEqual([]);
    expect(CommonCache.getString(DEVICE_ID)).toBeNull();
    expect(ApplicationInfo.configCheckTimer).toBeUndefined();
    expect(ApplicationInfo.lifecycleObserver).toBeUndefined();

    // What the legal notice does once accepted.
    log = [];
    void CommonCache.setShowCnLegal();
    await settle(ApplicationInfo.initOtherService());
    // Cloud is awaited before the channel is asked for. Ads and wechat show no end because settle
    // advances only 100 ms of their 1000.
    expect(log).toEqual(['cloud', 'cloud:done', 'rpc', 'ads', 'wechat', 'appLinks']);
    expect(CommonCache.getString(DEVICE_ID)).toBe('dev-1');
    expect(ApplicationInfo.lifecycleObserver).toBeDefined();
    Logger.error({ message: 'after', e: new Error('after') });
    // Only the error logged after consent is reported; the earlier 'probe' is not delivered
    // afterwards.
    expect(crash.records.map((r) => r.reason)).toEqual(['after']);

    // Lets ads and wechat finish first, so their `:done` entries do not fall into the new log.
    await vi.advanceTimersByTimeAsync(1000);
    log = [];
    void ApplicationInfo.afterStartApp();
    // Pins the delay to the millisecond: nothing at 999 ms, the media syncer at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['media']);
    await vi.advanceTimersByTimeAsync(1100);
    // The links are already on, so only the configuration fetch and what waits for it follow.
    expect(log).toEqual([
      'media',
      'media:done',
      'fetchConfig',
      'fetchConfig:done',
      `sync ${SYNC_TYPES.join(',')}`,
      'syncTimer',
      'notifications',
      'notifications:done',
    ]);
    expect(ApplicationInfo.configCheckTimer).toBeDefined();
  });

  it('is open at every start once the landing is finished, though the legal notice was never accepted', async () => {
    // showCnLegal is still true, meaning not accepted, yet showLanding=false alone opens the gate.
    installPlatform({ showLanding: false, showCnLegal: true });
    fakeServices();
    fakePorts();
    await startUp();
    expect(ApplicationInfo._needDelay).toBe(false);
    expect(log).toContain('rpc');
    expect(log.indexOf('cloud')).toBeLessThan(log.indexOf('rpc'));
  });

  it('starts one lifecycle observer however often the optional services run', async () => {
    installPlatform(returningUser);
    fakeServices();
    fakePorts();
    // initOtherService is called here without startUp, so the preferences must be loaded first;
    // the fake init sleeps 10 ms and therefore needs settle.
    await settle(CommonCache.init());
    await settle(ApplicationInfo.initOtherService());
    const first = ApplicationInfo.lifecycleObserver;
    await settle(ApplicationInfo.initOtherService());
    expect(ApplicationInfo.lifecycleObserver).toBe(first);
  });
});

describe('optional services and the steps after the first screen', () => {
  beforeEach(async () => {
    installPlatform(returningUser);
    // The real init, as fakeServices has not run yet; it can be awaited without advancing the
    // clock.
    await CommonCache.init();
  });

  it('logs a failed deep-link start and goes on, then tries again after the first screen', async () => {
    fakeServices();
    fakePorts();
    const errors = vi.spyOn(Logger, 'error');
    // Replaces the fake that would set linksOn. The flag stays false, so afterStartApp sees links
    // that are not on and makes the second attempt.
    loginPorts.install({ initAppLinks: () => Promise.reject(new Error('no links')) });
    await settle(ApplicationInfo.initOtherService());
    void ApplicationInfo.afterStartApp();
    await vi.advanceTimersByTimeAsync(2100);
    expect(errors.mock.calls.map((c) => c[0].message)).toEqual([
      'Failed to initialize App Links service in initOtherService',
      'Failed to initialize App Links service in afterStartApp',
    ]);
    expect(log).toContain('syncTimer');
  });

  it('replaces the configuration timer on a second run instead of adding one', async () => {
    const { fetch } = fakeServices();
    fakePorts();
    void ApplicationInfo.afterStartApp();
    void ApplicationInfo.afterStartApp();
    await vi.advanceTimersByTimeAsync(2100);
    // Each run fetches once by itself, giving 2. One remaining timer then adds one fetch a day,
    // giving 3 and 4; two timers would give 4 and 6.
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(fetch).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('logs a configuration check that fails to start, and checks again the next day', async () => {
    const { fetch } = fakeServices();
    fakePorts();
    const errors = vi.spyOn(Logger, 'error');
    // Started directly, so the call count holds only timer ticks and no fetch from afterStartApp.
    ApplicationInfo._startConfigCheckTimer();
    // Throws synchronously instead of returning a rejected promise, and only for the first tick.
    // The second tick falls back to the normal fake, and the count of 2 includes the call that
    // threw.
    fetch.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(errors.mock.calls.map((c) => c[0].message)).toEqual(['定时检查服务器配置失败']);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('still syncs and starts the sync timer when the configuration fetch fails', async () => {
    const { fetch } = fakeServices();
    fakePorts();
    // A rejection this time, on every call: the steps that wait for the fetch must wait for its
    // end, not for its success.
    fetch.mockImplementation(() => Promise.reject(new Error('offline')));
    void ApplicationInfo.afterStartApp();
    await vi.advanceTimersByTimeAsync(2100);
    expect(log).toContain(`sync ${SYNC_TYPES.join(',')}`);
    expect(log).toContain('syncTimer');
  });
});

describe('device record', () => {
  beforeEach(async () => {
    installPlatform(returningUser);
    await CommonCache.init();
  });

  // The fixed 4 and the [89ab] are the version and variant digits of a random UUID, the form
  // crypto.randomUUID gives.
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives a device without an id a random one that stays', async () => {
    const { Devices } = await import('./devices');
    hostPorts.install({
      deviceInfo: async () => ({
        id: '',
        brand: 'Web',
        model: 'Linux',
        systemVersion: 'Linux',
        platform: 'web',
      }),
    });
    await Devices.init();
    const id = CommonCache.getString(DEVICE_ID);
    expect(id).toMatch(uuidV4);
    expect(CommonCache.getString('deviceModel')).toBe('Web Linux');
    expect(CommonCache.getString('platform')).toBe('web');
    // The device still reports an empty id, so a second write would create a different UUID. The
    // id stays because init returns as soon as it finds a stored one.
    await Devices.init();
    expect(CommonCache.getString(DEVICE_ID)).toBe(id);
  });

  it('writes only a random id when the device cannot be read', async () => {
    const { Devices } = await import('./devices');
    hostPorts.install({ deviceInfo: () => Promise.reject(new Error('denied')) });
    await Devices.init();
    expect(loggedLines()).toEqual(['W device info unavailable: denied']);
    expect(CommonCache.getString(DEVICE_ID)).toMatch(uuidV4);
    expect(['deviceModel', 'systemVersion', 'platform'].map((k) => CommonCache.getString(k))).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('refresh after a sync', () => {
  function fakeCollections(stat: { isDone: boolean } | undefined) {
    vi.spyOn(BoxUtil, 'currentColClassic', 'get').mockReturnValue(true);
    // The two ids reveal which flag was passed: 'stat 2147483650' in the expected log proves that
    // the classic collection's deck was asked for.
    vi.spyOn(BoxUtil, 'getCurDeck').mockImplementation((classic) => (classic ? 2147483650 : 1));
    vi.spyOn(AnkiHelper, 'todayStats', 'get').mockReturnValue({
      get: (did: number) => {
        log.push(`stat ${did}`);
        return stat;
      },
    } as unknown as TodayStats);
  }

  // ignoreToday is false only when today's row exists and has isDone set; a missing row counts
  // like an unmet goal.
  it.each([
    ['no row today', undefined, true],
    ['a row short of the goal', { isDone: false }, true],
    ['a row that met the goal', { isDone: true }, false],
  ])('with %s refreshes the streak after the counts', async (_, stat, ignoreToday) => {
    installPlatform(returningUser);
    fakeCollections(stat);
    studyPorts.install({
      refreshCounts: step('counts', 50),
      invalidateDeckController: () => log.push('invalidateDeck'),
    });
    homePorts.install({
      refreshStreak: async (o) => {
        log.push(`streak ignoreToday=${o.ignoreToday}`);
        await sleep(10);
      },
      refreshStreakCalendar: step('streakCalendar', 20),
      refreshCalendar: step('calendar', 0),
    });
    const done = ApplicationInfo.refreshUiWhenSyncDone();
    // One after another the refreshes take 50 + 10 + 20 + 0 = 80 ms, within the 100 ms. The slow
    // counts step would expose a streak refresh that did not wait for it.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(log).toEqual([
      'counts',
      'counts:done',
      'invalidateDeck',
      'stat 2147483650',
      `streak ignoreToday=${ignoreToday}`,
      'streakCalendar',
      'streakCalendar:done',
      'calendar',
      'calendar:done',
    ]);
  });

  it('closes the box store before the collections', async () => {
    vi.spyOn(BoxUtil, 'close').mockImplementation(step('boxes', 10));
    vi.spyOn(AnkiHelper, 'closeDb').mockImplementation(step('collections', 10));
    const done = ApplicationInfo.closeDb();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    // 'boxes:done' before 'collections' shows that the second close waits for the first to end,
    // not merely that it is called later.
    expect(log).toEqual(['boxes', 'boxes:done', 'collections', 'collections:done']);
  });
});
