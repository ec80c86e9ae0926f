/*
 * Runs logins, logouts and account switches against real user folders and a test server, and
 * checks which folder, stored user id, tokens and published profile each one leaves behind. A test
 * writes a numbered row into the collection in use, switches user, then reads the rows back: the
 * numbers tell whose data is open and whether it was copied. Every test gets a new environment and
 * provider container, and the static services it may have changed are put back afterwards. A
 * second group drives the WeChat login through a fake SDK whose answers the test chooses.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, DbHelper, installMediaAndNoteSlices } from '../../collection';
import { overridePlatform } from '../../platform';
import { FakeWechat } from '../../platform/wechat/wechat.testing';
import { installScheduler } from '../../scheduler';
import { AuthTokenService, BoxUtil, CommonCache, JsonResponse, Requests, UserInfo } from '../../services';
import { type ServicesEnv, servicesEnv } from '../../services/services-env.testing';
import { accountPorts, resetAppPorts, syncPorts } from '../ports';
import { globalProviderContainer, resetGlobalProviderContainer } from '../provider';
import { installSignOutHandler, UserController, userControllerProvider } from './user-controller';
import { WechatService } from './wechat-service';

let env: ServicesEnv;
let controller: UserController;

// The environment comes first because the collection is opened inside its folders. The controller
// is fetched after the container is reset; one fetched earlier would belong to the previous test's
// container.
beforeEach(async () => {
  env = await servicesEnv({ server: { settings: { acceptTestLogins: true } } });
  installScheduler();
  installMediaAndNoteSlices();
  resetAppPorts();
  resetGlobalProviderContainer();
  await AnkiHelper.init();
  controller = globalProviderContainer().notifier(userControllerProvider);
});

afterEach(async () => {
  // The handler sits on the class and would outlive the test that installs the real one, so a
  // do-nothing handler replaces it.
  AuthTokenService.setSignOut(async () => {});
  WechatService.reset();
  resetGlobalProviderContainer();
  // The collection is closed before the environment that holds its files.
  await AnkiHelper.closeDb();
  await env.close();
});

/** A mark in the main collection of the folder in use, so a test can tell whose data it sees. */
async function mark(oid: number): Promise<void> {
  // The collection is looked up at each call, not kept, because a switch of user replaces it.
  await AnkiHelper._col!.ankiDb.database.run('insert into graves (oid, type, usn) values (?, 0, 0)', [oid]);
}

async function marks(): Promise<number[]> {
  const rows = await AnkiHelper._col!.ankiDb.database.query('select oid from graves order by oid');
  return rows.map((r) => Number(r.oid));
}

/** Signs in with a phone number and the code the stand-in "sent" it. */
async function loginPhone(phone: string): Promise<boolean> {
  env.server!.knobs.shiftClock(61);
  const sent = await Requests.instance.doPost('/api/login/get/code', {
    params: { type: 'phone', address: phone },
  });
  expect(sent?.code).toBe(200);
  // One test can log in twice with the same number, so the last code sent to it is the one that
  // counts.
  const code = env.server!.knobs.sentCodes.filter((c) => c.phone === phone).at(-1)!.code;
  return controller.confirmLoginCode(phone, code);
}

const folder = (name: string) => join(env.root, name);
/**
 * The stored id of the user whose folder is in use. Nobody is null here but 0 in the controller's
 * state, and the two can differ: after a lapsed sign-in the state says 0 while the account's id
 * stays stored.
 */
const storedId = () => CommonCache.currentUserIdSync();

