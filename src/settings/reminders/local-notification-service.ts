import type { DateTime } from 'luxon';
import { localTime } from '../../collection';
import type { PendingNotification } from '../../platform';
import { Logger } from '../../services';
import { reminderEnv } from './reminder-env';

export const CHANNEL_ID = 'com.kelvaro.notify.deck';
export const DEFAULT_ICON = '@mipmap/ic_launcher';
/** Days scheduled ahead, today included. */
const WINDOW_DAYS = 14;
const DAY_MS = 86_400_000;

interface AlarmRow {
  id: number;
  did: number;
  time: number;
  paused: number;
  pause_until: number | null;
}

/** The day number of a moment: its local calendar date counted from 1970-01-01. */
export function dayNumber(ms: number): number {
  const t = localTime(ms);
  return Math.round(Date.UTC(t.year, t.month - 1, t.day) / DAY_MS);
}

/** Alarm id in the upper 16 bits, the fire date's day number modulo 65536 in the lower. */
export function notificationId(alarm: number, fireMs: number): number {
  return (alarm << 16) | (dayNumber(fireMs) & 0xffff);
}

export function alarmOf(notificationId: number): number {
  return notificationId >> 16;
}

export function payloadOf(hour: number, minute: number, did: number): string {
  return `${hour}|${minute}|${did}`;
}

/** Local midnight of the notification's day. */
export function notificationDate(id: number): DateTime {
  const day = id & 0xffff;
  const utc = new Date(day * DAY_MS);
  return localTime(0).set({
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: 0,
    minute: 0,
    second: 0,
    millisecond: 0,
  });
}

interface Payload {
  hour: number;
  minute: number;
  did: number;
}

/** Exactly three parts, all integers; anything else is no payload of ours. */
function parsePayload(text: string | null | undefined): Payload | undefined {
  if (!text) return undefined;
  const parts = text.split('|');
  if (parts.length !== 3) return undefined;
  const [hour, minute, did] = parts.map((p) => (/^-?\d+$/.test(p) ? Number(p) : Number.NaN));
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || !Number.isInteger(did)) return undefined;
  return { hour: hour!, minute: minute!, did: did! };
}

/** The deck id of a payload of at least three parts, when its third part is an integer. */
function payloadDeck(text: string | null | undefined): number | undefined {
  const parts = (text ?? '').split('|');
  if (parts.length < 3 || !/^-?\d+$/.test(parts[2]!)) return undefined;
  return Number(parts[2]);
}

function fireTime(n: PendingNotification, p: Payload): number {
  return notificationDate(n.id).set({ hour: p.hour, minute: p.minute }).toMillis();
}

let badgeSupported: boolean | undefined;
/** Whether this run has seen notifications granted and registered the push token after it. */
let tokenAfterGrant = false;

/**
 * Turns a deck's alarm rows into one-shot notifications for the next 14 days, cancels what no longer
 * matches them, keeps the badge at the number of decks still to do today, and opens a deck on a tap.
 */
export class LocalNotificationService {
  private ready: Promise<void> | undefined;

  /** Registers the tap handler and reads whether a badge is supported. */
  init(): Promise<void> {
    this.ready ??= (async () => {
      const env = reminderEnv();
      await env.notifications().initialize({
        icon: DEFAULT_ICON,
        onTap: (response) => {
          LocalNotificationService.handleNotificationResponse(response).catch((e: unknown) =>
            Logger.error({ message: 'opening a tapped reminder failed', e }),
          );
        },
      });
      badgeSupported = await env.badge().isSupported();
    })();
    return this.ready;
  }

  /**
   * The first grant seen in a run registers the push token: start-up only subscribes when notifications were
   * granted already, so a grant given here (or in the system's settings since) would otherwise leave the
   * server without a token until the next start.
   */
  async checkPermission(): Promise<boolean> {
    let granted: boolean;
    try {
      granted = (await reminderEnv().notifications().requestPermission()) === 'granted';
    } catch {
      return false;
    }
    if (granted && !tokenAfterGrant) {
      tokenAfterGrant = true;
      reminderEnv()
        .permissionGranted()
        .catch((e: unknown) => Logger.error({ message: 'registering the push token failed', e }));
    }
    return granted;
  }

