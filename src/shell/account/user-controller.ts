import { createElement } from 'react';
import { AnkiHelper, DbHelper } from '../../collection';
import {
  Alerts,
  AuthTokenService,
  BoxUtil,
  CommonCache,
  GUEST_USER_ID,
  type JsonResponse,
  Loadings,
  Logger,
  Requests,
  ResponseError,
  UserInfo,
} from '../../services';
import { ApplicationInfo } from '../application-info';
import { localeControllerProvider } from '../l10n';
import { accountPorts, syncPorts } from '../ports';
import { globalProviderContainer, Notifier, notifierProvider } from '../provider';
import { Routes } from '../routes';
import { copyUserFolder, userFolderExists } from './copy-user-folder';
import { LoadingWithText } from './loading-text';
import { OauthService } from './wechat-service';

export const LOGIN_STATUS_EXPIRED = 'Login status expired';
const FIRST_REFRESH_MS = 1000;
const LOGIN_OVERLAY_MS = 20_000;
const MIGRATION_OVERLAY_MS = 5000;

function guestProfile(): UserInfo {
  return UserInfo.empty().copyWith({ id: GUEST_USER_ID });
}

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Who is signed in, and the per-user data that goes with it. Every login ends in `whenLogin`, which
 * switches the box store and both collections to the new user's folder (copying the anonymous or guest
 * folder over on a first real login), then stores the tokens, then publishes the profile.
 */
export class UserController extends Notifier<UserInfo> {
  /** How long after its creation the controller re-reads the profile (tests of screens stretch it). */
  static firstRefreshDelayMs = FIRST_REFRESH_MS;

  build(): UserInfo {
    const timer = setTimeout(() => {
      void this.refreshUserInfo();
    }, UserController.firstRefreshDelayMs);
    this.ref.onDispose(() => clearTimeout(timer));
    if (!BoxUtil.isOpen) return UserInfo.empty();
    try {
      return BoxUtil.getUserInfo();
    } catch (e) {
      Logger.error({ message: 'set currentUser error', e });
      return UserInfo.empty();
    }
  }

  /** Publishes `userInfo`, or re-reads the profile from the server; true when a profile was published. */
  async refreshUserInfo(options: { userInfo?: UserInfo } = {}): Promise<boolean> {
    if (options.userInfo) {
      await this.publish(options.userInfo);
      return true;
    }
    try {
      if (AuthTokenService.isLogin) {
        const profile = await this.getUserInfo();
        if (profile.id < 1) return false;
        await this.publish(profile);
        return true;
      }
      let current: UserInfo;
      try {
        current = this.state;
      } catch (e) {
        Logger.error({ message: 'set currentUser error', e });
        current = BoxUtil.getUserInfo();
      }
      if (current.id === GUEST_USER_ID) {
        this.loginGuest().catch((e: unknown) => Logger.error({ message: 'guest login failed', e }));
        return false;
      }
      if (current.id > 0) {
        // Tokens, the stored user id and the folder stay: the same user signing in again finds their data.
        await this.publish(UserInfo.empty());
        Alerts.showInfo(LOGIN_STATUS_EXPIRED);
      }
      return false;
    } catch (e) {
      Logger.error({ message: 'Refresh userinfo error', e });
      return false;
    }
  }

  /** The box first: listeners of the new state read the profile from it (a signed-out user must not be seen). */
  private async publish(profile: UserInfo): Promise<void> {
    if (BoxUtil.isOpen) await BoxUtil.setUserInfo(profile);
    this.state = profile;
  }

