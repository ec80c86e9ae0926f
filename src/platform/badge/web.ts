import type { BadgeLayer } from './types';

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The Badging API where the browser has it (an installed app); elsewhere unsupported. */
export const webBadge: BadgeLayer = {
  async isSupported() {
    return (
      typeof navigator !== 'undefined' && typeof (navigator as BadgeNavigator).setAppBadge === 'function'
    );
  },
  async setCount(count) {
    const nav = navigator as BadgeNavigator;
    if (count > 0) await nav.setAppBadge?.(count);
    else if (nav.clearAppBadge) await nav.clearAppBadge();
    else await nav.setAppBadge?.(0);
  },
};
