/*
 * Compares the build number offered by a server record with the installed one and, when the offer
 * is newer, asks the user to update. `checkUpgradeInfo` reads the loosely typed record and hands
 * clean values to `showUpgradeDialog`, which limits how often the prompt appears and passes an
 * accepted one to `openStoreForUpdate`. The time of the last prompt lives in the user box, so the
 * boxes must be open.
 */
import { platform } from '../platform';
import { Alerts } from './alerts';
import { BoxUtil } from './box-util';
import { Logger } from './logger';
import { serviceSettings } from './settings';
import { urlLauncher } from './url-launcher';
import { Utils } from './utils';

function now(): number {
  return platform().clock.now();
}

/**
 * Goes through text, so that 12 and "12" give the same number; what does not parse becomes null.
 */
function integerFromText(value: unknown): number | null {
  return Utils.tryParse(String(value)) ?? null;
}

function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export const UPGRADE_TITLE = '版本更新提示';
export const UPGRADE_LATER = '稍后再说';
export const UPGRADE_NOW = '立即更新';
/**
 * Three hours: 3 × 60 × 60 × 1000 ms.
 */
const PROMPT_SPACING_MS = 10_800_000;

/** The prompt to install a newer build. */
export class AppUpgrade {
  static checkUpgradeInfo(info: Record<string, unknown>): void {
    try {
      if (!('version' in info)) return;
      // An unreadable version counts as 0 and so does not prompt over an ordinary build number.
      const newest = integerFromText(info.version) ?? 0;
      let currentBuild = 0;
      const parsed = integerFromText(serviceSettings().packageInfo.buildNumber);
      if (parsed === null) {
        Logger.error({ message: '获取当前版本号失败', e: new Error('build number does not parse') });
      } else currentBuild = parsed;
      if (currentBuild >= newest) return;
      const desc = typeof info.desc === 'string' ? info.desc : null;
      const raw = info.build_time;
      const buildTime =
        typeof raw === 'number' && Number.isInteger(raw)
          ? raw
          : raw === undefined || raw === null
            ? null
            : integerFromText(raw);
      // Not awaited, so the surrounding `try` cannot see a rejection; it has to be caught on the
      // promise itself.
      AppUpgrade.showUpgradeDialog(desc, buildTime).catch((e: unknown) =>
        Logger.error({ message: '处理升级信息失败', e }),
      );
    } catch (e) {
      Logger.error({ message: '处理升级信息失败', e });
    }
  }

  static upgradeMessage(desc: string | null, buildTime: number | null): string {
    let message = '检测到新版本可用，请更新以获得最新功能和体验优化。';
    if (desc) message += `\n\n【更新内容】\n${desc}`;
    // Compared with null because 0 is a valid time, while an empty description is left out.
    if (buildTime !== null) message += `\n\n【发布日期】\n${localDate(buildTime)}`;
    return message;
  }

  static async showUpgradeDialog(desc: string | null, buildTime: number | null): Promise<void> {
    const last = BoxUtil.getLastUpgradePromptTime();
    // After a prompt at 12:00, a check at 14:59 stops here and one at 15:00 goes on.
    if (last && now() - last.getTime() < PROMPT_SPACING_MS) return;
    // Stored before the dialog opens, so a second check made while the user is still deciding is
    // turned away.
    await BoxUtil.setLastUpgradePromptTime(now());
    const presenter = Alerts.presenter;
    if (!presenter.canShowDialog()) return;
    const choice = await presenter.showDialog({
      title: UPGRADE_TITLE,
      message: AppUpgrade.upgradeMessage(desc, buildTime),
      actions: [
        { label: UPGRADE_LATER, value: 'later' as const },
        { label: UPGRADE_NOW, value: 'update' as const },
      ],
      dismissible: false,
    });
    if (choice === 'update') await AppUpgrade.openStoreForUpdate();
  }

  static async openStoreForUpdate(): Promise<void> {
    try {
      await urlLauncher().launch(`market://details?id=${serviceSettings().packageInfo.packageName}`);
    } catch (e) {
      Logger.error({ message: '打开应用商店失败', e });
    }
  }
}
