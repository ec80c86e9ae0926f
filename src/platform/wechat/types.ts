/** An answer of the WeChat app to an authorisation request. */
export interface WechatAuthResponse {
  readonly kind: 'auth';
  /** 0 on success. */
  readonly errCode: number;
  /** The authorisation code, on success. */
  readonly code?: string;
  /** The `state` of the request, echoed back. */
  readonly state?: string;
}

/** Any other answer of the WeChat app (a share, a payment). */
export interface WechatOtherResponse {
  readonly kind: 'other';
  readonly errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatAuthRequest {
  readonly scope: string;
  readonly state: string;
  readonly nonAutomatic: boolean;
}

/** The WeChat SDK of the device: registration, the authorisation request and the stream of its answers. */
export interface Wechat {
  /** Registers the app with the SDK; false when there is no SDK. */
  register(options: { appId: string; universalLink: string }): Promise<boolean>;
  /** Whether the WeChat app is on the device. */
  isInstalled(): Promise<boolean>;
  /** Sends an authorisation request to the WeChat app; false when the SDK does not accept it. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Calls `listener` with every answer until the returned function is called. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}

/** A browser has no WeChat SDK: nothing registers, no request is accepted, no answer ever comes. */
export const absentWechat: Wechat = {
  register: async () => false,
  isInstalled: async () => false,
  sendAuth: async () => false,
  onResponse: () => () => {},
};
