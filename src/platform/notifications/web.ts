import type { Clock } from '../clock/types';
import type {
  LocalNotifications,
  NotificationResponse,
  PendingNotification,
  PermissionAnswer,
  ScheduleRequest,
} from './types';

/** Where the pending list lives, so it outlasts a reload. */
export interface PendingStore {
  all(): Promise<PendingNotification[]>;
  put(notification: PendingNotification): Promise<void>;
  delete(id: number): Promise<void>;
}

export interface WebNotificationsOptions {
  store: PendingStore;
  clock: Clock;
  /** The Service Worker that shows them; none means nothing can be shown. */
  registration: () => Promise<ServiceWorkerRegistration | undefined>;
  /** The picture shown with each notification; the facility's default icon names a phone resource. */
  icon?: string;
  /** Default: the window's timers. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The message the Service Worker posts to the app when a notification is tapped. */
export const TAP_MESSAGE = 'kelvaro-notification-tap';

// setTimeout takes at most 2^31 - 1 ms; a later moment is reached by waking up on the way.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Local notifications in a browser: scheduled while the app runs and shown by the Service Worker at their
 * moment. A notification whose moment passed while the app was closed is dropped, as a phone would have
 * shown it then; nothing is shown late.
 */
export class WebNotifications implements LocalNotifications {
  private onTap: ((response: NotificationResponse) => void) | undefined;
  private timer: unknown;
  private armGeneration = 0;
  private listening = false;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: WebNotificationsOptions) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  async initialize(options: {
    icon: string;
    onTap: (response: NotificationResponse) => void;
  }): Promise<void> {
    this.onTap = options.onTap;
    if (!this.listening && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; id?: unknown; payload?: unknown } | null;
        if (data?.type !== TAP_MESSAGE) return;
        this.deliverTap({
          ...(typeof data.id === 'number' ? { id: data.id } : {}),
          payload: typeof data.payload === 'string' ? data.payload : null,
        });
      });
    }
    await this.arm();
  }

  /** A tap reported by the Service Worker (or a test standing in for one). */
  deliverTap(response: NotificationResponse): void {
    this.onTap?.(response);
  }

  async requestPermission(): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined' || !(await this.options.registration())) return 'unavailable';
    let state = Notification.permission;
    if (state === 'default') {
      try {
        state = await Notification.requestPermission();
      } catch {
        state = Notification.permission;
      }
    }
    return state === 'granted' ? 'granted' : 'denied';
  }

  async pending(): Promise<PendingNotification[]> {
    const now = this.options.clock.now();
    const all = await this.options.store.all();
    const due = all.filter((n) => n.fireAt <= now);
    for (const n of due) await this.options.store.delete(n.id);
    return all.filter((n) => n.fireAt > now);
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    await this.options.store.put({
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload,
      fireAt: request.fireAt,
      channelId: request.channel.id,
    });
    await this.arm();
  }

  async cancel(id: number): Promise<void> {
    await this.options.store.delete(id);
    await this.arm();
  }

  async openSettings(): Promise<boolean> {
    // A web page cannot open the browser's site settings.
    return false;
  }

  /** Sets the one timer to the earliest pending moment. */
  private async arm(): Promise<void> {
    // Only the latest call sets the timer, so calls that overlap never leave two behind.
    const generation = ++this.armGeneration;
    const pending = await this.pending();
    if (generation !== this.armGeneration) return;
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    const next = pending.reduce<number | undefined>(
      (min, n) => (min === undefined || n.fireAt < min ? n.fireAt : min),
      undefined,
    );
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next - this.options.clock.now()), MAX_TIMER_MS);
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      this.fire().catch((e: unknown) => console.error('showing a notification failed', e));
    }, wait);
  }

  /** Shows what fell due, then waits for the next one. */
  async fire(): Promise<void> {
    const now = this.options.clock.now();
    const due = (await this.options.store.all()).filter((n) => n.fireAt <= now);
    const registration = await this.options.registration();
    for (const n of due) {
      await this.options.store.delete(n.id);
      await registration?.showNotification(n.title, {
        body: n.body,
        tag: String(n.id),
        icon: this.options.icon,
        data: { kind: 'local', id: n.id, payload: n.payload, channel: n.channelId },
      });
    }
    await this.arm();
  }
}
