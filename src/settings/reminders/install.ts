import { lazy } from 'react';
import { setDeckReminders } from '../../collection';
import { installDeckServicePorts } from '../../home';
import { Logger } from '../../services';
import {
  ApplicationInfo,
  accountPorts,
  installPages,
  type ProviderContainer,
  settingsPorts,
} from '../../shell';
import { deckNotificationControllerProvider } from './deck-notification-controller';
import { LocalNotificationService } from './local-notification-service';
import { NotificationService } from './notification-service';

export type ContainerReader = () => ProviderContainer;

const globalContainer: ContainerReader = () => ApplicationInfo.providerContainer;

/**
 * Installs the reminders where the rest of the app calls them: today's statistics pause and resume a deck's
 * reminders as its goal is met or lost, and start-up registers the device's push token.
 */
export function installReminders(containerOf: ContainerReader = globalContainer): void {
  setDeckReminders({
    pauseToday(did) {
      containerOf()
        .notifier(deckNotificationControllerProvider(did))
        .pauseToday()
        .catch((e: unknown) => Logger.error({ message: `pausing the reminders of deck ${did} failed`, e }));
    },
    resetPauseUntil(did) {
      containerOf().notifier(deckNotificationControllerProvider(did)).resetPauseUntil();
    },
  });
  settingsPorts.install({
    initializeNotifications: () => NotificationService.instance.initializeNotifications(),
  });
  installPages({
    NotificationPage: lazy(() =>
      import('./notification-page').then((m) => ({ default: m.NotificationPage })),
    ),
  });
  accountPorts.install({
    handleLogin: () => NotificationService.instance.handleLogin(),
    handleLogout: () => NotificationService.instance.handleLogout(),
  });
  // A reminder set before its deck was here (the onboarding's goal step) is scheduled once it has arrived.
  installDeckServicePorts({ deckArrived: (did) => syncArrivedDeck(did) });
}

/** Schedules the alarms a deck already has, now that the deck is in the collection. */
export async function syncArrivedDeck(did: number): Promise<void> {
  try {
    await new LocalNotificationService().syncNotifications(did);
  } catch (e) {
    Logger.error({ message: `scheduling the reminders of deck ${did} failed`, e });
  }
}

export function uninstallReminders(): void {
  setDeckReminders(undefined);
  installDeckServicePorts({ deckArrived: () => {} });
  settingsPorts.install({ initializeNotifications: async () => {} });
  accountPorts.install({ handleLogin: async () => {}, handleLogout: async () => {} });
}

/**
 * Once common.db and the collections are open: the tap handler is registered and the notifications
 * scheduled before a reload wait for their moment again.
 */
export function startReminders(): void {
  const service = new LocalNotificationService();
  service
    .init()
    // Alarms whose deck arrived while they could not be scheduled (by a sync, or a download cut by a
    // reload) are scheduled now; the others ask for nothing.
    .then(() => service.syncAllDecks())
    .catch((e: unknown) => Logger.error({ message: 'reminder set-up failed', e }));
}
