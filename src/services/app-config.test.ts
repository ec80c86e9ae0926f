/*
 * Exercises applying, refusing, caching and fetching the remote configuration, along with URL
 * rewriting, the upgrade prompt and the store links. The code under test keeps its state in module
 * variables, so tests build a services environment into the shared `env`, which the hook closes
 * again afterwards. Tests without a server drive the classes directly, while those with one read
 * its request log and tell it how to fail. Logged errors are checked through the environment's
 * crash records, whose reasons are the logged messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform';
import type { AlertsPresenter, DialogRequest } from './alerts';
import { Alerts } from './alerts';
import { AppConfig, AppReviewUtil, AppUpgrade, ServerConfig } from './app-config';
import { BoxUtil } from './box-util';
import { type ServicesEnv, servicesEnv } from './services-env.testing';
import { configureServices, serviceSettings } from './settings';
import { UrlConsts } from './url-consts';

let env: ServicesEnv | undefined;
afterEach(async () => {
  // The call is optional because a test may need no environment, as the immutability test at the
  // end does. Clearing `env` then keeps such a test from closing the previous environment a second
  // time.
  await env?.close();
  env = undefined;
});

/**
 * Builds a complete section that the endpoint policy accepts, so a test names just the member it
 * changes. The port is 8443 rather than the default 443, which lets a test tell a port that was
 * read from one that was filled in.
 */
const server = (overrides: Record<string, unknown> = {}) => ({
  apiUrl: 'https://api.example.com',
  cdnUrl: 'https://cdn.example.com',
  webUrl: 'https://www.example.com',
  grpcHost: 'grpc.example.com',
  grpcPort: 8443,
  grpcSecure: true,
  ...overrides,
});

/**
 * Installs a channel that merely counts its switches. The counter is an object, not a number, so
 * the caller sees increments that happen after this function returned.
 */
function countSwitches() {
  const calls = { n: 0 };
  AppConfig.setGrpcChannel({
    switchDomain: async () => {
      calls.n++;
    },
  });
  return calls;
}

