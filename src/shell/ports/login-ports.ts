import { portSlot } from './port-slot';

/** The WeChat SDK registration and the deep-link service, both started by the optional services. */
export interface LoginPorts {
  /** `WechatService.init`. */
  initWechat(): Promise<void>;
  /** `AppLinkService.initAppLinks`; a second call after a successful one does nothing. */
  initAppLinks(): Promise<void>;
  /** Whether the deep-link service is initialised. */
  appLinksInitialized(): boolean;
}

export const loginPorts = portSlot<LoginPorts>(() => ({
  initWechat: async () => {},
  initAppLinks: async () => {},
  appLinksInitialized: () => false,
}));
