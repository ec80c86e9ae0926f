import { platform } from '../platform';
import { Alerts } from './alerts';
import { BoxUtil } from './box-util';
import { delay } from './durations';
import { isAllowedEndpoint, isAllowedGrpc } from './endpoint-policy';
import { Logger } from './logger';
import { Requests } from './requests';
import { type ServerConfigData, serviceSettings } from './settings';
import { Utils } from './utils';

/** The server endpoints: the JSON API, the resource host, the web pages and the gRPC service. */
export class ServerConfig implements ServerConfigData {
  readonly apiUrl: string;
  readonly cdnUrl: string;
  readonly webUrl: string;
  readonly grpcHost: string;
  readonly grpcPort: number;
  readonly grpcSecure: boolean;

  constructor(data: ServerConfigData) {
    this.apiUrl = data.apiUrl;
    this.cdnUrl = data.cdnUrl;
    this.webUrl = data.webUrl;
    this.grpcHost = data.grpcHost;
    this.grpcPort = data.grpcPort;
    this.grpcSecure = data.grpcSecure;
    Object.freeze(this);
  }

  equals(other: ServerConfigData): boolean {
    return (
      this.apiUrl === other.apiUrl &&
      this.cdnUrl === other.cdnUrl &&
      this.webUrl === other.webUrl &&
      this.grpcHost === other.grpcHost &&
      this.grpcPort === other.grpcPort &&
      this.grpcSecure === other.grpcSecure
    );
  }

  toString(): string {
    return `ServerConfig{apiUrl: ${this.apiUrl}, cdnUrl: ${this.cdnUrl}, webUrl: ${this.webUrl}, grpcHost: ${this.grpcHost}, grpcPort: ${this.grpcPort}, grpcSecure: ${this.grpcSecure}}`;
  }
}

export interface UrlReplacement {
  old: string;
  new: string;
}

/** The gRPC channel, rebuilt when the endpoints change (the sync layer installs it). */
export interface GrpcChannelPort {
  switchDomain(): Promise<void>;
}

/** Opens external addresses (store pages); the platform's launcher installs it. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

const nothingLaunches: UrlLauncher = { canLaunch: async () => false, launch: async () => false };

let current: ServerConfig | null = null;
let lastFetchTime = new Date(1970, 0, 1).getTime();
let grpcChannel: GrpcChannelPort | null = null;
let launcher: UrlLauncher = nothingLaunches;
let retryWait: (ms: number) => Promise<unknown> = (ms) => delay(ms);
let cacheApplied: { generation: number; done: Promise<boolean> } | null = null;

const FETCH_SPACING_MS = 600_000;

function now(): number {
  return platform().clock.now();
}

function textMember(section: Record<string, unknown>, key: string): string | undefined {
  const value = section[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"server.${key}" must be a string`);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The current server configuration: built in, replaced by the cached and then the fetched one. */
export class AppConfig {
  static isFetching = false;

  static get config(): ServerConfig {
    current ??= new ServerConfig(serviceSettings().builtInServer);
    return current;
  }
  static get apiUrl(): string {
    return AppConfig.config.apiUrl;
  }
  static get cdnUrl(): string {
    return AppConfig.config.cdnUrl;
  }
  static get webUrl(): string {
    return AppConfig.config.webUrl;
  }
  static get grpcHost(): string {
    return AppConfig.config.grpcHost;
  }
  static get grpcPort(): number {
    return AppConfig.config.grpcPort;
  }
  static get grpcSecure(): boolean {
    return AppConfig.config.grpcSecure;
  }
  static get lastFetchTime(): number {
    return lastFetchTime;
  }

  static setGrpcChannel(port: GrpcChannelPort | null): void {
    grpcChannel = port;
  }

  /** The pause between tries of one base address (tests record it instead of waiting). */
  static setRetryWait(wait: ((ms: number) => Promise<unknown>) | null): void {
    retryWait = wait ?? ((ms) => delay(ms));
  }

  static setUrlLauncher(next: UrlLauncher | null): void {
    launcher = next ?? nothingLaunches;
  }

  static get urlLauncher(): UrlLauncher {
    return launcher;
  }

