import { absentWechat, platform, type Wechat, type WechatResponse } from '../../platform';
import { Logger, Utils } from '../../services';

const LOGIN_WAIT_MS = 60_000;
const SCOPE = 'snsapi_userinfo';

/** The deploying organisation's WeChat application; empty until configured. */
export interface WechatAppConfig {
  appId: string;
  universalLink: string;
}

interface Pending {
  readonly state: string;
  readonly resolve: (code: string | null) => void;
  done: boolean;
}

let config: WechatAppConfig = { appId: '', universalLink: '' };
let sdk: Wechat | undefined;
let unsubscribe: (() => void) | undefined;
let pending: Pending | undefined;

function wechat(): Wechat {
  return sdk ?? platform().wechat ?? absentWechat;
}

/** A fresh random state per request: an answer that does not echo it is not ours. */
function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function complete(request: Pending | undefined, code: string | null): void {
  if (!request || request.done) return;
  request.done = true;
  request.resolve(code);
}

/** The WeChat login over the platform's SDK: at most one request pending, each with its own state. */
export class WechatService {
  static configure(next: WechatAppConfig): void {
    config = { ...next };
  }

  /** Registers the app with the SDK and listens to its answers; once per process. */
  static async init(): Promise<void> {
    if (sdk) return;
    sdk = platform().wechat ?? absentWechat;
    unsubscribe = sdk.onResponse((response) => WechatService._handleWechatResponse(response));
    await sdk.register({ appId: config.appId, universalLink: config.universalLink });
  }

  static isInstalled(): Promise<boolean> {
    return wechat().isInstalled();
  }

  /** Asks WeChat for an authorisation code; null when refused, cancelled or unanswered within 60 s. */
  static async requestLogin(): Promise<string | null> {
    complete(pending, null);
    let request: Pending | undefined;
    try {
      const state = randomState();
      const result = new Promise<string | null>((resolve) => {
        request = { state, resolve, done: false };
      });
      pending = request;
      const accepted = await wechat().sendAuth({ scope: SCOPE, state, nonAutomatic: false });
      if (!accepted) {
        complete(request, null);
        return null;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), LOGIN_WAIT_MS);
      });
      const code = await Promise.race([result, timeout]);
      clearTimeout(timer);
      complete(request, null);
      return code;
    } catch (e) {
      Logger.error({ message: '微信登录异常', e });
      complete(request, null);
      return null;
    } finally {
      if (pending === request) pending = undefined;
    }
  }

  static _handleWechatResponse(response: WechatResponse): void {
    const request = pending;
    if (!request || request.done) return;
    if (response.kind === 'auth' && response.state !== request.state) {
      // Not the answer to our request (a replay or another app's): the request keeps waiting.
      Logger.warning('WeChat answer with a foreign state ignored');
      return;
    }
    const code =
      response.kind === 'auth' && response.errCode === 0 && !Utils.isBlank(response.code)
        ? (response.code as string)
        : null;
    complete(request, code);
  }

  /** Forgets the SDK and any pending request (tests). */
  static reset(): void {
    complete(pending, null);
    pending = undefined;
    unsubscribe?.();
    unsubscribe = undefined;
    sdk = undefined;
  }
}

/** The answer of an OAuth login: the authorisation token and what the server may use of the profile. */
export class OauthResponse {
  constructor(
    readonly token: string,
    readonly success: boolean,
    readonly nickname?: string,
    readonly email?: string,
  ) {}

  static fail(): OauthResponse {
    return new OauthResponse('', false);
  }

  toParamMap(): Record<string, string> {
    const map: Record<string, string> = { token: this.token };
    if (!Utils.isBlank(this.nickname)) map.nickname = this.nickname as string;
    if (!Utils.isBlank(this.email)) map.email = this.email as string;
    return map;
  }
}

export class OauthService {
  /** The WeChat authorisation as an `OauthResponse`; never fails. */
  static async request(): Promise<OauthResponse> {
    try {
      const code = await WechatService.requestLogin();
      return code ? new OauthResponse(code, true) : OauthResponse.fail();
    } catch (e) {
      Logger.error({ message: '微信登录失败', e });
      return OauthResponse.fail();
    }
  }
}
