import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { DayStat, DbHelper, setLocalZone } from '../../collection';
import { ManualClock, MemoryBadge, MemoryNotifications, type SqliteConnection } from '../../platform';
import { installNodePlatform } from '../../platform/node';
import { LocalNotificationService } from './local-notification-service';
import { setReminderEnv } from './reminder-env';

export interface ReminderWorld {
  clock: ManualClock;
  db: SqliteConnection;
  notifications: MemoryNotifications;
  badge: MemoryBadge;
  decks: Set<number>;
  stats: Map<number, DayStat>;
  opened: number[];
  permissionDialogs: number;
  /** How often a grant seen asked for the push token to be registered. */
  tokenRegistrations: number;
  user: { id: number };
  rollover: { hours: number };
  /** Epoch ms of a local wall-clock time in the world's zone. */
  at(text: string): number;
  close(): Promise<void>;
}

/** A common.db in a fresh folder, a clock and a zone of the test's choosing, and memory layers. */
export async function reminderWorld(options: {
  zone?: string;
  now: string;
  decks?: number[];
}): Promise<ReminderWorld> {
  const zone = options.zone ?? 'UTC';
  setLocalZone(zone);
  const at = (text: string) => DateTime.fromISO(text, { zone }).toMillis();
  const clock = new ManualClock(at(options.now));
  installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'reminders-')), clock });
  DbHelper.commonDb = undefined;
  const db = await DbHelper.initCommon();
  LocalNotificationService.reset();
  const world: ReminderWorld = {
    clock,
    db,
    notifications: new MemoryNotifications(clock),
    badge: new MemoryBadge(),
    decks: new Set(options.decks ?? [1, 2, 3]),
    stats: new Map(),
    opened: [],
    permissionDialogs: 0,
    tokenRegistrations: 0,
    user: { id: 7 },
    rollover: { hours: 4 },
    at,
    async close() {
      setReminderEnv(undefined);
      setLocalZone(undefined);
      await db.close();
      DbHelper.commonDb = undefined;
    },
  };
  setReminderEnv({
    commonDb: () => db,
    currentUserId: () => world.user.id,
    now: () => clock.now(),
    rollover: () => world.rollover.hours,
    notifications: () => world.notifications,
    badge: () => world.badge,
    todayStat: (did) => world.stats.get(did),
    deckExists: (did) => world.decks.has(did),
    texts: () => ({ title: 'Reminder', body: 'Do it' }),
    openDeck: (did) => world.opened.push(did),
    showPermissionDialog: () => {
      world.permissionDialogs++;
    },
    permissionGranted: async () => {
      world.tokenRegistrations++;
    },
  });
  return world;
}

/** Today's statistics of a deck with a goal and the cards done so far. */
export function dayStat(did: number, goal: number, done: number): DayStat {
  const ids = Array.from({ length: done }, (_, i) => i + 1);
  return new DayStat(did, 0, goal, { newCount: done, newIds: ids });
}

/** The pending notifications as "alarm@local date time", sorted. */
export function pendingText(world: ReminderWorld, zone = 'UTC'): string[] {
  return [...world.notifications.scheduled.values()]
    .map((n) => `${n.id >> 16}@${DateTime.fromMillis(n.fireAt, { zone }).toFormat('MM-dd HH:mm')}`)
    .sort();
}
