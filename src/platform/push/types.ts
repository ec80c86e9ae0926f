/** The push-messaging token as the server stores it; `null` when the device has none. */
export interface PushLayer {
  /** The platform word the server gets with the token. */
  readonly platform: string;
  /** The current token; rejects with `PushUnavailableError` where this device cannot receive pushes. */
  getToken(): Promise<string>;
  /** New tokens as the push service renews them; answers the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export class PushUnavailableError extends Error {
  override name = 'PushUnavailableError';
  constructor(message = 'Push messages are unavailable on this device') {
    super(message);
  }
}