describe('user switching over real user folders', () => {
  it('nobody → A copies the anonymous folder once; logout keeps both folders; A again copies nothing', async () => {
    await mark(11);
    expect(await loginPhone('+4915100000001')).toBe(true);
    const a = controller.state.id;
    // The guest has id 10, so a larger id means a real account.
    expect(a).toBeGreaterThan(10);
    expect(storedId()).toBe(a);
    expect(BoxUtil.folder).toBe(folder(`u_${a}`));
    expect(await marks()).toEqual([11]);
    expect(BoxUtil.getRefreshToken()).not.toBe('');
    expect(BoxUtil.getUserInfo().id).toBe(a);
    await mark(22);

    await controller.logout();
    expect(storedId()).toBeNull();
    expect(controller.state.id).toBe(0);
    expect(BoxUtil.folder).toBe(folder('u_anon'));
    expect(BoxUtil.getRefreshToken()).toBe('');
    // Row 22, written as A, is missing here: the copy went one way and the two folders have been
    // separate since.
    expect(await marks()).toEqual([11]);
    expect(existsSync(folder(`u_${a}`))).toBe(true);
    // Written as nobody after the copy. If the second login copied again, this row would turn up
    // in A's folder.
    await mark(33);

    expect(await loginPhone('+4915100000001')).toBe(true);
    expect(controller.state.id).toBe(a);
    // A's own data is back; what the anonymous user did meanwhile stayed in the anonymous folder.
    expect(await marks()).toEqual([11, 22]);
  });

  it("a profile listener that waits for the switch sees the new user's folder, at a login and at a logout", async () => {
    await mark(11);
    const seen: { id: number; stored: number | null; marks: number[] }[] = [];
    // Holds the listener's latest run. The listener sets it as soon as it is notified, so the test
    // can await the run after the login or logout returns.
    let heard: Promise<void> = Promise.resolve();
    const subscription = globalProviderContainer().listen(userControllerProvider, (_, next) => {
      heard = (async () => {
        // A logout publishes nobody and starts its switch in the same flow: the wait begins after it.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await UserController.userSwitched();
        // The id is the one published, while the stored id and the rows are read after the wait,
        // so an entry shows whether the profile and the open folder agree.
        seen.push({ id: next.id, stored: storedId(), marks: await marks() });
      })();
    });
    try {
      expect(await loginPhone('+4915100000011')).toBe(true);
      await heard;
      const a = controller.state.id;
      await mark(22);
      await controller.logout();
      await heard;
      expect(seen).toEqual([
        { id: a, stored: a, marks: [11] },
        // Not the account's folder, which holds 22, nor a collection closed mid-switch.
        { id: 0, stored: null, marks: [11] },
      ]);
    } finally {
      // Closed even when a check fails, so the listener does not go on reading a collection that
      // the clean-up is closing.
      subscription.close();
    }
  });

  it('reminders set before the first login go with the copied data to the account, once', async () => {
    const common = await DbHelper.initCommon();
    const add = (id: number, user: number) =>
      common.run(
        'insert into notification (id, did, time, user_id, paused, mod, usn) values (?, 42, 600, ?, 0, 1, -1)',
        [id, user],
      );
    // Reminder 1 belongs to nobody (user 0) and reminder 2 to an unrelated user, so the login has
    // one row to hand over and one to leave alone.
    await add(1, 0);
    await add(2, 555);
    const owners = async () =>
      (await common.query('select id, user_id from notification order by id')).map((r) => [
        Number(r.id),
        Number(r.user_id),
      ]);
    expect(await loginPhone('+4915100000009')).toBe(true);
    const a = controller.state.id;
    // Moved, not copied (none fires twice); another user's reminder stays theirs.
    expect(await owners()).toEqual([
      [1, a],
      [2, 555],
    ]);
    await controller.logout();
    // A new reminder for nobody, set while A's folder already exists: handing over goes with the
    // folder copy, so this one must keep owner 0.
    await add(3, 0);
    // A's folder exists now: nothing is copied, and the anonymous reminder stays anonymous.
    expect(await loginPhone('+4915100000009')).toBe(true);
    expect(await owners()).toEqual([
      [1, a],
      [2, 555],
      [3, 0],
    ]);
  });

  // A starts from the anonymous folder and holds 11 and 22, yet B starts empty. Only data of
  // nobody or the guest may move into an account, never that of another account.
  it('account A → account B never copies, also when the screen shows nobody after "Login status expired"', async () => {
    await mark(11);
    await loginPhone('+4915100000002');
    await mark(22);
    expect(await loginPhone('+4915100000003')).toBe(true);
    const b = controller.state.id;
    expect(storedId()).toBe(b);
    expect(await marks()).toEqual([]);
    await mark(44);

    // B's sign-in lapses: the screen shows nobody, the folder is still B's.
    await controller.refreshUserInfo({ userInfo: UserInfo.empty() });
    // What may be copied rests on this stored id, not on the profile shown. Judged by the screen's
    // 0, the next login would look like one from nobody and could take data along.
    expect(storedId()).toBe(b);
    expect(await loginPhone('+4915100000004')).toBe(true);
    // Neither B's row 44 nor the anonymous row 11 has reached the third account.
    expect(await marks()).toEqual([]);
    expect(BoxUtil.folder).toBe(folder(`u_${controller.state.id}`));
  });

  it('the guest → an account copies the guest folder when the account has none', async () => {
    const guest = await controller.loginGuest();
    expect(guest).toBe(true);
    expect(controller.state.id).toBe(10);
    expect(storedId()).toBe(10);
    // The guest gets no refresh token, so it never counts as signed in.
    expect(BoxUtil.getRefreshToken()).toBe('');
    await mark(10);
    expect(await loginPhone('+4915100000005')).toBe(true);
    expect(await marks()).toEqual([10]);
    // The guest's folder is copied, not moved, so it is still there after the login.
    expect(existsSync(folder('u_10'))).toBe(true);
  });

  it.each([
    ['no answer', null],
    ['a wrong code', new JsonResponse(20007, 'LOGIN_CODE_ERROR', null)],
    [
      'a real user without a refresh token',
      new JsonResponse(200, 'success', { access_token: 'x', role: 'user' }),
    ],
    ['no access token', new JsonResponse(200, 'success', { refresh_token: 'y' })],
  ])('%s signs nobody in and changes nothing', async (_what, answer) => {
    // The answers go straight into whenLogin, without a server. Row 11 must still be readable at
    // the end, which shows that the anonymous collection was left open and in place.
    await mark(11);
    expect(await controller.whenLogin(answer)).toBe(false);
    expect(storedId()).toBeNull();
    expect(controller.state.id).toBe(0);
    expect(BoxUtil.getAccessToken()).toBe('');
    expect(await marks()).toEqual([11]);
  });

  it('a media syncer that cannot follow the switch does not undo the login', async () => {
    // This port tells the media syncer about the switch; its rejection must not reach the login's
    // result or clear the tokens.
    accountPorts.install({ refreshWhenUserChange: () => Promise.reject(new Error('not started')) });
    expect(await loginPhone('+4915100000010')).toBe(true);
    expect(storedId()).toBe(controller.state.id);
    expect(BoxUtil.getRefreshToken()).not.toBe('');
  });

  it('logout completes here even when the reminder logout fails', async () => {
    await loginPhone('+4915100000006');
    const backToHome = vi.fn();
    accountPorts.install({
      handleLogout: () => Promise.reject(new Error('no device id')),
      backToHome,
    });
    await controller.logout();
    expect(storedId()).toBeNull();
    expect(BoxUtil.getAccessToken()).toBe('');
    expect(controller.state.id).toBe(0);
    // Going home is still reached, once, although the reminder logout before it rejected.
    expect(backToHome).toHaveBeenCalledOnce();
  });

  it('after-login work runs for a real user only', async () => {
    const doSync = vi.fn(async () => {});
    const mediaDoSync = vi.fn(async () => {});
    const handleLogin = vi.fn(async () => {});
    syncPorts.install({ doSync });
    accountPorts.install({ mediaDoSync, handleLogin });
    await controller.loginGuest();
    // A call that must not happen cannot be waited for, so a short pause gives work started in the
    // background time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect([doSync, mediaDoSync, handleLogin].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    await loginPhone('+4915100000007');
    // Login does not promise that this work has begun when it returns, so the counts are polled.
    await vi.waitFor(() =>
      expect([doSync, mediaDoSync, handleLogin].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]),
    );
  });

  it('uploads the time zone and language only where the profile lacks them', async () => {
    await loginPhone('+4915100000008');
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const settingsCalls = () =>
      env.server!.knobs.requests.filter((r) => r.path === '/api/user/info/settings');
    await vi.waitFor(() => expect(settingsCalls()).toHaveLength(1));
    expect(settingsCalls()[0]!.form).toEqual({ timezone: zone, prefer_lang: 'en' });
    // Sent with the new sign-in's token, though the tokens were not stored yet when it started.
    expect(settingsCalls()[0]!.status).toBe(200);
    // Empties the request log, so that the check below sees only what the direct call sends.
    env.server!.knobs.clearLog();
    // The profile already has both values. Its "ja" differs from the "en" uploaded above and still
    // stays: a language that is set is not overwritten.
    await controller.updateTimezoneIfPossible(
      controller.state.copyWith({ timezone: zone, preferLang: 'ja' }),
    );
    expect(settingsCalls()).toEqual([]);
  });

  it('a refresh token the server revoked signs the user out through the installed handler', async () => {
    installSignOutHandler();
    await loginPhone('+4915100000011');
    expect(storedId()).toBe(controller.state.id);
    // The token is revoked on the server only; the app still holds it and learns of it when it
    // tries to refresh.
    env.server!.knobs.revokeRefreshToken(BoxUtil.getRefreshToken());
    // Refreshing answers false only after the sign-out handler has finished, since the checks that
    // follow read the anonymous state without waiting.
    expect(await AuthTokenService.refreshToken()).toBe(false);
    expect(storedId()).toBeNull();
    expect(controller.state.id).toBe(0);
    expect(BoxUtil.folder).toBe(folder('u_anon'));
  });

  it('a lapsed sign-in at the refresh publishes nobody and keeps the folder and tokens', async () => {
    await loginPhone('+4915100000009');
    const id = controller.state.id;
    // Here the token is missing locally instead of being refused by the server. The refresh then
    // publishes nobody but does not switch folders, unlike the full sign-out in the test above.
    await BoxUtil.setRefreshToken('');
    expect(await controller.refreshUserInfo()).toBe(false);
    expect(controller.state.id).toBe(0);
    expect(BoxUtil.getUserInfo().id).toBe(0);
    expect(storedId()).toBe(id);
  });
});