  /** Back to the built-in configuration (a new platform, tests). */
  static reset(): void {
    current = null;
    lastFetchTime = new Date(1970, 0, 1).getTime();
    AppConfig.isFetching = false;
    cacheApplied = null;
  }

  static async fetchRemoteConfig(): Promise<void> {
    if (AppConfig.isFetching) return;
    if (now() - lastFetchTime < FETCH_SPACING_MS) return;
    AppConfig.isFetching = true;
    try {
      for (const base of serviceSettings().configBaseUrls) {
        if (await AppConfig._fetchConfigWithRetry(base)) {
          lastFetchTime = now();
          break;
        }
      }
    } finally {
      AppConfig.isFetching = false;
    }
  }

  static async _fetchConfigWithRetry(base: string): Promise<boolean> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const answer = await Requests.instance.httpClient.send(`${base}/api/app/config`, {
          sendTimeoutMs: 5000,
          receiveTimeoutMs: 5000,
        });
        const json = answer.status === 200 && answer.body ? parseJson(answer.body) : null;
        if (isObject(json)) {
          await AppConfig.applyAndSaveConfig(json);
          const upgrade = json.upgrade_info;
          if (isObject(upgrade) && 'version' in upgrade) AppUpgrade.checkUpgradeInfo(upgrade);
          return true;
        }
      } catch (error) {
        Logger._uploadLog(`从 ${base} 获取配置失败 (第 ${attempt} 次尝试)`, error);
        if (attempt < 3) await retryWait(attempt * 1000);
      }
    }
    return false;
  }

  static async applyAndSaveConfig(json: Record<string, unknown>): Promise<void> {
    await AppConfig.applyConfig(json);
    await BoxUtil.setAppConfig(JSON.stringify(json));
  }

  static async applyConfig(json: Record<string, unknown>): Promise<void> {
    try {
      const server = json.server;
      if (server !== undefined && server !== null) {
        if (!isObject(server)) throw new TypeError('"server" must be an object');
        const apiUrl = textMember(server, 'apiUrl');
        const cdnUrl = textMember(server, 'cdnUrl');
        const webUrl = textMember(server, 'webUrl');
        const grpcHost = textMember(server, 'grpcHost');
        const port = server.grpcPort ?? 443;
        if (typeof port !== 'number' || !Number.isInteger(port))
          throw new TypeError('"server.grpcPort" must be an integer');
        const secure = server.grpcSecure ?? true;
        if (typeof secure !== 'boolean') throw new TypeError('"server.grpcSecure" must be a boolean');
        if (apiUrl !== undefined && cdnUrl !== undefined && webUrl !== undefined && grpcHost !== undefined) {
          const next = { apiUrl, cdnUrl, webUrl, grpcHost, grpcPort: port, grpcSecure: secure };
          if (!AppConfig.isAcceptable(next)) {
            Logger.error({
              message: '拒绝不安全的服务器配置',
              e: new Error(`refused endpoints: ${new ServerConfig(next)}`),
            });
          } else if (!AppConfig.config.equals(next)) {
            current = new ServerConfig(next);
            queueMicrotask(() => {
              AppConfig.updateGrpcConnection().catch((e: unknown) =>
                Logger.error({ message: '更新 gRPC 连接失败', e }),
              );
            });
          }
        }
      }
      const replacements = json.replacements;
      if (Array.isArray(replacements)) {
        const rules: UrlReplacement[] = [];
        for (const item of replacements) {
          if (!isObject(item) || !('old' in item) || !('new' in item)) continue;
          if (typeof item.old !== 'string' || typeof item.new !== 'string') {
            throw new TypeError('a URL replacement rule holds texts');
          }
          if (!isAllowedEndpoint(item.new)) {
            Logger.warning(`URL replacement to a refused address skipped: ${item.new}`);
            continue;
          }
          rules.push({ old: item.old, new: item.new });
        }
        if (rules.length > 0) {
          try {
            await BoxUtil.setUrlReplacements(JSON.stringify(rules));
          } catch (e) {
            Logger.error({ message: '保存 URL 替换规则失败', e });
          }
        }
      }
    } catch (e) {
      Logger.error({ message: '应用配置失败', e });
    }
  }

  /** Endpoints from outside must be https (gRPC with TLS); plain http only for loopback. */
  static isAcceptable(config: ServerConfigData): boolean {
    return (
      isAllowedEndpoint(config.apiUrl) &&
      isAllowedEndpoint(config.cdnUrl) &&
      isAllowedEndpoint(config.webUrl) &&
      Number.isInteger(config.grpcPort) &&
      config.grpcPort > 0 &&
      config.grpcPort < 65536 &&
      isAllowedGrpc(config.grpcHost, config.grpcSecure)
    );
  }

  static async loadConfigFromCache(): Promise<boolean> {
    const run = (async () => {
      const cached = BoxUtil.getAppConfig();
      if (!cached) return false;
      let json: unknown;
      try {
        json = JSON.parse(cached);
        if (!isObject(json)) throw new TypeError('cached configuration is not an object');
      } catch (e) {
        Logger.error({ message: '从缓存读取配置失败', e });
        return false;
      }
      await AppConfig.applyConfig(json);
      return true;
    })();
    cacheApplied = { generation: BoxUtil.generation, done: run };
    return run;
  }

  /** Applies the cached configuration unless start-up did so already for the open boxes. */
  static ensureCachedConfigApplied(): Promise<boolean> {
    if (cacheApplied && cacheApplied.generation === BoxUtil.generation) return cacheApplied.done;
    return AppConfig.loadConfigFromCache();
  }

  static getUrlReplacements(): UrlReplacement[] {
    try {
      const text = BoxUtil.getUrlReplacements();
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('URL replacements are not a list');
      return list.map((item) => {
        if (!isObject(item) || typeof item.old !== 'string' || typeof item.new !== 'string') {
          throw new TypeError('bad URL replacement');
        }
        return { old: item.old, new: item.new };
      });
    } catch (e) {
      Logger.error({ message: '获取 URL 替换规则失败', e });
      return [];
    }
  }

  /**
   * The first rule whose "old" starts the URL rewrites it. The address it makes must pass the endpoint
   * policy too: a rule's new prefix alone can look safe ("http://localhost") and still join the rest of the
   * URL into another host; such a rule, like a stored rule that was never checked, is skipped.
   */
  static applyUrlReplacement(url: string): string {
    for (const rule of AppConfig.getUrlReplacements()) {
      if (!url.startsWith(rule.old)) continue;
      const rewritten = rule.new + url.slice(rule.old.length);
      if (isAllowedEndpoint(rewritten)) return rewritten;
      Logger.warning(`URL replacement skipped: it makes a refused address from ${url}`);
    }
    return url;
  }

  static getAudioUrl(fileName: string): string {
    return AppConfig.applyUrlReplacement(`${AppConfig.cdnUrl}/m/${encodeURIComponent(fileName)}`);
  }

  static async updateGrpcConnection(): Promise<void> {
    try {
      if (!grpcChannel) {
        Logger.info('no gRPC channel to switch yet');
        return;
      }
      await grpcChannel.switchDomain();
    } catch (e) {
      Logger.error({ message: '更新 gRPC 连接失败', e });
    }
  }
}

function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
}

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
const PROMPT_SPACING_MS = 10_800_000;

/** The prompt to install a newer build. */
export class AppUpgrade {
  static checkUpgradeInfo(info: Record<string, unknown>): void {
    try {
      if (!('version' in info)) return;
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
    if (buildTime !== null) message += `\n\n【发布日期】\n${localDate(buildTime)}`;
    return message;
  }

  static async showUpgradeDialog(desc: string | null, buildTime: number | null): Promise<void> {
    const last = BoxUtil.getLastUpgradePromptTime();
    if (last && now() - last.getTime() < PROMPT_SPACING_MS) return;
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
      await launcher.launch(`market://details?id=${serviceSettings().packageInfo.packageName}`);
    } catch (e) {
      Logger.error({ message: '打开应用商店失败', e });
    }
  }
}

/** Links to the web pages, carrying the app's platform, build, user and time. */
export class UrlConsts {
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
      return await launcher.launch(`market://details?id=${serviceSettings().packageInfo.packageName}`);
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
        if (await launcher.canLaunch(link)) return await launcher.launch(link);
      } catch {
        // the next store
      }
    }
    return false;
  }
}
