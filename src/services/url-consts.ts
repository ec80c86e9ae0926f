/*
 * Builds the web-page links for complaints and feedback. Each getter reads the current web address
 * and passes it through withAppInfo, so a link carries the user and time of the moment it is read.
 */
import { platform } from '../platform';
import { AppConfig } from './app-config';
import { BoxUtil } from './box-util';
import { serviceSettings } from './settings';

function now(): number {
  return platform().clock.now();
}

/** Links to the web pages, carrying the app's platform, build, user and time. */
export class UrlConsts {
  /**
   * The url must not have a query yet, because "?" is always appended. With default settings and
   * closed boxes, "/s/report" ends in "?p=web&b=1&u=0&t=" plus the clock's time.
   */
  static withAppInfo(url: string): string {
    const user = BoxUtil.isOpen ? BoxUtil.getUserInfo().id : 0;
    const { packageInfo, platformWord } = serviceSettings();
    const q = new URLSearchParams({
      p: platformWord,
      b: packageInfo.buildNumber,
      u: String(user),
      t: String(now()),
    });
    return `${url}?${q.toString()}`;
  }
  static get complaintUrl(): string {
    return UrlConsts.withAppInfo(`${AppConfig.webUrl}/s/report`);
  }
  static get feedbackDefault(): string {
    return UrlConsts.withAppInfo(`${AppConfig.webUrl}/s/feedback`);
  }
  static get feedbackZhCn(): string {
    return UrlConsts.withAppInfo(`${AppConfig.webUrl}/s/feedback/zh`);
  }
}
