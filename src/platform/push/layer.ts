import { type PushLayer, PushUnavailableError } from './types';

export const noPush: PushLayer = {
  platform: 'android',
  getToken: () => Promise.reject(new PushUnavailableError()),
  onTokenRefresh: () => () => {},
};

let installed: PushLayer | undefined;

export function pushLayer(): PushLayer {
  return installed ?? noPush;
}

export function installPush(layer: PushLayer | undefined): void {
  installed = layer;
}

/**
 * A push layer with a token given from outside: tests, and a subscription made elsewhere (a test's
 * subscription pointing at a loopback sink). `null` answers like a push service that never gives one.
 */
export class FixedPush implements PushLayer {
  readonly platform = 'android';
  private readonly listeners = new Set<(token: string) => void>();

  constructor(public token: string | null) {}

  getToken(): Promise<string> {
    return this.token === null ? new Promise(() => {}) : Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  refresh(token: string): void {
    this.token = token;
    for (const l of this.listeners) l(token);
  }
}
