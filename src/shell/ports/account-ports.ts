import { portSlot } from './port-slot';

/** What signing in, signing out and switching users ask of later parts of the app. */
export interface AccountPorts {
  /** `AppLayoutController.backToHome`: the home tab of the root route, from the given navigator context. */
  backToHome(context: unknown): void;
  /** `MediaSyncer.refreshWhenUserChange`: the media loops restart on the new folder (resume for a real user). */
  refreshWhenUserChange(userId: number | undefined): Promise<void>;
  /** `MediaSyncer.doSync`: one media sync run. */
  mediaDoSync(): Promise<void>;
  /** `NotificationService.handleLogin`: the server-side reminder login of this device. */
  handleLogin(): Promise<void>;
  /** `NotificationService.handleLogout`: the reminder logout of this device; may fail (no device id). */
  handleLogout(): Promise<void>;
  /** Forgets what one user's caches hold (notes, AI answers), so the next user never sees them. */
  clearUserCaches(): void;
}

export const accountPorts = portSlot<AccountPorts>(() => ({
  backToHome: () => {},
  refreshWhenUserChange: async () => {},
  mediaDoSync: async () => {},
  handleLogin: async () => {},
  handleLogout: async () => {},
  clearUserCaches: () => {},
}));