/**
 * A zero timer fires after the pending microtasks, so awaiting it lets the queued channel switch
 * run before the counter is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AppConfig.applyConfig', () => {
  it('replaces the configuration and rebuilds the channel in a microtask; an equal one changes nothing', async () => {
    env = await servicesEnv({ server: false });
    const switches = countSwitches();
    await AppConfig.applyConfig({ server: server() });
    expect(AppConfig.apiUrl).toBe('https://api.example.com');
    expect(AppConfig.grpcPort).toBe(8443);
    await tick();
    expect(switches.n).toBe(1);
    // Equal values in a new object must not count as a change: no microtask is queued and the
    // counter stays at 1.
    await AppConfig.applyConfig({ server: server() });
    await tick();
    expect(switches.n).toBe(1);
    // One differing member is enough for a switch, even one that gRPC itself does not use.
    await AppConfig.applyConfig({ server: server({ webUrl: 'https://web2.example.com' }) });
    await tick();
    expect(AppConfig.webUrl).toBe('https://web2.example.com');
    expect(switches.n).toBe(2);
  });

  it('missing port and TLS flag default to 443 and true; a missing text ignores the section', async () => {
    env = await servicesEnv({ server: false });
    const { grpcPort: _p, grpcSecure: _s, ...rest } = server();
    await AppConfig.applyConfig({ server: rest });
    expect([AppConfig.grpcPort, AppConfig.grpcSecure]).toEqual([443, true]);
    const before = AppConfig.config;
    // The address changes as well as the missing text, so a section applied member by member would
    // show up here. The check with `toBe` compares identity: the very same configuration object
    // must still be in place.
    const { cdnUrl: _c, ...noCdn } = server({ apiUrl: 'https://other.example.com' });
    await AppConfig.applyConfig({ server: noCdn });
    expect(AppConfig.config).toBe(before);
  });

  // Every row breaks one rule in a section that is otherwise acceptable, so the refusal can be put
  // down to that member.
  it.each([
    ['http on a public host', server({ apiUrl: 'http://api.example.com' })],
    ['gRPC without TLS on a public host', server({ grpcSecure: false })],
    ['a foreign scheme', server({ cdnUrl: 'javascript:alert(1)' })],
    ['credentials in the address', server({ apiUrl: 'https://u:p@api.example.com' })],
  ])('refuses endpoints with %s', async (_what, section) => {
    env = await servicesEnv({ server: false });
    const before = AppConfig.config;
    await AppConfig.applyConfig({ server: section });
    expect(AppConfig.config).toBe(before);
    expect(env.crash.records.map((r) => r.reason)).toContain('拒绝不安全的服务器配置');
  });

  it('accepts plain http and gRPC without TLS on loopback', async () => {
    env = await servicesEnv({ server: false });
    // Covers three spellings of loopback: the IPv4 address, the name, and the IPv6 address in
    // brackets.
    const loop = server({
      apiUrl: 'http://127.0.0.1:8787',
      cdnUrl: 'http://localhost:8788',
      webUrl: 'http://[::1]:8787',
      grpcHost: '127.0.0.1',
      grpcSecure: false,
    });
    await AppConfig.applyConfig({ server: loop });
    expect(AppConfig.apiUrl).toBe('http://127.0.0.1:8787');
  });

  it('a member of the wrong type stops applying there and is logged', async () => {
    env = await servicesEnv({ server: false });
    const before = AppConfig.config;
    // The port is a string, so applying throws before it reaches the replacements. The rule below
    // is well formed and must still not be stored, and exactly one error is reported.
    await AppConfig.applyConfig({
      server: server({ grpcPort: '443' }),
      replacements: [{ old: 'https://a', new: 'https://b' }],
    });
    expect(AppConfig.config).toBe(before);
    expect(BoxUtil.getUrlReplacements()).toBeNull();
    expect(env.crash.records.map((r) => r.reason)).toEqual(['应用配置失败']);
  });

  it('URL rules: first prefix match only; an empty list keeps the old rules', async () => {
    env = await servicesEnv({ server: false });
    // Of the four items, the third has no `new` and the fourth leads to plain http on a public
    // host, so two rules remain. The longer prefix comes first because the first match wins; in
    // the opposite order the /m/ address would go to the slow host.
    await AppConfig.applyConfig({
      replacements: [
        { old: 'https://cdn.example.com/m/', new: 'https://fast.example.com/m/' },
        { old: 'https://cdn.example.com/', new: 'https://slow.example.com/' },
        { old: 'x' },
        { old: 'https://a.example.com/', new: 'http://evil.example.com/' },
      ],
    });
    expect(AppConfig.getUrlReplacements()).toHaveLength(2);
    expect(AppConfig.applyUrlReplacement('https://cdn.example.com/m/a.mp3')).toBe(
      'https://fast.example.com/m/a.mp3',
    );
    expect(AppConfig.applyUrlReplacement('https://cdn.example.com/x')).toBe('https://slow.example.com/x');
    // The prefix has to stand at the very start; the same address inside a longer text is left
    // alone.
    expect(AppConfig.applyUrlReplacement('see https://cdn.example.com/x')).toBe(
      'see https://cdn.example.com/x',
    );
    expect(AppConfig.applyUrlReplacement('https://a.example.com/1')).toBe('https://a.example.com/1');
    // An empty list gives no rules to save, so the stored ones are not overwritten.
    await AppConfig.applyConfig({ replacements: [] });
    expect(AppConfig.getUrlReplacements()).toHaveLength(2);
  });

  it.each([
    // Accepted as a rule (its new prefix is loopback), but the address it makes is plain http elsewhere.
    ['a prefix that runs on into another host', { old: 'https://cdn', new: 'http://localhost' }],
    ['a path that runs on into the host', { old: 'https://cdn.example.com/m/', new: 'http://127.0.0.1' }],
  ])('a rule whose rewritten address the endpoint policy refuses is skipped: %s', async (_what, rule) => {
    env = await servicesEnv({ server: false });
    await AppConfig.applyConfig({
      replacements: [rule, { old: 'https://cdn.example.com/', new: 'https://fast.example.com/' }],
    });
    // The second rule matches the same address and is reached only because a refused rewrite
    // continues the search instead of ending it.
    expect(AppConfig.applyUrlReplacement('https://cdn.example.com/m/a.mp3')).toBe(
      'https://fast.example.com/m/a.mp3',
    );
  });

  it('stored rules are checked when used, not only when fetched', async () => {
    env = await servicesEnv({ server: false });
    // Writes straight to the box, past the filter in applyConfig, so only the check of the
    // rewritten address can stop this rule.
    await BoxUtil.setUrlReplacements(
      JSON.stringify([{ old: 'https://cdn.example.com/', new: 'http://evil.example.com/' }]),
    );
    expect(AppConfig.applyUrlReplacement('https://cdn.example.com/m/a.mp3')).toBe(
      'https://cdn.example.com/m/a.mp3',
    );
  });

  it('the audio URL is on the resource host, name encoded, rules applied', async () => {
    env = await servicesEnv({ server: false });
    await AppConfig.applyConfig({ server: server() });
    // The slashes become %2F, so the name stays a single path segment and its two dots cannot
    // climb out of /m/.
    expect(AppConfig.getAudioUrl('a b/../c.mp3')).toBe('https://cdn.example.com/m/a%20b%2F..%2Fc.mp3');
    expect(String(AppConfig.config)).toBe(
      'ServerConfig{apiUrl: https://api.example.com, cdnUrl: https://cdn.example.com, webUrl: https://www.example.com, grpcHost: grpc.example.com, grpcPort: 8443, grpcSecure: true}',
    );
  });

  it('the cache: applied at start, a broken one ignored', async () => {
    env = await servicesEnv({ server: false });
    // Nothing is stored yet, and an empty cache answers false just as the unreadable text below
    // does.
    expect(await AppConfig.loadConfigFromCache()).toBe(false);
    await BoxUtil.setAppConfig('{not json');
    expect(await AppConfig.loadConfigFromCache()).toBe(false);
    await BoxUtil.setAppConfig(JSON.stringify({ server: server() }));
    // Drops the configuration in memory but not the stored text, so the address checked below has
    // to come from the cache.
    AppConfig.reset();
    expect(await AppConfig.loadConfigFromCache()).toBe(true);
    expect(AppConfig.cdnUrl).toBe('https://cdn.example.com');
  });
});

describe('AppConfig.fetchRemoteConfig against the stand-in server', () => {
  it('fetches from the first base, caches it, and applies it', async () => {
    env = await servicesEnv();
    const s = env.server!;
    // The served section points back at the test server itself. gRPC without TLS passes here
    // because its host is loopback.
    s.knobs.setConfig({
      server: server({
        apiUrl: s.url,
        cdnUrl: s.resourceUrl,
        webUrl: s.url,
        grpcHost: '127.0.0.1',
        grpcSecure: false,
      }),
    });
    await AppConfig.fetchRemoteConfig();
    // A single request shows that the loop over the base addresses stops at the first success.
    expect(s.knobs.requests.map((r) => `${r.host} ${r.path}`)).toEqual(['resource /api/app/config']);
    expect(AppConfig.cdnUrl).toBe(s.resourceUrl);
    expect(JSON.parse(BoxUtil.getAppConfig()!).server.cdnUrl).toBe(s.resourceUrl);
    // no API headers on the configuration fetch
    expect(s.knobs.requests[0]!.headers['kelvaro-a']).toBeUndefined();
  });

  it('two triggers at once make one fetch; within 600 s of a success none, of a failure one', async () => {
    const clock = new ManualClock(Date.now());
    env = await servicesEnv({ clock });
    const s = env.server!;
    // The first call sets its flag before it first awaits, so the second one finds it set and
    // returns without a request.
    await Promise.all([AppConfig.fetchRemoteConfig(), AppConfig.fetchRemoteConfig()]);
    expect(s.knobs.requests).toHaveLength(1);
    // 599 s is just inside the spacing of 600 s; the further 2 s below make it 601 s and allow the
    // next fetch.
    clock.advance(599_000);
    await AppConfig.fetchRemoteConfig();
    expect(s.knobs.requests).toHaveLength(1);
    clock.advance(2_000);
    AppConfig.setRetryWait(async () => undefined);
    // Six failures use up three tries on each of two bases, which brings the count from 1 to 7.
    s.knobs.failNext(6);
    await AppConfig.fetchRemoteConfig();
    expect(s.knobs.requests).toHaveLength(7);
    // A failed fetch does not move the time of the last success, so one second later the eighth
    // request goes out.
    clock.advance(1_000);
    await AppConfig.fetchRemoteConfig();
    expect(s.knobs.requests).toHaveLength(8);
  });

  it('errors wait 1 s then 2 s and are reported per try; no answer moves on at once', async () => {
    env = await servicesEnv();
    const s = env.server!;
    const waits: number[] = [];
    AppConfig.setRetryWait(async (ms) => {
      waits.push(ms);
    });
    // Three errors give only two waits, because the last try moves on to the next base without a
    // pause.
    s.knobs.failNext(3, { mode: 'status500' });
    await AppConfig.fetchRemoteConfig();
    expect(waits).toEqual([1000, 2000]);
    expect(s.knobs.requests.map((r) => r.host)).toEqual(['resource', 'resource', 'resource', 'main']);
    expect(env.crash.records.map((r) => r.reason)).toEqual(
      [1, 2, 3].map((n) => `从 ${s.resourceUrl} 获取配置失败 (第 ${n} 次尝试)`),
    );

    // Without the reset the success just before would hold back the second fetch. Emptying the
    // array in place keeps the one that the recorder writes to.
    AppConfig.reset();
    waits.length = 0;
    s.knobs.clearLog();
    // A dropped connection does not count as an error here: nothing is waited for, yet the same
    // base still gets its three tries.
    s.knobs.failNext(3, { mode: 'drop', path: '/api/app/config' });
    await AppConfig.fetchRemoteConfig();
    expect(waits).toEqual([]);
    expect(s.knobs.requests.map((r) => r.host)).toEqual(['resource', 'resource', 'resource', 'main']);
  });

  it('follows redirects of the configuration fetch', async () => {
    env = await servicesEnv();
    const s = env.server!;
    s.knobs.redirect('/api/app/config', `${s.url}/api/app/config`, { host: 'resource' });
    await AppConfig.fetchRemoteConfig();
    expect(AppConfig.lastFetchTime).toBeGreaterThan(0);
    // The redirect is followed within one try, so the log shows one request on either host and no
    // repeats.
    expect(s.knobs.requests.map((r) => `${r.host} ${r.status}`)).toEqual(['resource 302', 'main 200']);
  });
});

describe('AppUpgrade', () => {
  // Installs a presenter that answers each dialog with its second action, the update button, and
  // returns the live list of requests. It must report that dialogs can be shown, or the prompt
  // would not reach it.
  function dialogs() {
    const shown: DialogRequest<unknown>[] = [];
    const presenter: AlertsPresenter = {
      showToast: () => undefined,
      showConfirm: () => undefined,
      canShowDialog: () => true,
      showDialog: async <T>(r: DialogRequest<T>) => {
        shown.push(r as DialogRequest<unknown>);
        return r.actions[1]!.value;
      },
    };
    Alerts.setPresenter(presenter);
    return shown;
  }

  it('version 105 over build 104 prompts once per 3 hours and opens the store', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 10, 12));
    env = await servicesEnv({ server: false, clock });
    configureServices({ packageInfo: { ...serviceSettings().packageInfo, buildNumber: '104' } });
    const shown = dialogs();
    const opened: string[] = [];
    // `push` returns the new length, so the comparison records the address and reports a
    // successful launch at once.
    AppConfig.setUrlLauncher({ canLaunch: async () => true, launch: async (u) => opened.push(u) > 0 });
    await AppUpgrade.showUpgradeDialog('Faster sync', 0);
    expect(shown[0]!.title).toBe('版本更新提示');
    expect(shown[0]!.message).toBe(
      '检测到新版本可用，请更新以获得最新功能和体验优化。\n\n【更新内容】\nFaster sync\n\n【发布日期】\n1970-01-01',
    );
    expect(shown[0]!.actions.map((a) => a.label)).toEqual(['稍后再说', '立即更新']);
    expect(opened).toEqual(['market://details?id=com.kelvaro.app']);
    // One hour after the first prompt is too early. The three hours added below make it four, and
    // the second prompt appears.
    clock.advance(3_600_000);
    await AppUpgrade.showUpgradeDialog(null, null);
    expect(shown).toHaveLength(1);
    clock.advance(3 * 3_600_000);
    await AppUpgrade.showUpgradeDialog(null, null);
    // Without a description and a date, both of their sections are left out of the message.
    expect(shown[1]!.message).toBe('检测到新版本可用，请更新以获得最新功能和体验优化。');
  });

  // The version may be a number or a text, and one equal to the build does not prompt. A build
  // that is not a number prompts even for version 1, and information without a version does not.
  it.each([
    ['104', { version: 105 }, true],
    ['104', { version: '104' }, false],
    ['not a number', { version: 1 }, true],
    ['104', { desc: 'x' }, false],
  ])('build %j with %j prompts: %j', async (build, info, prompts) => {
    env = await servicesEnv({ server: false });
    configureServices({ packageInfo: { ...serviceSettings().packageInfo, buildNumber: build } });
    const shown = dialogs();
    AppUpgrade.checkUpgradeInfo(info);
    // The check is not awaited, so the dialog gets a moment to appear before the list is read.
    await new Promise((r) => setTimeout(r, 10));
    expect(shown.length > 0).toBe(prompts);
  });

  it('a prompt nobody can show is still recorded', async () => {
    env = await servicesEnv({ server: false });
    await AppUpgrade.showUpgradeDialog(null, null);
    expect(BoxUtil.getLastUpgradePromptTime()).not.toBeNull();
  });
});

describe('UrlConsts and AppReviewUtil', () => {
  it('web links carry platform, build, user and time', async () => {
    const clock = new ManualClock(1_700_000_000_000);
    env = await servicesEnv({ server: false, clock });
    await AppConfig.applyConfig({ server: server() });
    // The last parameter is the time of the manual clock, which is what makes an exact comparison
    // possible.
    expect(UrlConsts.complaintUrl).toBe('https://www.example.com/s/report?p=web&b=1&u=0&t=1700000000000');
    expect(UrlConsts.feedbackZhCn.startsWith('https://www.example.com/s/feedback/zh?')).toBe(true);
  });

  it('tries the store links in order and opens the first that can launch; none launchable is false', async () => {
    env = await servicesEnv({ server: false });
    const tried: string[] = [];
    AppConfig.setUrlLauncher({
      // Accepts the fourth link only. The recorded list ends with it, so no further links are
      // asked about after a success.
      canLaunch: async (u) => {
        tried.push(u);
        return u.startsWith('appmarket:');
      },
      launch: async () => true,
    });
    expect(await AppReviewUtil.instance.request()).toBe(true);
    expect(tried.map((u) => u.split(':')[0])).toEqual(['oaps', 'mimarket', 'vivomarket', 'appmarket']);
    AppConfig.setUrlLauncher(null);
    expect(await AppReviewUtil.instance.request()).toBe(false);
  });

  it('ServerConfig is immutable', () => {
    const c = new ServerConfig(server() as never);
    // The cast only silences the compiler. Modules run in strict mode, where writing to a
    // read-only property throws at run time.
    expect(() => {
      (c as { apiUrl: string }).apiUrl = 'x';
    }).toThrow(TypeError);
  });
});