  /** With a context, a refusal brings up the dialog that offers the settings (not awaited). */
  async checkAndRequestPermission(context?: unknown): Promise<boolean> {
    const granted = await this.checkPermission();
    if (!granted && context !== undefined) {
      reminderEnv().showPermissionDialog(() => reminderEnv().notifications().openSettings());
    }
    return granted;
  }

  /** Re-syncs the deck's alarms, or only alarm `id`, with the pending notifications. */
  async syncNotifications(did: number, options: { id?: number } = {}): Promise<void> {
    // Times are computed only once the set-up has run, whatever its outcome.
    await this.init().catch(() => {});
    const env = reminderEnv();
    const db = env.commonDb();
    const user = env.currentUserId();
    const rows = (options.id === undefined
      ? await db.query(
          'SELECT id, did, time, paused, pause_until FROM notification WHERE user_id = ? AND did = ?',
          [user, did],
        )
      : await db.query(
          'SELECT id, did, time, paused, pause_until FROM notification WHERE user_id = ? AND id = ?',
          [user, options.id],
        )) as unknown as AlarmRow[];
    const facility = env.notifications();
    const pending = await facility.pending();
    const byAlarm = new Map<number, PendingNotification[]>();
    for (const n of pending) {
      const alarm = alarmOf(n.id);
      const list = byAlarm.get(alarm);
      if (list) list.push(n);
      else byAlarm.set(alarm, [n]);
    }
    const rowIds = new Set(rows.map((r) => r.id));
    for (const n of pending) {
      const alarm = alarmOf(n.id);
      const ours = options.id !== undefined ? alarm === options.id : payloadDeck(n.payload) === did;
      if (ours && !rowIds.has(alarm)) await facility.cancel(n.id);
    }
    for (const row of rows) {
      const hour = Math.floor(row.time / 60);
      const minute = ((row.time % 60) + 60) % 60;
      const pauseUntil = row.pause_until ?? 0;
      const mine = byAlarm.get(row.id) ?? [];
      // An alarm of a deck that is not here (not downloaded yet, or gone) could only open nothing: it keeps
      // its row, and fires once the deck is here (the download re-syncs it).
      if (row.paused === 1 || !env.deckExists(row.did)) {
        if (mine.length > 0) await this.cancelScheduledNotifications(row.id);
      } else if (this.needsNotificationUpdate(mine, hour, minute, row.did, pauseUntil)) {
        await this.updateNotifications(row.id, row.did, hour, minute, pauseUntil, mine);
      }
    }
    LocalNotificationService.syncBadgeCount().catch((e: unknown) =>
      Logger.error({ message: 'setting the badge failed', e }),
    );
  }

  needsNotificationUpdate(
    pending: PendingNotification[],
    hour: number,
    minute: number,
    did: number,
    pauseUntil: number,
  ): boolean {
    if (pending.length === 0) return true;
    const end = localTime(reminderEnv().now()).plus({ days: WINDOW_DAYS }).toMillis();
    for (const n of pending) {
      const p = parsePayload(n.payload);
      if (!p || p.hour !== hour || p.minute !== minute || p.did !== did) return true;
      const fire = fireTime(n, p);
      if (fire < pauseUntil || fire > end) return true;
    }
    return pending.length < WINDOW_DAYS;
  }

  async updateNotifications(
    alarm: number,
    did: number,
    hour: number,
    minute: number,
    pauseUntil: number,
    pending: PendingNotification[],
  ): Promise<void> {
    const now = localTime(reminderEnv().now());
    const end = now.plus({ days: WINDOW_DAYS }).toMillis();
    let kept = pending;
    const first = parsePayload(pending[0]?.payload);
    if (!first || first.hour !== hour || first.minute !== minute || first.did !== did) {
      await this.cancelScheduledNotifications(alarm);
      kept = [];
    }
    const days = new Set(kept.map((n) => n.id & 0xffff));
    for (let i = 0; i < WINDOW_DAYS; i++) {
      const fire = now.plus({ days: i }).set({ hour, minute, second: 0, millisecond: 0 }).toMillis();
      if (fire < pauseUntil || fire > end || days.has(dayNumber(fire) & 0xffff)) continue;
      await this.scheduleNotification(notificationId(alarm, fire), did, hour, minute, fire);
    }
    for (const n of kept) {
      const p = parsePayload(n.payload);
      if (!p) continue;
      const fire = fireTime(n, p);
      if (fire < pauseUntil || fire > end) await reminderEnv().notifications().cancel(n.id);
    }
  }

