import { setDeckReminders } from '../../collection';
import { Logger } from '../../services';
import { ApplicationInfo, type ProviderContainer, settingsPorts } from '../../shell';
import { deckNotificationControllerProvider } from './deck-notification-controller';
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
}

export function uninstallReminders(): void {
  setDeckReminders(undefined);
  settingsPorts.install({ initializeNotifications: async () => {} });
}
