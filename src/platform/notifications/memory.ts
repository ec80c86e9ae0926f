import type { Clock } from '../clock/types';
import type {
  LocalNotifications,
  NotificationResponse,
  PendingNotification,
  PermissionAnswer,
  ScheduleRequest,
} from './types';

/**
 * Notifications kept in memory with a clock of its own: `advance` shows what fell due. Tests and Node use
 * it; it records every call so a test can check that nothing needless was asked.
 */
export class MemoryNotifications implements LocalNotifications {
  readonly scheduled = new Map<number, PendingNotification>();
  readonly shown: PendingNotification[] = [];
  readonly calls: string[] = [];
  permission: PermissionAnswer = 'granted';
  private onTap: ((response: NotificationResponse) => void) | undefined;
  icon: string | undefined;

  constructor(private readonly clock: Clock) {}

  async initialize(options: {
    icon: string;
    onTap: (response: NotificationResponse) => void;
  }): Promise<void> {
    this.icon = options.icon;
    this.onTap = options.onTap;
  }

  async requestPermission(): Promise<PermissionAnswer> {
    this.calls.push('permission');
    return this.permission;
  }

  async pending(): Promise<PendingNotification[]> {
    this.flush();
    return [...this.scheduled.values()].map((n) => ({ ...n }));
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    this.calls.push(`schedule ${request.id}`);
    this.scheduled.set(request.id, {
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload,
      fireAt: request.fireAt,
      channelId: request.channel.id,
    });
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.scheduled.delete(id);
  }

  async openSettings(): Promise<boolean> {
    return false;
  }

  /** Moves what fell due from the pending list to the shown one. */
  flush(): void {
    const now = this.clock.now();
    for (const [id, n] of [...this.scheduled].sort((a, b) => a[1].fireAt - b[1].fireAt)) {
      if (n.fireAt <= now) {
        this.scheduled.delete(id);
        this.shown.push(n);
      }
    }
  }

  tap(response: NotificationResponse): void {
    this.onTap?.(response);
  }
}