describe('WeChat login', () => {
  let wechat: FakeWechat;
  beforeEach(async () => {
    wechat = new FakeWechat();
    // The fake must be in place before init, which sets the service up with the platform's SDK.
    overridePlatform({ wechat });
    await WechatService.init();
  });

  it('signs in with the answer to its own request, through the stand-in', async () => {
    // Not awaited yet: the login settles only once an answer arrives, and the test has to give
    // that answer itself.
    const login = controller.loginByOauth();
    await vi.waitFor(() => expect(wechat.requests).toHaveLength(1));
    expect(wechat.requests[0]).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
    // An answer with another state is not ours and is not taken.
    wechat.answer({
      kind: 'auth',
      errCode: 0,
      code: env.server!.knobs.settings.wechatTestCode,
      state: 'forged',
    });
    wechat.approveLatest(env.server!.knobs.settings.wechatTestCode);
    expect(await login).toBe(true);
    expect(controller.state.isRealUser).toBe(true);
    expect(storedId()).toBe(controller.state.id);
  });

  it('a refusal, a code the server rejects, or a second request give false without a switch', async () => {
    const refused = controller.loginByOauth();
    await vi.waitFor(() => expect(wechat.requests).toHaveLength(1));
    // The refusal carries the request's own state; with any other it would be ignored and the
    // login would go on waiting.
    const state = wechat.requests[0]!.state;
    wechat.answer({ kind: 'auth', errCode: -2, state });
    expect(await refused).toBe(false);

    const rejected = controller.loginByOauth();
    await vi.waitFor(() => expect(wechat.requests).toHaveLength(2));
    // Here the approval itself succeeds and the server turns the code down, so the failure comes
    // one step later than a refusal.
    wechat.approveLatest('not-the-test-code');
    expect(await rejected).toBe(false);

    const first = WechatService.requestLogin();
    await vi.waitFor(() => expect(wechat.requests).toHaveLength(3));
    // A new request ends the one still pending with null and sends its own state, so a late answer
    // to the first cannot be taken for the second.
    const second = WechatService.requestLogin();
    expect(await first).toBeNull();
    await vi.waitFor(() => expect(wechat.requests).toHaveLength(4));
    expect(wechat.requests[3]!.state).not.toBe(wechat.requests[2]!.state);
    wechat.approveLatest('abc');
    // Asking the service directly yields the bare code without involving the server, which is why
    // no user is stored afterwards.
    expect(await second).toBe('abc');
    expect(storedId()).toBeNull();
  });

  it('without a WeChat SDK the login gives false at once', async () => {
    WechatService.reset();
    overridePlatform({ wechat: undefined });
    // Runs again after the reset, this time with no SDK on the platform, so the login has nothing
    // to wait for.
    await WechatService.init();
    expect(await controller.loginByOauth()).toBe(false);
  });
});
