import { lazy } from 'react';
import { setDeckReminders } from '../../collection';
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
}

export function uninstallReminders(): void {
  setDeckReminders(undefined);
  settingsPorts.install({ initializeNotifications: async () => {} });
  accountPorts.install({ handleLogin: async () => {}, handleLogout: async () => {} });
}

/**
 * Once common.db is open: the tap handler is registered and the notifications scheduled before a reload
 * wait for their moment again.
 */
export function startReminders(): void {
  new LocalNotificationService()
    .init()
    .catch((e: unknown) => Logger.error({ message: 'reminder set-up failed', e }));
}
