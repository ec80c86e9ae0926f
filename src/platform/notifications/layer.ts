import type { LocalNotifications } from './types';

/** Where a platform has no local notifications: nothing is permitted, so nothing gets scheduled. */
export const noNotifications: LocalNotifications = {
  initialize: async () => {},
  requestPermission: async () => 'unavailable',
  pending: async () => [],
  schedule: async () => {
    throw new Error('Local notifications are not available here');
  },
  cancel: async () => {},
  openSettings: async () => false,
};

let installed: LocalNotifications | undefined;

export function notificationsLayer(): LocalNotifications {
  return installed ?? noNotifications;
}

/** Start-up installs the platform's face, tests a memory one; none goes back to the default. */
export function installNotifications(layer: LocalNotifications | undefined): void {
  installed = layer;
}