  /** The profile from the server; the empty profile when it does not answer. */
  async getUserInfo(options: { accessToken?: string } = {}): Promise<UserInfo> {
    const response = await Requests.instance.doGet('/api/user/info', {
      autoAuth: false,
      ...(options.accessToken === undefined ? {} : { overrideToken: options.accessToken }),
    });
    if (!response) return UserInfo.empty();
    const data = response.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new TypeError(`The profile answer holds no profile (code ${response.code})`);
    }
    const profile = UserInfo.fromJson(data as Record<string, unknown>);
    // With the token of the profile: at a login it is not stored yet, and the upload would go unsigned.
    this.updateTimezoneIfPossible(profile, options).catch((e: unknown) =>
      Logger.error({ message: 'update timezone failed', e }),
    );
    return profile;
  }

  /** Uploads the device's time zone and the app's language where the profile lacks them. */
  async updateTimezoneIfPossible(profile: UserInfo, options: { accessToken?: string } = {}): Promise<void> {
    const zone = deviceTimeZone();
    const language = this.ref.read(localeControllerProvider).languageCode;
    const params: Record<string, string> = {};
    if (zone && zone !== profile.timezone) params.timezone = zone;
    if (!profile.preferLang) params.prefer_lang = language;
    if (Object.keys(params).length === 0) return;
    await Requests.instance.doRequest('/api/user/info/settings', true, 'post', {
      params,
      maxWait: 5000,
      ...(options.accessToken === undefined ? {} : { overrideToken: options.accessToken }),
    });
  }

  /** Signs in as the guest account (only a device whose stored profile is the guest's does this). */
  async loginGuest(): Promise<boolean> {
    const response = await Requests.instance.doPost('/api/login/guest', { autoAuth: false, maxWait: 5000 });
    if (!response || response.code !== 200) {
      throw new ResponseError(response ? response.message : 'connection error');
    }
    return this.whenLogin(response);
  }

  /** Signs in with a phone number and the code it received. */
  async confirmLoginCode(address: string, code: string): Promise<boolean> {
    const response = await Requests.instance.doPost('/api/login/confirm/code', {
      params: { type: 'phone', address, code },
      autoAuth: false,
      maxWait: 5000,
    });
    return this.whenLogin(response);
  }

  /** Signs in through WeChat; false when WeChat or the server refuses, without a message. */
  async loginByOauth(): Promise<boolean> {
    try {
      const oauth = await OauthService.request();
      if (!oauth.success) return false;
      const response = await Requests.instance.doPost('/api/login/oauth/wechat', {
        params: oauth.toParamMap(),
        autoAuth: false,
        maxWait: 8000,
      });
      return await this.whenLogin(response);
    } catch (e) {
      Logger.error({ message: 'loginByOauth error', e });
      return false;
    }
  }

  /** The common end of every login. */
  async whenLogin(response: JsonResponse | null | undefined): Promise<boolean> {
    if (!response || response.message === 'LOGIN_CODE_ERROR') return false;
    const data =
      response.data !== null && typeof response.data === 'object' && !Array.isArray(response.data)
        ? (response.data as Record<string, unknown>)
        : {};
    const accessToken = text(data, 'access_token');
    const refreshToken = text(data, 'refresh_token');
    const guest = data.role === 'guest';
    if (!accessToken || (!refreshToken && !guest)) return false;

    const profile = await new Loadings({ child: createElement(LoadingWithText) }).withLoading(
      async () => {
        const next = guest ? guestProfile() : await this.getUserInfo({ accessToken });
        // No profile (the server did not answer): nothing is switched or stored.
        if (next.id < 1) return null;
        const stored = await CommonCache.getCurrentUserId();
        if (stored !== next.id) {
          // Decided by the folder in use, not the profile on screen: after "Login status expired" the
          // screen shows nobody while the folder is still the previous account's.
          if ((stored === null || stored === GUEST_USER_ID) && next.isRealUser)
            await this.migrateData(next.id);
          await this.changeUser({ id: next.id });
        }
        return next;
      },
      { maxWait: LOGIN_OVERLAY_MS },
    );
    if (!profile) return false;
    await BoxUtil.setAccessToken(accessToken);
    if (!guest) await BoxUtil.setRefreshToken(refreshToken);
    await this.refreshUserInfo({ userInfo: profile });
    UserController.afterLogin().catch((e: unknown) => Logger.error({ message: 'afterLogin failed', e }));
    return true;
  }

  /** Copies the current folder (anonymous or guest) into a new real user's folder that does not exist yet. */
  async migrateData(newUserId: number): Promise<void> {
    const loading = new Loadings({ child: createElement(LoadingWithText) });
    await loading.withLoading(
      async () => {
        const target = await CommonCache.getUserPath({ uid: newUserId });
        if (await userFolderExists(target)) return;
        const source = await CommonCache.getUserPath();
        const previousId = (await CommonCache.getCurrentUserId()) ?? 0;
        await ApplicationInfo.closeDb();
        await copyUserFolder(source, target);
        await carryOverReminders(previousId, newUserId);
      },
      { maxWait: MIGRATION_OVERLAY_MS },
    );
  }

  /** The switch of folders under way, if any. */
  private static switching: Promise<void> | undefined;

  /**
   * Settles once the switch of folders under way (if any) has ended, failed or not. A listener of the
   * profile waits for it: a logout publishes nobody before it switches to the anonymous folder.
   */
  static async userSwitched(): Promise<void> {
    while (UserController.switching) {
      const current = UserController.switching;
      await current.catch(() => {});
      if (UserController.switching === current) UserController.switching = undefined;
    }
  }

  /** Switches every per-user store to the folder of `id` (none: the anonymous folder). */
  async changeUser(options: { id?: number } = {}): Promise<void> {
    const run = this.switchFolders(options.id);
    UserController.switching = run;
    try {
      await run;
    } finally {
      if (UserController.switching === run) UserController.switching = undefined;
    }
  }

  private async switchFolders(id: number | undefined): Promise<void> {
    for (const col of [AnkiHelper._col, AnkiHelper._classicCol]) {
      if (col && AnkiHelper.initialized && col.ankiDb.database.isOpen) await col.flush();
    }
    await CommonCache.changeUserId(id ?? 0);
    accountPorts.get().clearUserCaches();
    await BoxUtil.changeUser();
    await AnkiHelper.init();
    try {
      await accountPorts.get().refreshWhenUserChange(id);
    } catch (e) {
      // The media loops are not needed for the switch (they may not run yet): the switch stands.
      Logger.error({ message: 'media refresh after a user switch failed', e });
    }
  }

  /** Signs out: the tokens go, the profile becomes nobody's, and the app runs on the anonymous folder. */
  async logout(options: { context?: unknown } = {}): Promise<void> {
    try {
      await accountPorts.get().handleLogout();
    } catch (e) {
      // The device's reminder registration stays on the server; the learner is still signed out here.
      Logger.error({ message: 'reminder logout failed', e });
    }
    await BoxUtil.setAccessToken('');
    await BoxUtil.setRefreshToken('');
    await this.refreshUserInfo({ userInfo: UserInfo.empty() });
    const context = options.context ?? Routes.navigatorKey.current;
    try {
      accountPorts.get().backToHome(context);
    } catch (e) {
      Logger.error({ message: 'back to home failed', e });
    }
    await this.changeUser();
  }

  /** The after-login work of a real user: a sync of what is dirty, a media sync, the reminder login. */
  static async afterLogin(): Promise<void> {
    if (!UserController.getCurrent().isRealUser) return;
    const log = (message: string) => (e: unknown) => Logger.error({ message, e });
    syncPorts.get().doSync({}).catch(log('sync after login failed'));
    accountPorts.get().mediaDoSync().catch(log('media sync after login failed'));
    accountPorts.get().handleLogin().catch(log('reminder login failed'));
  }

  static getCurrent(): UserInfo {
    return globalProviderContainer().read(userControllerProvider);
  }

  static refresh(): Promise<boolean> {
    return globalProviderContainer().notifier(userControllerProvider).refreshUserInfo();
  }

  static doLogout(): Promise<void> {
    return globalProviderContainer().notifier(userControllerProvider).logout();
  }
}

/**
 * The deck reminders set before the first login (the onboarding sets one for its deck) go with the data
 * to the new account: they live in common.db under the user's id, outside the folder that is copied. Moved,
 * not copied, so none fires twice.
 */
async function carryOverReminders(fromId: number, toId: number): Promise<void> {
  const db = DbHelper.commonDb;
  if (!db?.isOpen) return;
  try {
    await db.run('UPDATE notification SET user_id = ? WHERE user_id = ?', [toId, fromId]);
  } catch (e) {
    // The copy of the folder stands; the reminders stay with the previous user.
    Logger.error({ message: 'carrying the reminders over failed', e });
  }
}

export const userControllerProvider = notifierProvider(() => new UserController(), {
  name: 'userControllerProvider',
  keepAlive: true,
});

/** The token renewal signs out through the controller when the server rejects the refresh token. */
export function installSignOutHandler(): void {
  AuthTokenService.setSignOut(() => UserController.doLogout());
}
