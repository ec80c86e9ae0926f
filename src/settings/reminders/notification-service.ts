/*
 * Keeps the server's copy of this device's push token current and forwards the other device calls
 * to NotificationApiService. A start compares the push layer's token with the cached one, uploads
 * it if it differs, subscribes to renewals and then asks whether the server still counts the
 * device as active. If not, the token is sent again even though it is unchanged.
 */
import { pushLayer } from '../../platform';
import { CommonCache, Logger } from '../../services';
import type { DeckNotification } from './deck-notification';
import { NotificationApiService } from './notification-api-service';

/** How long the push service may take to give its token. */
export const TOKEN_TIMEOUT_MS = 5000;

/**
 * A class of its own lets registerDevice log a slow push service as a warning and other failures
 * as errors.
 */
class TokenTimeout extends Error {
  override name = 'TokenTimeout';
}

/**
 * The promise itself is not cancelled; a result arriving after the timeout is ignored, because the
 * outer promise is already settled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TokenTimeout(`No push token within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The facade the app calls for the push token, the device's sign-ins and the server's reminder list. */
export class NotificationService {
  private static _instance: NotificationService | undefined;
  static tokenTimeoutMs = TOKEN_TIMEOUT_MS;
  private unsubscribe: (() => void) | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService(NotificationApiService.instance);
    return NotificationService._instance;
  }

  constructor(readonly api: NotificationApiService) {}

  async initializeNotifications(): Promise<void> {
    await this.registerDevice();
    // `??=` keeps one listener per instance when this runs again.
    this.unsubscribe ??= pushLayer().onTokenRefresh((token) => {
      this.updateToken({ fcmToken: token }).catch((e: unknown) =>
        Logger.error({ message: 'updating the push token failed', e }),
      );
    });
    void this.activeDevice().then((active) => {
      if (active !== true) return this.registerDevice({ forceUpdateToken: true });
    });
  }

  async registerDevice(options: { forceUpdateToken?: boolean } = {}): Promise<void> {
    try {
      const token = await withTimeout(pushLayer().getToken(), NotificationService.tokenTimeoutMs);
      const changed = !!token && token !== CommonCache.getFcmToken();
      if (options.forceUpdateToken || changed) await this.updateToken({ fcmToken: token });
    } catch (e) {
      if (e instanceof TokenTimeout) Logger.warning(`init notification: ${e.message}`);
      else Logger.error({ message: 'init notification error', e, s: (e as Error)?.stack });
    }
  }

  async updateToken(options: { fcmToken?: string | null } = {}): Promise<void> {
    const token = options.fcmToken;
    if (!token) return;
    // Cached only once the server has accepted it, so a refused token still differs at the next
    // start and is retried.
    if (await this.api.updateTokens(token, pushLayer().platform)) await CommonCache.setFcmToken(token);
  }

  activeDevice(): Promise<boolean> {
    return this.api.activateDevice();
  }

  handleLogin(): Promise<void> {
    return this.api.handleLogin();
  }

  handleLogout(): Promise<void> {
    return this.api.handleLogout();
  }

  getNotifications(): Promise<DeckNotification[]> {
    return this.api.getNotifications();
  }

  static reset(): void {
    // Without this the dropped instance would go on uploading renewed tokens.
    NotificationService._instance?.unsubscribe?.();
    NotificationService._instance = undefined;
  }
}
