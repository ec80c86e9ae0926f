import { type PushLayer, PushUnavailableError } from './types';

export interface WebPushOptions {
  /** The server's public VAPID key (base64url), or null when it has none. */
  publicKey: () => Promise<string | null>;
  registration: () => Promise<ServiceWorkerRegistration | undefined>;
}

/** The message the Service Worker posts when the browser replaced the subscription. */
export const SUBSCRIPTION_CHANGE_MESSAGE = 'kelvaro-push-subscription-change';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The Push API: the token is the subscription's JSON text, subscribed with the server's VAPID key. The push
 * manager is left alone until notifications are granted: subscribing would otherwise ask the user out of the
 * blue at start-up, and some browsers (private windows) refuse it with a console error.
 */
export class WebPush implements PushLayer {
  readonly platform = 'android';
  private readonly listeners = new Set<(token: string) => void>();
  private listening = false;

  constructor(private readonly options: WebPushOptions) {}

  async getToken(): Promise<string> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new PushUnavailableError('Notifications are not granted');
    }
    const registration = await this.options.registration();
    if (!registration?.pushManager) throw new PushUnavailableError();
    try {
      let subscription = await registration.pushManager.getSubscription();
      if (!subscription) {
        const key = await this.options.publicKey();
        if (!key) throw new PushUnavailableError('The server offers no push key');
        subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        });
      }
      return JSON.stringify(subscription.toJSON());
    } catch (e) {
      if (e instanceof PushUnavailableError) throw e;
      throw new PushUnavailableError(`Subscribing to push messages failed: ${(e as Error)?.message ?? e}`);
    }
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    if (!this.listening && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type !== SUBSCRIPTION_CHANGE_MESSAGE) return;
        this.getToken().then(
          (token) => {
            for (const l of this.listeners) l(token);
          },
          () => {},
        );
      });
    }
    return () => this.listeners.delete(listener);
  }
}
