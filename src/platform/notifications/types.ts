/** One notification waiting for its time. */
export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  /** Epoch milliseconds. */
  fireAt: number;
  channelId: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface ScheduleRequest {
  id: number;
  title: string;
  body: string;
  payload: string;
  /** Epoch milliseconds: an absolute moment, shown once. */
  fireAt: number;
  channel: NotificationChannel;
}

/** What a tap on a shown notification tells the app. */
export interface NotificationResponse {
  id?: number;
  payload?: string | null;
}

export type PermissionAnswer = 'granted' | 'denied' | 'unavailable';

/** The device's local notifications: one-shot notifications at a moment, the pending list, taps. */
export interface LocalNotifications {
  /** Sets the default icon and the handler of taps; a later call replaces the handler. */
  initialize(options: { icon: string; onTap: (response: NotificationResponse) => void }): Promise<void>;
  /** Asks for the permission (prompting when the user has not decided) and answers what holds now. */
  requestPermission(): Promise<PermissionAnswer>;
  /** The notifications scheduled and not shown yet. */
  pending(): Promise<PendingNotification[]>;
  /** Schedules one; a pending notification with the same id is replaced. */
  schedule(request: ScheduleRequest): Promise<void>;
  /** Cancelling an id that is not scheduled is harmless. */
  cancel(id: number): Promise<void>;
  /** Opens the app's notification settings of the system; false where there is no such page. */
  openSettings(): Promise<boolean>;
}
