/*
 * Builds the browser's reminder layers and installs them for the app, with notifications and push
 * sharing one Service Worker lookup. The database, clock and push key are passed as functions, so
 * they are looked up only when a layer asks.
 */
import {
  installBadge,
  installNotifications,
  installPush,
  platform,
  WebNotifications,
  WebPush,
  webBadge,
} from '../../platform';
import { NotificationApiService } from './notification-api-service';
import { commonDbPendingStore } from './pending-store';
import { reminderEnv } from './reminder-env';

/** The app's Service Worker; none where the browser has none or it never registered. */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return undefined;
  const found = await sw.getRegistration();
  if (found?.active) return found;
  // No active worker was found at this point. `ready` stays pending until one becomes active, so
  // after 5000 ms the race answers undefined instead of waiting forever.
  return Promise.race([
    sw.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000)),
  ]);
}

/** The browser's notification, badge and push layers. */
export function installWebReminderLayers(): WebNotifications {
  const notifications = new WebNotifications({
    store: commonDbPendingStore(() => reminderEnv().commonDb()),
    clock: { now: () => platform().clock.now() },
    registration,
    icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
  });
  installNotifications(notifications);
  installBadge(webBadge);
  installPush(
    new WebPush({ publicKey: () => NotificationApiService.instance.pushPublicKey(), registration }),
  );
  return notifications;
}
