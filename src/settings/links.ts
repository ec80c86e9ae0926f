import { AppConfig, Logger, UrlConsts } from '../services';

/** Only http(s) addresses leave the app. */
export function launchable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands an address to the platform; fails with "Could not launch <url>" when it cannot be opened. */
export async function launchUrl(url: string): Promise<void> {
  const launcher = AppConfig.urlLauncher;
  if (!launchable(url) || !(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/** The legal pages of the web site, selected there by the query. */
export const LegalUrls = {
  get privacyPolicy(): string {
    return `${AppConfig.webUrl}/?p=11`;
  },
  get termsOfService(): string {
    return `${AppConfig.webUrl}/?p=14`;
  },
};

export class FeedbackUrlLauncherService {
  static async launchFeedbackUrl(languageCode: string): Promise<void> {
    const url = languageCode === 'zh' ? UrlConsts.feedbackZhCn : UrlConsts.feedbackDefault;
    await launchUrl(url);
  }
}

/** Opens a link from a tap: a failure is logged, nothing is shown. */
export function openLink(url: string): void {
  launchUrl(url).catch((e: unknown) => Logger.error({ message: 'opening a link failed', e, upload: false }));
}

/** The browser's launcher: a new tab for http(s) addresses, nothing else. */
export const webUrlLauncher = {
  canLaunch: async (url: string) => launchable(url),
  launch: async (url: string) => {
    if (!launchable(url)) return false;
    // With "noopener" the browser answers null even when the tab opened.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
