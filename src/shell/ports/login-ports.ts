import type { Navigator, RootNavigatorApi } from '../routes';
import { portSlot } from './port-slot';

/**
 * The WeChat SDK registration and the deep-link service, both started by the optional services, and the
 * login sheet, which the UI kit's login screens provide.
 */
export interface LoginPorts {
  /** `WechatService.init`. */
  initWechat(): Promise<void>;
  /** `AppLinkService.initAppLinks`; a second call after a successful one does nothing. */
  initAppLinks(): Promise<void>;
  /** Whether the deep-link service is initialised. */
  appLinksInitialized(): boolean;
  /** `showLoginModal`: the login sheet over the current page; true after a login, nothing when closed otherwise. */
  showLoginModal(context: Navigator | RootNavigatorApi): Promise<boolean | undefined>;
}

export const loginPorts = portSlot<LoginPorts>(() => ({
  initWechat: async () => {},
  initAppLinks: async () => {},
  appLinksInitialized: () => false,
  showLoginModal: async () => undefined,
}));