  async scheduleNotification(
    id: number,
    did: number,
    hour: number,
    minute: number,
    fire: number,
  ): Promise<void> {
    const env = reminderEnv();
    if (fire < env.now()) return;
    const texts = env.texts();
    await env.notifications().schedule({
      id,
      title: texts.title,
      body: texts.body,
      payload: payloadOf(hour, minute, did),
      fireAt: fire,
      channel: { id: CHANNEL_ID, name: texts.title, description: texts.title },
    });
  }

  /** Today and the next 14 days. */
  async cancelScheduledNotifications(alarm: number): Promise<void> {
    const env = reminderEnv();
    const now = localTime(env.now());
    for (let i = 0; i <= WINDOW_DAYS; i++) {
      await env.notifications().cancel(notificationId(alarm, now.plus({ days: i }).toMillis()));
    }
  }

  /**
   * Re-syncs every deck of the current user that has alarms: at start-up, so alarms of decks that arrived
   * while they could not be scheduled (a sync, a reload during a download) are scheduled.
   */
  async syncAllDecks(): Promise<void> {
    const env = reminderEnv();
    const rows = await env
      .commonDb()
      .query('SELECT DISTINCT did FROM notification WHERE user_id = ?', [env.currentUserId()]);
    for (const row of rows) await this.syncNotifications(Number(row.did));
  }

  /** Deletes the row, then re-syncs the deck, which cancels its notifications as orphans. */
  async delete(did: number, id: number): Promise<void> {
    const env = reminderEnv();
    await env
      .commonDb()
      .run('DELETE FROM notification WHERE id = ? AND user_id = ?', [id, env.currentUserId()]);
    await this.syncNotifications(did);
  }

  async pausedAll(did: number): Promise<void> {
    const env = reminderEnv();
    const db = env.commonDb();
    const user = env.currentUserId();
    const update = db.run('UPDATE notification SET paused = 1 WHERE did = ? AND user_id = ?', [did, user]);
    await update;
    const rows = await db.query('SELECT id FROM notification WHERE did = ? AND user_id = ?', [did, user]);
    for (const row of rows) await this.cancelScheduledNotifications(Number(row.id));
    await this.syncNotifications(did);
  }

  async resumeAll(did: number): Promise<number[]> {
    const env = reminderEnv();
    const db = env.commonDb();
    const user = env.currentUserId();
    await db.run('UPDATE notification SET paused = 0 WHERE did = ? AND user_id = ?', [did, user]);
    const rows = await db.query('SELECT id FROM notification WHERE did = ? AND user_id = ?', [did, user]);
    const ids = rows.map((r) => Number(r.id));
    for (const _ of ids) await this.syncNotifications(did);
    return ids;
  }

  /** The number of decks with switched-on alarms whose goal is not met today. */
  static async syncBadgeCount(): Promise<void> {
    if (badgeSupported !== true) return;
    const env = reminderEnv();
    const rows = await env
      .commonDb()
      .query('SELECT DISTINCT did FROM notification WHERE user_id = ? AND paused = 0', [env.currentUserId()]);
    let count = 0;
    for (const row of rows) {
      const did = Number(row.did);
      if (!env.deckExists(did)) continue;
      const stat = env.todayStat(did);
      if (!stat || stat.newCount + stat.lrnCount + stat.revCount < stat.goalCount) count++;
    }
    await env.badge().setCount(count);
  }

  static async handleNotificationResponse(response: { id?: number }): Promise<void> {
    if (response.id === undefined) return;
    const env = reminderEnv();
    const rows = await env
      .commonDb()
      .query('SELECT did FROM notification WHERE id = ?', [alarmOf(response.id)]);
    if (rows.length === 0) return;
    env.openDeck(Number(rows[0]!.did));
  }

  /** Forgets what `init` learned (tests). */
  static reset(): void {
    badgeSupported = undefined;
    tokenAfterGrant = false;
  }
}
