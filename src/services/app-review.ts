/*
 * Tries store links in order until one opens, and reports the outcome as a boolean. `request` goes
 * through `_openAppStore`, which walks the list in `tryMultipleMarkets` and then falls back to the
 * general market link, launched without asking first whether it can be opened.
 */
import { serviceSettings } from './settings';
import { urlLauncher } from './url-launcher';

/** Opens a store page where the user can rate the app. */
export class AppReviewUtil {
  private static _instance: AppReviewUtil | undefined;
  static get instance(): AppReviewUtil {
    AppReviewUtil._instance ??= new AppReviewUtil();
    return AppReviewUtil._instance;
  }

  async request(): Promise<boolean> {
    try {
      return await this._openAppStore();
    } catch {
      return this._openAppStore();
    }
  }

  async _openAppStore(): Promise<boolean> {
    try {
      if (await this.tryMultipleMarkets()) return true;
      return await urlLauncher().launch(`market://details?id=${serviceSettings().packageInfo.packageName}`);
    } catch {
      return false;
    }
  }

  async tryMultipleMarkets(): Promise<boolean> {
    const name = serviceSettings().packageInfo.packageName;
    const links = [
      `oaps://mk/developer/comment?pkg=${name}`,
      `mimarket://details?id=${name}`,
      `vivomarket://details?id=${name}&th_name=need_comment`,
      `appmarket://details?id=${name}`,
      `market://details?id=${name}`,
    ];
    for (const link of links) {
      try {
        // A link that throws gives way to the next one. A launch that answers false ends the walk,
        // and `_openAppStore` goes on to its fallback.
        if (await urlLauncher().canLaunch(link)) return await urlLauncher().launch(link);
      } catch {
        // the next store
      }
    }
    return false;
  }
}
