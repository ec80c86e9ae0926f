import { FileManager, ReceiveShareIntentService } from '../intake/receive-share-intent-service';
import { launchQueueShareSource } from '../intake/share-source';
import { intakePorts, loginPorts } from '../ports';
import { globalProviderContainer } from '../provider';
import type { Navigator, RootNavigatorApi } from '../routes';
import { installSignOutHandler, userControllerProvider } from './user-controller';
import { WechatService } from './wechat-service';

let shareService: ReceiveShareIntentService | undefined;
let markReady: () => void = () => {};
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** Accounts and logins, WeChat, and package files from outside, wired into start-up. */
export function installAccount(): void {
  installSignOutHandler();
  loginPorts.install({ initWechat: () => WechatService.init() });
  intakePorts.install({
    startShareIntentListener: () => {
      shareService ??= new ReceiveShareIntentService({ source: launchQueueShareSource(), ready });
    },
    registerFileManager: () => FileManager.register(),
  });
}

/**
 * Opens the login sheet over the current page; true after a login, nothing when closed otherwise. The
 * screens stand on the UI kit, a layer above this one, which installs them (`installLoginScreens`).
 */
export async function openLoginModal(context: Navigator | RootNavigatorApi): Promise<boolean | undefined> {
  return loginPorts.get().showLoginModal(context);
}

/**
 * The collections and the screens are up: shared files held back since the launch are imported now, and
 * the account controller starts (its profile refresh runs a second later).
 */
export function accountAppReady(): void {
  globalProviderContainer().read(userControllerProvider);
  markReady();
}

/** The share service once start-up made it. */
export function shareIntentService(): ReceiveShareIntentService | undefined {
  return shareService;
}
