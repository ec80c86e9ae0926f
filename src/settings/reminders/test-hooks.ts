import { AnkiHelper } from '../../collection';
import { FixedPush, installPush, type NotificationResponse } from '../../platform';
import { CommonCache } from '../../services';
import { ApplicationInfo, DEVICE_ID, Devices } from '../../shell';
import { deckNotificationControllerProvider } from './deck-notification-controller';
import { reminderEnv } from './reminder-env';

/** Reached by the browser tests of whole journeys; main.tsx installs it only in builds with test hooks. */
export interface ReminderTestHook {
  /** Saves an alarm through the deck's controller, as the sheet does; answers `change`'s result. */
  change(did: number, hour: number, minute: number, id?: number): Promise<boolean>;
  list(did: number): { id?: number; hour: number; minute: number; enabled: boolean }[];
  pending(): Promise<{ id: number; fireAt: number; payload: string | null }[]>;
  /** A tap on a shown notification, as the Service Worker reports it (headless Chromium cannot click one). */
  tap(response: NotificationResponse): void;
  /** A deck in the main collection, made when missing; answers its id. */
  addDeck(name: string): Promise<number>;
  /** The stored device id, made first when the consent gate held it back. */
  ensureDevice(): Promise<string>;
  /**
   * Replaces the push service by one answering this subscription (a browser context of the tests cannot
   * subscribe itself); registering it with the server is left to the app.
   */
  usePushSubscription(json: string): void;
}

export function installReminderTestHooks(
  target: object,
  tapper: { deliverTap(response: NotificationResponse): void },
): ReminderTestHook {
  const container = () => ApplicationInfo.providerContainer;
  const hook: ReminderTestHook = {
    change: (did, hour, minute, id) =>
      container().notifier(deckNotificationControllerProvider(did)).change(true, hour, id, minute),
    list: (did) =>
      container()
        .read(deckNotificationControllerProvider(did))
        .map((s) => ({
          ...(s.id === undefined ? {} : { id: s.id }),
          hour: s.hour,
          minute: s.minute,
          enabled: s.enabled,
        })),
    pending: async () =>
      (await reminderEnv().notifications().pending()).map((n) => ({
        id: n.id,
        fireAt: n.fireAt,
        payload: n.payload,
      })),
    tap: (response) => tapper.deliverTap(response),
    addDeck: (name) => AnkiHelper._col!.decks._idCreateNameValid(name),
    async ensureDevice() {
      await Devices.init();
      return CommonCache.getString(DEVICE_ID) ?? '';
    },
    usePushSubscription(json) {
      installPush(new FixedPush(json));
    },
  };
  (target as { kelvaroReminders?: ReminderTestHook }).kelvaroReminders = hook;
  return hook;
}
