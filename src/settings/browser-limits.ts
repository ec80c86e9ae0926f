import { Alerts } from '../services';
import { rootLoc } from '../shell';

/**
 * What a browser cannot do for the app, said as it is: a browser app cannot open the device's settings
 * pages or an app store's rating sheet, so the buttons that would tell the learner so.
 */
export const BrowserLimits = {
  /** "Network settings": the device's network settings are out of a web page's reach. */
  networkSettings(): void {
    Alerts.showInfo(rootLoc().noNetworkSettingsInBrowser);
  },

  /** "Rate this app": no app store can be opened from here. */
  rating(): void {
    Alerts.showInfo(rootLoc().noRatingInBrowser);
  },
};
