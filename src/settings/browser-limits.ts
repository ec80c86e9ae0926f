import { Alerts } from '../services';
import { pick } from '../shell';

/**
 * What a browser cannot do for the app, said as it is: a browser app cannot open the device's settings
 * pages or an app store's rating sheet, so the buttons that would tell the learner so.
 */
export const BrowserLimits = {
  /** "Network settings": the device's network settings are out of a web page's reach. */
  networkSettings(): void {
    Alerts.showInfo(
      pick({
        en: "This browser cannot open the network settings. Check the connection in your device's settings, then try again.",
        ja: 'このブラウザからはネットワーク設定を開けません。端末の設定で接続を確認してから、もう一度お試しください。',
        ko: '이 브라우저에서는 네트워크 설정을 열 수 없습니다. 기기 설정에서 연결을 확인한 후 다시 시도하세요.',
        zh: '此浏览器无法打开网络设置。请在设备设置中检查网络连接后重试。',
      }),
    );
  },

  /** "Rate this app": no app store can be opened from here. */
  rating(): void {
    Alerts.showInfo(
      pick({
        en: 'Ratings are given in an app store, which this browser cannot open.',
        ja: '評価はアプリストアで行いますが、このブラウザからは開けません。',
        ko: '평가는 앱 스토어에서 할 수 있지만, 이 브라우저에서는 열 수 없습니다.',
        zh: '评分需在应用商店中进行，此浏览器无法打开应用商店。',
      }),
    );
  },
};
