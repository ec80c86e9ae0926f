import { AnkiHelper, type DayStat, DbHelper } from '../../collection';
import { DeckService } from '../../home';
import {
  type BadgeLayer,
  badgeLayer,
  type LocalNotifications,
  notificationsLayer,
  platform,
  type SqliteConnection,
} from '../../platform';
import { Alerts, Logger } from '../../services';
import { Routes, rootLoc, UserController } from '../../shell';
import { NotificationService } from './notification-service';

/**
 * What the reminders reach outside themselves. Each member is read when used, so start-up can install the
 * layers after the services exist; tests replace single members with `setReminderEnv`.
 */
export interface ReminderEnv {
  commonDb(): SqliteConnection;
  /** The current user's id: 0 when nobody is signed in, 10 for the guest account. */
  currentUserId(): number;
  now(): number;
  /** The active collection's rollover hour. */
  rollover(): number;
  notifications(): LocalNotifications;
  badge(): BadgeLayer;
  todayStat(did: number): DayStat | undefined;
  /** Whether the deck is in either collection of the current user. */
  deckExists(did: number): boolean;
  /** Title and body of a reminder, in the active language. */
  texts(): { title: string; body: string };
  /** A reminder of this deck was tapped. */
  openDeck(did: number): void;
  /** Tells the learner that notifications are not permitted and offers the settings. */
  showPermissionDialog(openSettings: () => Promise<unknown>): void;
  /** Notifications were found granted: the push token, which needs that grant, is registered now. */
  permissionGranted(): Promise<void>;
}

function deckIn(col: { decks: { get(did: number): unknown } } | undefined, did: number): boolean {
  return col?.decks.get(did) !== undefined;
}

const defaults: ReminderEnv = {
  commonDb() {
    const db = DbHelper.commonDb;
    if (!db?.isOpen) throw new Error('common.db is not open');
    return db;
  },
  currentUserId: () => UserController.getCurrent().id,
  now: () => platform().clock.now(),
  rollover: () => AnkiHelper.activeOrUndefined?.rolloverTime ?? 4,
  notifications: () => notificationsLayer(),
  badge: () => badgeLayer(),
  todayStat: (did) => (AnkiHelper._col ? AnkiHelper.todayStats.get(did) : undefined),
  deckExists: (did) => deckIn(AnkiHelper._col, did) || deckIn(AnkiHelper._classicCol, did),
  texts: () => ({ title: rootLoc().reminder, body: rootLoc().reminderText }),
  openDeck(did) {
    // The deck's collection becomes current, the home tab shows, and the deck's study page opens over it.
    const navigator = Routes.navigatorKey.current;
    if (!navigator?.mounted) return;
    if (!deckIn(AnkiHelper._col, did) && !deckIn(AnkiHelper._classicCol, did)) return;
    DeckService.selectDeck(navigator, did).then(
      () => navigator.push('/learning'),
      (e: unknown) => Logger.error({ message: 'selecting the reminded deck failed', e }),
    );
  },
  showPermissionDialog(openSettings) {
    const loc = rootLoc();
    void Alerts.presenter
      .showDialog({
        title: loc.notificationPermissionNotEnabled,
        message: loc.notificationPermissionQuestion,
        actions: [
          { label: loc.cancel, value: false },
          { label: loc.goToSettings, value: true },
        ],
        dismissible: false,
      })
      .then((settings) => (settings ? openSettings() : undefined))
      .catch((e: unknown) => Logger.error({ message: 'opening the notification settings failed', e }));
  },
  permissionGranted: () => NotificationService.instance.registerDevice(),
};

let current: ReminderEnv = defaults;

export function reminderEnv(): ReminderEnv {
  return current;
}

export function setReminderEnv(changes: Partial<ReminderEnv> | undefined): void {
  current = changes ? { ...defaults, ...changes } : defaults;
}
