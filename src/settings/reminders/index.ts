export { DeckNotification } from './deck-notification';
export {
  DeckNotificationController,
  deckNotificationControllerProvider,
} from './deck-notification-controller';
export { DeckNotificationEditSheet } from './deck-notification-edit-sheet';
export { DeckNotificationItem } from './deck-notification-item';
export { DeckNotificationTile } from './deck-notification-tile';
export { IdManager, MAX_ALARM_ID, NoAlarmIdError } from './id-manager';
export { installReminders, startReminders, uninstallReminders } from './install';
export { BaseDeckAlarmService, InvalidAlarmError, LocalDeckAlarmService } from './local-deck-alarm-service';
export {
  CHANNEL_ID,
  LocalNotificationService,
  notificationId,
  payloadOf,
} from './local-notification-service';
export { NotificationApiService } from './notification-api-service';
export { NotificationService } from './notification-service';
export { NotificationSetting } from './notification-setting';
export { type ReminderEnv, reminderEnv, setReminderEnv } from './reminder-env';
export { installReminderTestHooks, type ReminderTestHook } from './test-hooks';
export { installWebReminderLayers } from './web-layers';
