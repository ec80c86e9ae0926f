/** The stand-in server's settings. The test login values live here and nowhere in the app. */
export interface ServerSettings {
  /**
   * Whether the fixed test logins below are accepted. Only a server started for tests turns it on: anyone
   * who reads this file could otherwise sign in with them.
   */
  acceptTestLogins: boolean;
  /** With `acceptTestLogins`: a phone number whose SMS code is always `testCode`; no SMS is "sent" for it. */
  testPhone: string;
  testCode: string;
  /** With `acceptTestLogins`: the one WeChat authorisation code the stand-in accepts, and its account. */
  wechatTestCode: string;
  wechatTestOpenId: string;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** How long a refresh token that was just rotated is still accepted (two renewals racing). */
  rotationGraceSeconds: number;
  smsResendSeconds: number;
  smsCodeSeconds: number;
  /** Wrong codes allowed per phone number and day (UTC), over all the codes sent that day. */
  smsTriesPerDay: number;
  /** How long a connection may take to send a request's headers (also the first bytes after connecting). */
  headerTimeoutMs: number;
  /** How long a connection may stay without any traffic. */
  idleTimeoutMs: number;
  /** Connections held at once per listener; more are closed at once. */
  maxConnections: number;
  /** Connections held at once per listener from one client address (well below `maxConnections`). */
  maxConnectionsPerAddress: number;
  /** How long a request may take from its headers to the end of its body. */
  requestTimeoutMs: number;
  /** The largest gRPC message taken, in bytes. */
  maxGrpcMessageBytes: number;
  /**
   * Rows one sync upload may carry (messages and list items at any depth): far above any real collection,
   * so that no single call can hold the server's memory.
   */
  maxSyncRows: number;
  /** List items (at any depth) any other gRPC call may carry; a batch check, at most 100 entries. */
  maxCallItems: number;
  /** Bytes of media files each user may keep on the server. */
  mediaQuotaBytes: number;
  /**
   * Host names of the Web Push services pushes may go to ("*.name": any host below it), https only. Push
   * tokens naming any other address are refused.
   */
  webPushHosts: string[];
  /** The origin of the loopback push sink pushes may also go to; "" is this server's own main address. */
  pushSinkOrigin: string;
  /** The newest build number announced in the remote configuration's "upgrade_info"; 0 announces none. */
  latestBuild: number;
}

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

export function defaultSettings(): ServerSettings {
  return {
    acceptTestLogins: process.env.KELVARO_TEST_LOGINS === '1',
    testPhone: fromEnv('KELVARO_TEST_PHONE', '+15555550100'),
    testCode: fromEnv('KELVARO_TEST_CODE', '246810'),
    wechatTestCode: fromEnv('KELVARO_WECHAT_TEST_CODE', 'wechat-test-code'),
    wechatTestOpenId: 'wechat-test-openid',
    accessTokenSeconds: 24 * 3600,
    refreshTokenSeconds: 180 * 86400,
    rotationGraceSeconds: 30,
    smsResendSeconds: 60,
    smsCodeSeconds: 300,
    smsTriesPerDay: 10,
    headerTimeoutMs: 10_000,
    idleTimeoutMs: 120_000,
    maxConnections: 512,
    maxConnectionsPerAddress: 64,
    requestTimeoutMs: 60_000,
    maxGrpcMessageBytes: 64 * 1024 * 1024,
    maxSyncRows: 2_000_000,
    maxCallItems: 500_000,
    mediaQuotaBytes: 1024 * 1024 * 1024,
    webPushHosts: [
      'fcm.googleapis.com',
      'updates.push.services.mozilla.com',
      'web.push.apple.com',
      '*.notify.windows.com',
    ],
    pushSinkOrigin: '',
    latestBuild: 0,
  };
}
