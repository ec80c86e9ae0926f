/*
 * Connects platform events to the sync, host and home ports and to the remote configuration.
 * Connectivity is followed from construction, lifecycle events only after `observeLifecycle`;
 * `isConnected` links the two, since a resume refetches the configuration only if the last report
 * was online. The work is started without being awaited by the event source, and rejections go to
 * the log.
 */
import { SYNC_TYPES } from '../../collection';
import { type AppLifecycleState, type ConnectivityKind, isOnline, platform } from '../../platform';
import { AppConfig, Logger } from '../../services';
import { homePorts, hostPorts, syncPorts } from '../ports';

const SYNC_SPACING_MS = 10_000;

function logged(message: string): (e: unknown) => void {
  return (e) => Logger.error({ message, e });
}

function fetchConfigSoon(): void {
  // Deferred so that the caller finishes first: `_updateConnectionStatus` has stored the new
  // `isConnected` by the time the fetch starts.
  queueMicrotask(() => {
    AppConfig.fetchRemoteConfig().catch(logged('fetch remote config failed'));
  });
}

/**
 * Reacts to the app leaving, pausing and resuming, and to the network coming back: a throttled full sync on
 * leaving, sync suspended while paused, the configuration refetched when back online.
 */
export class AppLifecycleObserver {
  /** When this observer last started a full sync; 1970-01-01 local time at first. */
  lastSyncTime = new Date(1970, 0, 1);
  /**
   * Starts as false so that the first online report, from the check or from the subscription,
   * counts as a change and fetches the configuration.
   */
  isConnected = false;
  private readonly subscriptions: (() => void)[] = [];

  constructor() {
    const connectivity = platform().connectivity;
    if (connectivity) {
      this.subscriptions.push(connectivity.subscribe((kinds) => this._updateConnectionStatus(kinds)));
      connectivity
        .check()
        .then((kinds) => this._updateConnectionStatus(kinds), logged('connectivity check failed'));
    }
  }

  /** Listens to the platform's lifecycle until `dispose`. */
  observeLifecycle(): this {
    const lifecycle = platform().lifecycle;
    if (lifecycle) {
      this.subscriptions.push(lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    }
    return this;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'inactive': {
        this.refreshHomeWidget().catch(logged('refresh home widget failed'));
        const now = platform().clock.now();
        // Strict, so exactly 10 000 ms after the last start is still too early and 10 001 ms is
        // enough.
        if (this.lastSyncTime.getTime() + SYNC_SPACING_MS < now) {
          // Set before the sync runs, so a sync that fails also uses up the spacing and is not
          // retried within it.
          this.lastSyncTime = new Date(now);
          syncPorts.get().doSync({ checkTypes: SYNC_TYPES }).catch(logged('sync on inactive failed'));
        }
        break;
      }
      case 'paused':
        void this.onPause();
        break;
      case 'resumed':
        void this.onResumed();
        break;
      default:
        break;
    }
  }

  async onPause(): Promise<void> {
    syncPorts.get().setAppPaused(true);
  }

  async onResumed(): Promise<void> {
    syncPorts.get().setAppPaused(false);
    hostPorts.get().resumeLocalServer().catch(logged('local server resume failed'));
    if (this.isConnected) fetchConfigSoon();
  }

  async refreshHomeWidget(): Promise<void> {
    const home = homePorts.get();
    await Promise.all([home.refreshWidgetImage(), home.refreshWidgetImage()]);
    await home.refreshWidget();
  }

  _updateConnectionStatus(kinds: readonly ConnectivityKind[]): void {
    const online = isOnline(kinds);
    // Compares with the previous state, so it must come before the assignment below; otherwise no
    // change would ever be seen.
    if (!this.isConnected && online) fetchConfigSoon();
    this.isConnected = online;
  }

  dispose(): void {
    // `splice(0)` empties the list while handing out its entries, so a second `dispose` does
    // nothing.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}
