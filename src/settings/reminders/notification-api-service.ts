/*
 * Turns device registration, sign-in notices and reminder reads into server requests, with the
 * device id looked up in CommonCache at call time rather than held here. Login, logout and the
 * list stop with an error before sending when there is no id; activation just answers false. A
 * refused token update or activation comes back as false, a failed list as empty and a failed key
 * request as null.
 */
import { CommonCache, Requests } from '../../services';
import { DeckNotification } from './deck-notification';

export const DEVICE_ID_KEY = 'deviceId';

/** The device id the server knows this device by; null before the first registration. */
export function deviceId(): string | null {
  // An unloaded cache and an empty stored string both read as null, so callers have one kind of
  // absence to test for.
  return CommonCache.isLoaded ? CommonCache.getString(DEVICE_ID_KEY) || null : null;
}

/**
 * Throws before a request is built; inside the async methods below this surfaces as a rejected
 * promise.
 */
function needDeviceId(): string {
  const id = deviceId();
  if (!id) throw new Error('No device id available');
  return id;
}

/** The server calls about this device's push token, its sign-ins and its reminder list. */
export class NotificationApiService {
  private static _instance: NotificationApiService | undefined;

  static get instance(): NotificationApiService {
    // Passing a function defers the lookup of Requests.instance to each call.
    NotificationApiService._instance ??= new NotificationApiService(() => Requests.instance);
    return NotificationApiService._instance;
  }

  constructor(private readonly requests: () => Requests) {}

  /**
   * A missing token is an error, but a missing device id is sent as null, since this call may
   * precede the first registration.
   */
  async updateTokens(token: string | null | undefined, platform = 'android'): Promise<boolean> {
    if (!token) throw new Error('No token available');
    const answer = await this.requests().doPost('/api/anon/device/update-token', {
      params: { device_id: deviceId(), apns_token: null, fcm_token: token, platform },
    });
    return answer?.ok === true;
  }

  async activateDevice(): Promise<boolean> {
    const id = deviceId();
    if (!id) return false;
    const answer = await this.requests().doPost('/api/anon/device/active-device', {
      params: { device_id: id },
    });
    return answer?.ok === true;
  }

  async handleLogin(): Promise<void> {
    const id = needDeviceId();
    await this.requests().doPost('/api/anon/notification/login', { params: { device_id: id } });
  }

  async handleLogout(): Promise<void> {
    const id = needDeviceId();
    await this.requests().doPost('/api/anon/notification/logout', { params: { device_id: id } });
  }

  async getNotifications(): Promise<DeckNotification[]> {
    const id = needDeviceId();
    const answer = await this.requests().doGet('/api/anon/notification/deck/list', {
      params: { device_id: id },
    });
    // Callers cannot tell a failed answer from a device without reminders; a malformed item still
    // throws from fromJson.
    if (!answer?.ok || !Array.isArray(answer.data)) return [];
    return answer.data.map((item) => DeckNotification.fromJson(item));
  }

  /** The server's public key for push subscriptions; null when it offers none. */
  async pushPublicKey(): Promise<string | null> {
    const answer = await this.requests().doGet('/api/anon/device/push-key');
    const key = (answer?.ok ? answer.data : null) as { public_key?: unknown } | null;
    return typeof key?.public_key === 'string' ? key.public_key : null;
  }

  static reset(): void {
    NotificationApiService._instance = undefined;
  }
}
