/** The stand-in server's settings. The test login values live here and nowhere in the app. */
export interface ServerSettings {
  /** A phone number whose SMS code is always `testCode`; no SMS is "sent" for it. */
  testPhone: string;
  testCode: string;
  /** The one WeChat authorisation code the stand-in accepts, and the account it maps to. */
  wechatTestCode: string;
  wechatTestOpenId: string;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** How long a refresh token that was just rotated is still accepted (two renewals racing). */
  rotationGraceSeconds: number;
  smsResendSeconds: number;
  smsCodeSeconds: number;
  /** The newest build number announced in the remote configuration's "upgrade_info"; 0 announces none. */
  latestBuild: number;
}

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

export function defaultSettings(): ServerSettings {
  return {
    testPhone: fromEnv('KELVARO_TEST_PHONE', '+15555550100'),
    testCode: fromEnv('KELVARO_TEST_CODE', '246810'),
    wechatTestCode: fromEnv('KELVARO_WECHAT_TEST_CODE', 'wechat-test-code'),
    wechatTestOpenId: 'wechat-test-openid',
    accessTokenSeconds: 24 * 3600,
    refreshTokenSeconds: 180 * 86400,
    rotationGraceSeconds: 30,
    smsResendSeconds: 60,
    smsCodeSeconds: 300,
    latestBuild: 0,
  };
}
