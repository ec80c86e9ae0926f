import { platform } from '../platform';
import { Alerts } from './alerts';
import { AppConfig } from './app-config';
import { BoxUtil } from './box-util';
import { decodeJwtTimes } from './jwt';
import { Logger } from './logger';
import { Requests } from './requests';

export const SIGN_IN_LAPSED = '用户状态已失效，请重新登录';
const HOUR_MS = 3_600_000;

/** The port to the account controller's sign-out, installed by the shell. */
let signOut: () => Promise<void> = async () => undefined;
let inFlight: { boxes: number; done: Promise<boolean> } | null = null;

function now(): number {
  return platform().clock.now();
}

function optionalText(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Renewal answer: "${key}" must be a string`);
  return value;
}

/** Decides from the two stored JWTs whether the user is signed in and when to renew, and renews. */
export class AuthTokenService {
  static setSignOut(handler: () => Promise<void>): void {
    signOut = handler;
  }

  static isTokenExpired(token: string): boolean {
    if (!token) return true;
    const times = decodeJwtTimes(token);
    return times === null || now() > times.exp * 1000;
  }

  static get isLogin(): boolean {
    return BoxUtil.isOpen && !AuthTokenService.isTokenExpired(BoxUtil.getRefreshToken());
  }

  /** Signed in, and the access token is past the midpoint of its life less 30 minutes (or unreadable). */
  static get shouldRefreshAccess(): boolean {
    if (!AuthTokenService.isLogin) return false;
    const times = decodeJwtTimes(BoxUtil.getAccessToken());
    if (!times || times.iat === null) return true;
    const exp = times.exp * 1000;
    const age = now() - times.iat * 1000;
    return now() > exp - age - HOUR_MS;
  }

  /** True when the refresh token has less than about 90 days left (from the start of that local day). */
  static shouldTokenRefresh(refreshToken: string): boolean {
    const times = decodeJwtTimes(refreshToken);
    if (!times) return true;
    const mark = new Date(times.exp * 1000);
    mark.setDate(mark.getDate() - 90);
    mark.setHours(0, 0, 0, 0);
    return mark.getTime() < now();
  }

  /**
   * Renews the access token; true when a new one was stored. Concurrent callers share one renewal, so a
   * rotated refresh token is never sent twice.
   */
  static refreshToken(): Promise<boolean> {
    // A renewal started for the previous user's boxes is not this user's.
    if (inFlight && inFlight.boxes === BoxUtil.generation) return inFlight.done;
    const flight = {
      boxes: BoxUtil.generation,
      done: AuthTokenService.renew().finally(() => {
        if (inFlight === flight) inFlight = null;
      }),
    };
    inFlight = flight;
    return flight.done;
  }

  private static async renew(): Promise<boolean> {
    if (!BoxUtil.isOpen) return false;
    const token = BoxUtil.getRefreshToken();
    if (AuthTokenService.isTokenExpired(token)) return false;
    const boxes = BoxUtil.generation;
    const response = await Requests.instance.doPost('/api/login/refresh', {
      params: { refresh: AuthTokenService.shouldTokenRefresh(token), refresh_token: token },
      autoAuth: false,
    });
    if (!response) return false;
    // The boxes were reopened meanwhile (a user switch): the answer is about the previous user, whose
    // tokens must not land in the new user's box, nor their lapsed sign-in sign the new user out.
    if (BoxUtil.generation !== boxes || !BoxUtil.isOpen) {
      Logger.info('token renewal answer dropped: the user changed meanwhile');
      return false;
    }
    if (response.code === 200) {
      const data = response.data;
      if (data === null || typeof data !== 'object') return false;
      const access = optionalText(data as Record<string, unknown>, 'access_token');
      const refresh = optionalText(data as Record<string, unknown>, 'refresh_token');
      if (refresh) await BoxUtil.setRefreshToken(refresh);
      if (access) {
        await BoxUtil.setAccessToken(access);
        return true;
      }
      return false;
    }
    if (response.code === 20010 || response.code === 20011) {
      Alerts.showInfo(SIGN_IN_LAPSED);
      try {
        await signOut();
      } catch (error) {
        Logger.error({ message: 'sign-out after lapsed sign-in failed', e: error });
      }
    }
    return false;
  }

  /** The service keeps no authorisation code; nothing to clear. */
  static clearAuthCode(): void {}

  /** Start-up renewal: after the cached configuration is applied, renew when due, once more on failure. */
  static async onBoxesOpened(): Promise<void> {
    await AppConfig.ensureCachedConfigApplied();
    if (!AuthTokenService.shouldRefreshAccess) return;
    if (!(await AuthTokenService.refreshToken())) await AuthTokenService.refreshToken();
  }
}

Requests.setRenewal(() => AuthTokenService.refreshToken());
BoxUtil.setOnInit(() => AuthTokenService.onBoxesOpened());
