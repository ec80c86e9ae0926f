/*
 * Holds the server endpoints and the URL rewrite rules, and refreshes them from a remote JSON.
 * Fetched and cached JSON both pass through applyConfig, which checks the endpoints, swaps the
 * configuration held in a module variable and stores the rules. A fetched JSON is then saved
 * whole, for a later start to load. The rules are not held in memory but read from the box for
 * each URL. Changed endpoints also make the gRPC channel switch, shortly after they took effect.
 */
import { platform } from '../platform';
import { AppUpgrade } from './app-upgrade';
import { BoxUtil } from './box-util';
import { delay } from './durations';
import { isAllowedEndpoint, isAllowedGrpc } from './endpoint-policy';
import { sharedHttpClient } from './http-client';
import { Logger } from './logger';
import { ServerConfig } from './server-config';
import { type ServerConfigData, serviceSettings } from './settings';
import { setUrlLauncher, type UrlLauncher, urlLauncher } from './url-launcher';

// The other classes of the remote configuration and its links keep this import too.
export { AppReviewUtil } from './app-review';
export { AppUpgrade, UPGRADE_LATER, UPGRADE_NOW, UPGRADE_TITLE } from './app-upgrade';
export { ServerConfig } from './server-config';
export type { UrlLauncher } from './url-launcher';

/**
 * `old` is a prefix compared with the start of a URL, and `new` is the text put in its place.
 */
export interface UrlReplacement {
  old: string;
  new: string;
}

/** The gRPC channel, rebuilt when the endpoints change (the sync layer installs it). */
export interface GrpcChannelPort {
  /**
   * Gets no endpoints passed; when AppConfig calls it after a change, its getters already answer
   * the new ones.
   */
  switchDomain(): Promise<void>;
}

let current: ServerConfig | null = null;
/**
 * A start in 1970 lets the first fetch pass the spacing check.
 */
let lastFetchTime = new Date(1970, 0, 1).getTime();
let grpcChannel: GrpcChannelPort | null = null;
let retryWait: (ms: number) => Promise<unknown> = (ms) => delay(ms);
/**
 * The load of the cache and the generation of the boxes it belongs to; a different generation
 * means that it must be loaded again.
 */
let cacheApplied: { generation: number; done: Promise<boolean> } | null = null;

/**
 * Ten minutes, counted from the last successful fetch.
 */
const FETCH_SPACING_MS = 600_000;

function now(): number {
  return platform().clock.now();
}

/**
 * Separates two cases: a missing text answers undefined, which makes the caller ignore the
 * section, while a value of another type throws and ends the whole run.
 */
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
    // Built on first use, so the settings can still be configured before anything reads an
    // endpoint.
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
    setUrlLauncher(next);
  }

  static get urlLauncher(): UrlLauncher {
    return urlLauncher();
  }

  /** Back to the built-in configuration (a new platform, tests). */
  static reset(): void {
    current = null;
    lastFetchTime = new Date(1970, 0, 1).getTime();
    AppConfig.isFetching = false;
    // Makes the next ensureCachedConfigApplied load again even for the same boxes. The installed
    // channel, retry wait and launcher are kept.
    cacheApplied = null;
  }

  static async fetchRemoteConfig(): Promise<void> {
    if (AppConfig.isFetching) return;
    if (now() - lastFetchTime < FETCH_SPACING_MS) return;
    // No await lies between the check and this line, so two calls in a row cannot both get
    // through.
    AppConfig.isFetching = true;
    try {
      for (const base of serviceSettings().configBaseUrls) {
        if (await AppConfig._fetchConfigWithRetry(base)) {
          // Set on success only; when every base fails, the next call may try again at once.
          lastFetchTime = now();
          break;
        }
      }
    } finally {
      AppConfig.isFetching = false;
    }
  }

  /**
   * Makes up to three tries. An exception is logged and followed by a pause, while an answer
   * without a usable JSON object leads straight to the next try. True means that an object arrived
   * and was saved, not that its endpoints were accepted.
   */
  static async _fetchConfigWithRetry(base: string): Promise<boolean> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const answer = await sharedHttpClient.send(`${base}/api/app/config`, {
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
        // Waits 1000 ms after the first try and 2000 ms after the second. After the third there is
        // nothing left to wait for.
        if (attempt < 3) await retryWait(attempt * 1000);
      }
    }
    return false;
  }

  static async applyAndSaveConfig(json: Record<string, unknown>): Promise<void> {
    await AppConfig.applyConfig(json);
    // Saves the JSON as it came, including parts that were refused, since loading it runs the same
    // checks again. If saving rejects, the caller's retry loop counts the try as failed.
    await BoxUtil.setAppConfig(JSON.stringify(json));
  }

  /**
   * Works in order, endpoints first. A value of the wrong type throws and so skips the
   * replacements too, whereas a missing text skips only the endpoints. Errors end in the log, so
   * callers cannot tell from the promise whether anything changed.
   */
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
        // All four texts or none: mixing new addresses with old ones could pair hosts that do not
        // belong together.
        if (apiUrl !== undefined && cdnUrl !== undefined && webUrl !== undefined && grpcHost !== undefined) {
          const next = { apiUrl, cdnUrl, webUrl, grpcHost, grpcPort: port, grpcSecure: secure };
          if (!AppConfig.isAcceptable(next)) {
            Logger.error({
              message: '拒绝不安全的服务器配置',
              e: new Error(`refused endpoints: ${new ServerConfig(next)}`),
            });
          } else if (!AppConfig.config.equals(next)) {
            current = new ServerConfig(next);
            // Deferred so that applying does not wait for the channel; the new configuration is
            // already in place when the switch starts.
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
          // An item without one of the two members is passed over, but one holding another type
          // throws below and discards the whole list.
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
        // With no usable rule the stored ones stay, so an empty list does not clear them.
        if (rules.length > 0) {
          // Has its own catch, so a failed save is reported as such and not as a failure of the
          // whole configuration.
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
    // The port has to lie between 1 and 65535, and a single refused member refuses the whole
    // configuration.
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
    // Keeps the running promise, not its result, so callers that arrive during the load share it
    // instead of starting another.
    cacheApplied = { generation: BoxUtil.generation, done: run };
    return run;
  }

  /** Applies the cached configuration unless start-up did so already for the open boxes. */
  static ensureCachedConfigApplied(): Promise<boolean> {
    // A result of false is reused as well: an empty cache is not read again until the generation
    // changes.
    if (cacheApplied && cacheApplied.generation === BoxUtil.generation) return cacheApplied.done;
    return AppConfig.loadConfigFromCache();
  }

  static getUrlReplacements(): UrlReplacement[] {
    try {
      const text = BoxUtil.getUrlReplacements();
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('URL replacements are not a list');
      // One malformed entry throws and gives up the whole list, so the answer is then empty rather
      // than partial.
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
    // Encoding the name keeps it one path segment: "a/b.mp3" ends up as /m/a%2Fb.mp3.
    return AppConfig.applyUrlReplacement(`${AppConfig.cdnUrl}/m/${encodeURIComponent(fileName)}`);
  }

  static async updateGrpcConnection(): Promise<void> {
    try {
      // Endpoints can change before a channel is installed; there is then nothing to switch, and
      // this is not an error.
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

/**
 * Answers null for a malformed body instead of throwing, so the retry loop treats it like an empty
 * answer and tries again without a pause.
 */
function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
}
