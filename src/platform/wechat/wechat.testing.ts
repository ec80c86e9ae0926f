import type { Wechat, WechatAuthRequest, WechatResponse } from './types';

/**
 * A WeChat SDK for tests: it records the requests and answers them only when the test says so (`answer`),
 * so a test drives success, refusal, a wrong `state` or silence.
 */
export class FakeWechat implements Wechat {
  readonly requests: WechatAuthRequest[] = [];
  registered: { appId: string; universalLink: string } | undefined;
  accept = true;
  private readonly listeners = new Set<(response: WechatResponse) => void>();

  async register(options: { appId: string; universalLink: string }): Promise<boolean> {
    this.registered = options;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.requests.push(request);
    return this.accept;
  }

  onResponse(listener: (response: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers an answer as the WeChat app would. */
  answer(response: WechatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }

  /** Approves the latest request with `code`, echoing its state. */
  approveLatest(code: string): void {
    const state = this.requests.at(-1)?.state;
    this.answer({ kind: 'auth', errCode: 0, code, ...(state === undefined ? {} : { state }) });
  }
}
