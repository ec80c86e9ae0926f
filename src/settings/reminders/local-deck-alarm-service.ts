import { localTime } from '../../collection';
import { Logger } from '../../services';
import { IdManager } from './id-manager';
import { LocalNotificationService } from './local-notification-service';
import { type NotificationRow, NotificationSetting } from './notification-setting';
import { reminderEnv } from './reminder-env';

export class InvalidAlarmError extends Error {
  override name = 'InvalidAlarmError';
  constructor(
    message: string,
    /** What is wrong: the time. */
    readonly reason: 'time',
  ) {
    super(message);
  }
}

/** The base of the deck alarm services; it has no code of its own. */
export abstract class BaseDeckAlarmService {}

/** The alarm rows of one deck for the current user, kept in line with the scheduled notifications. */
export class LocalDeckAlarmService extends BaseDeckAlarmService {
  readonly notificationService = new LocalNotificationService();
  private readonly idManager: IdManager;
  private cache: NotificationSetting[] = [];

  constructor(
    readonly did: number,
    private readonly onStateChanged: (list: NotificationSetting[]) => void,
  ) {
    super();
    this.notificationService
      .init()
      .catch((e: unknown) => Logger.error({ message: 'reminder set-up failed', e }));
    // common.db is open before any deck's reminders are read.
    reminderEnv().commonDb();
    this.idManager = new IdManager(() => reminderEnv().commonDb());
  }

  get settings(): NotificationSetting[] {
    return this.cache;
  }

  private set cacheSettings(list: NotificationSetting[]) {
    this.cache = list;
    this.onStateChanged(list);
  }

  async initialize(): Promise<void> {
    try {
      await this.refresh();
    } catch (e) {
      Logger.error({ message: `Initial refresh failed: ${e}`, e });
    }
  }

  async refresh(): Promise<void> {
    this.cacheSettings = await this.getSettings(this.did);
  }

  /** Without the permission there is nothing to show. */
  async getSettings(did: number): Promise<NotificationSetting[]> {
    if (!(await this.notificationService.checkAndRequestPermission())) return [];
    const env = reminderEnv();
    const rows = await env
      .commonDb()
      .query('SELECT id, did, time, paused FROM notification WHERE did = ? AND user_id = ?', [
        did,
        env.currentUserId(),
      ]);
    return (rows as unknown as NotificationRow[]).map((row) => NotificationSetting.fromRow(row));
  }

  /**
   * Adds or changes one alarm; false (and nothing written) without the permission. A time outside the day
   * is refused with an `InvalidAlarmError` before anything is written. The deck need not be here yet (the
   * onboarding sets a reminder for the store deck it is about to download): the row is kept, and its
   * notifications are scheduled once the deck has arrived (the download re-syncs the deck).
   */
  async change(
    context: unknown,
    enabled: boolean,
    hour: number,
    id: number | undefined,
    minute: number,
  ): Promise<boolean> {
    if (
      !Number.isInteger(hour) ||
      hour < 0 ||
      hour > 23 ||
      !Number.isInteger(minute) ||
      minute < 0 ||
      minute > 59
    ) {
      throw new InvalidAlarmError(`A reminder time is a time of day, not ${hour}:${minute}`, 'time');
    }
    await this.notificationService.checkAndRequestPermission(context);
    if (!(await this.notificationService.checkPermission())) return false;
    await this.changeAlarm(enabled, hour, id, minute);
    await this.refresh();
    return true;
  }

  async changeAlarm(enabled: boolean, hour: number, id: number | undefined, minute: number): Promise<number> {
    const env = reminderEnv();
    const db = env.commonDb();
    const user = env.currentUserId();
    const time = hour * 60 + minute;
    const paused = enabled ? 0 : 1;
    const mod = Math.floor(env.now() / 1000);
    let written: number;
    if (id === undefined) {
      const same = await db.query(
        'SELECT id FROM notification WHERE did = ? AND time = ? AND user_id = ? LIMIT 1',
        [this.did, time, user],
      );
      if (same.length > 0) {
        written = Number(same[0]!.id);
        await db.run(
          'UPDATE notification SET did = ?, time = ?, paused = ?, mod = ?, usn = -1 WHERE id = ?',
          [this.did, time, paused, mod, written],
        );
      } else {
        written = await this.idManager.getNextAvailableId();
        await db.run(
          'INSERT INTO notification (id, did, time, user_id, paused, mod, usn) VALUES (?, ?, ?, ?, ?, ?, -1)',
          [written, this.did, time, user, paused, mod],
        );
      }
    } else {
      written = id;
      await db.run(
        'UPDATE notification SET did = ?, time = ?, paused = ?, mod = ?, usn = -1 WHERE id = ? AND user_id = ?',
        [this.did, time, paused, mod, id, user],
      );
    }
    await this.notificationService.syncNotifications(this.did, id === undefined ? {} : { id });
    return written;
  }

  async delete(id: number): Promise<void> {
    await this.notificationService.delete(this.did, id);
    await this.refresh();
    this.cacheSettings = this.cache.filter((s) => s.id !== id);
  }

  /** The deck's master switch; true when switched on while the deck has no alarm at all. */
  async doSwitchAll(value: boolean, context?: unknown): Promise<boolean> {
    if (!value) {
      // Its row update is issued first, so the refresh below already reads the rows switched off.
      this.notificationService
        .pausedAll(this.did)
        .catch((e: unknown) => Logger.error({ message: 'switching reminders off failed', e }));
      await this.refresh();
      return false;
    }
    if (!(await this.notificationService.checkAndRequestPermission(context))) return false;
    const ids = await this.notificationService.resumeAll(this.did);
    await this.refresh();
    return ids.length === 0;
  }

  /** Silences the deck's switched-on alarms until the next study day starts. */
  async pauseToday(): Promise<void> {
    const env = reminderEnv();
    const rollover = env.rollover();
    const now = env.now();
    const midnight = localMidnight(now);
    let until = midnight.plus({ hours: rollover }).toMillis();
    if (now > until) until = midnight.plus({ days: 1 }).plus({ hours: rollover }).toMillis();
    const db = env.commonDb();
    const rows = await db.query('SELECT id FROM notification WHERE did = ? AND user_id = ? AND paused = 0', [
      this.did,
      env.currentUserId(),
    ]);
    for (const row of rows)
      await db.run('UPDATE notification SET pause_until = ? WHERE id = ?', [until, row.id!]);
    await this.notificationService.syncNotifications(this.did);
    await this.refresh();
  }

  async resetPauseUntil(): Promise<void> {
    const env = reminderEnv();
    await env
      .commonDb()
      .run('UPDATE notification SET pause_until = 0 WHERE did = ? AND user_id = ?', [
        this.did,
        env.currentUserId(),
      ]);
    await this.notificationService.syncNotifications(this.did);
    await this.refresh();
  }
}

function localMidnight(ms: number) {
  return localTime(ms).startOf('day');
}
