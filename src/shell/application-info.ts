import { AnkiHelper, DbHelper, SYNC_TYPES } from '../collection';
import { platform } from '../platform';
import { AppConfig, BoxUtil, CommonCache, configureServices, Logger, type PackageInfo } from '../services';
import { localeControllerProvider } from './l10n';
import { homePorts, hostPorts, intakePorts, loginPorts, settingsPorts, studyPorts, syncPorts } from './ports';
import { globalProviderContainer, type ProviderContainer } from './provider';
import { AppLifecycleObserver } from './startup/app-lifecycle-observer';
import { Devices } from './startup/devices';
import { installAppFrameWiring } from './startup/wiring';

export const HOME_WIDGET_GROUP = 'group.kvhomewidget';
const CONFIG_CHECK_MS = 86_400 * 1000;

function logged(message: string): (e: unknown) => void {
  return (e) => Logger.error({ message, e });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Process-wide orchestration: the start-up order, the consent gate, the steps shortly after the first
 * screen, and the refresh after a sync. The provider container is here from the first use, so services
 * outside the screens reach it before the UI starts.
 */
export class ApplicationInfo {
  /** Read once during start-up, before the first screen. */
  static packageInfo: PackageInfo | undefined;
  static configCheckTimer: ReturnType<typeof setInterval> | undefined;
  /** The one lifecycle observer, once the optional services have started. */
  static lifecycleObserver: AppLifecycleObserver | undefined;
  private static crashReportingOn = false;

  static get providerContainer(): ProviderContainer {
    return globalProviderContainer();
  }

  /** The consent gate: both first-run flags still set (false while the preferences are not loaded). */
  static get _needDelay(): boolean {
    return CommonCache.showLanding && CommonCache.showCnLegal;
  }

  /** Everything the first screen needs, in this order. */
  static async doBeforeRunApp(): Promise<void> {
    installAppFrameWiring();
    settingsPorts.get().determineCountry().catch(logged('determineCountry error'));
    intakePorts.get().startShareIntentListener();
    const info = await hostPorts.get().packageInfo();
    ApplicationInfo.packageInfo = info;
    configureServices({ packageInfo: info });
    await CommonCache.init();
    await BoxUtil.init({ checkRefreshToken: false });
    await AppConfig.loadConfigFromCache();
    // The renewal starts only now, so it goes to the cached server, not the built-in one.
    void BoxUtil.onInit();
    await AnkiHelper.init();
    await DbHelper.initCommon();
    hostPorts.get().startLocalServer().catch(logged('local server start failed'));
    CommonCache.showLandingAtStart = CommonCache.showLanding;
    homePorts.get().setWidgetGroup(HOME_WIDGET_GROUP).catch(logged('set widget group failed'));
    ApplicationInfo.initOtherService().catch(logged('initOtherService failed'));
    intakePorts.get().registerFileManager();
    await ApplicationInfo.providerContainer.notifier(localeControllerProvider).load();
  }

  /** The optional services, unless the consent gate holds. */
  static async initOtherService(): Promise<void> {
    if (ApplicationInfo._needDelay) return;
    await Devices.init();
    await ApplicationInfo.initCrashReporting();
    // Once per process: a second run (start-up, then the legal notice) must not double every sync.
    ApplicationInfo.lifecycleObserver ??= new AppLifecycleObserver().observeLifecycle();
    await syncPorts.get().initRpcChannel();
    settingsPorts.get().initAds().catch(logged('ads init failed'));
    loginPorts.get().initWechat().catch(logged('WeChat init failed'));
    try {
      await loginPorts.get().initAppLinks();
    } catch (e) {
      Logger.error({ message: 'Failed to initialize App Links service in initOtherService', e });
    }
  }

  /** The steps after the first screen, unless the consent gate holds. */
  static async afterStartApp(): Promise<void> {
    if (ApplicationInfo._needDelay) return;
    const sync = syncPorts.get();
    await wait(1000);
    sync.initMediaSyncer().catch(logged('media syncer init failed'));
    await wait(1000);
    const login = loginPorts.get();
    if (!login.appLinksInitialized()) {
      try {
        await login.initAppLinks();
      } catch (e) {
        Logger.error({ message: 'Failed to initialize App Links service in afterStartApp', e });
      }
    }
    const afterConfig = () => {
      const current = syncPorts.get();
      current.doSync({ checkTypes: SYNC_TYPES }).catch(logged('start-up sync failed'));
      current.startSyncTimer();
      settingsPorts.get().initializeNotifications().catch(logged('initializeNotifications failed'));
    };
    // A failed fetch keeps the cached configuration, which the sync can use as well.
    AppConfig.fetchRemoteConfig().then(afterConfig, (e: unknown) => {
      Logger.error({ message: 'fetch remote config failed', e });
      afterConfig();
    });
    ApplicationInfo._startConfigCheckTimer();
  }

  /** Crash reporting with the platform's reporter; errors of the screens go there too. */
  static async initCrashReporting(): Promise<void> {
    await hostPorts.get().initCloudPlatform();
    Logger.startCrashReporting(platform().crash);
    ApplicationInfo.crashReportingOn = true;
  }

  /** An error the UI caught or did not catch; recorded once crash reporting runs. */
  static reportFrameworkError(error: unknown): void {
    if (!ApplicationInfo.crashReportingOn) return;
    try {
      platform().crash?.recordError(
        error,
        error instanceof Error ? error.stack : undefined,
        'framework error',
      );
    } catch {
      // Reporting never raises.
    }
  }

  static _startConfigCheckTimer(): void {
    if (ApplicationInfo.configCheckTimer !== undefined) clearInterval(ApplicationInfo.configCheckTimer);
    ApplicationInfo.configCheckTimer = setInterval(() => {
      try {
        AppConfig.fetchRemoteConfig().catch(logged('定时检查服务器配置失败'));
      } catch (e) {
        Logger.error({ message: '定时检查服务器配置失败', e });
      }
    }, CONFIG_CHECK_MS);
  }

  /** After a sync: fresh counts, the deck rebuilt, the streaks and calendars of the current deck. */
  static async refreshUiWhenSyncDone(): Promise<void> {
    await studyPorts.get().refreshCounts({ resetScheduler: true });
    studyPorts.get().invalidateDeckController();
    const classic = BoxUtil.currentColClassic;
    const did = BoxUtil.getCurDeck(classic);
    const goalMet = AnkiHelper.todayStats.get(did)?.isDone === true;
    const home = homePorts.get();
    await Promise.all([home.refreshStreak({ ignoreToday: !goalMet }), home.refreshStreakCalendar()]);
    await home.refreshCalendar();
  }

  /** Closes the box store, then both collections (before a user folder is copied). */
  static async closeDb(): Promise<void> {
    await BoxUtil.close();
    await AnkiHelper.closeDb();
    await syncPorts.get().closeMediaDb();
  }

  /** Stops the timers and the observer (tests, and a platform replaced). */
  static reset(): void {
    if (ApplicationInfo.configCheckTimer !== undefined) clearInterval(ApplicationInfo.configCheckTimer);
    ApplicationInfo.configCheckTimer = undefined;
    ApplicationInfo.lifecycleObserver?.dispose();
    ApplicationInfo.lifecycleObserver = undefined;
    ApplicationInfo.packageInfo = undefined;
    ApplicationInfo.crashReportingOn = false;
  }
}
