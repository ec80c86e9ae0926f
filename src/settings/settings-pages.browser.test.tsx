/*
 * Drives the settings, landing, onboarding, banner and account deletion screens in a real browser,
 * through roles, `data-page` markers and stored values. The web platform is installed once as the
 * module loads, and `beforeAll` then opens the caches and databases and registers the pages. A
 * test that needs a page calls `open`, which starts a new app and keeps it in `app` for the
 * helpers, and `afterEach` stops it. Caches, connectivity and platform overrides outlive a single
 * app, so tests that change connectivity, HTTP or spies put them back.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, DbHelper } from '../collection';
import {
  ManualConnectivity,
  ManualLifecycle,
  overridePlatform,
  platform,
  webKeyStore,
  webPrefs,
} from '../platform';
import { FixedPictureAds } from '../platform/ads/ads.testing';
import { installAds, noAds } from '../platform/ads/layer';
import { installWebPlatform } from '../platform/web';
import { BoxUtil, CommonCache, UserInfo } from '../services';
import {
  AppLocale,
  ApplicationInfo,
  installPages,
  localeControllerProvider,
  RouteContextExtension,
  UserController,
  userControllerProvider,
} from '../shell';
import { startTestApp, type TestApp } from '../ui/testing/app.testing';
import { click, expectNoSeriousViolations, screen, within } from '../ui/testing/kit.testing';
import { BannerAdKv } from './ads-widget';
import { installSettings } from './install';
import { cnLegalControllerProvider } from './landing/cn-legal-controller';
import { onboardingControllerProvider, onboardingStepProvider } from './onboarding/onboarding-controller';
import { SettingsPage } from './pages/settings-page';

// React reads this global to know that `act` is in use; without it, updates wrapped in `act` log
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const WAIT = { timeout: 5000 };
/**
 * The random suffix gives the run its own pool name, so it does not meet storage left under a
 * fixed name by an earlier run.
 */
const web = installWebPlatform({ pool: `settings-${Math.random().toString(36).slice(2)}` });
afterAll(() => web.sqlite.terminate());

const lifecycle = new ManualLifecycle();
/**
 * Starts online; a test that goes offline has to set wifi again, as the same object serves the
 * whole run.
 */
const connectivity = new ManualConnectivity(['wifi']);
let app: TestApp | undefined;

beforeAll(async () => {
  // The tests sign users in without tokens; the controller's delayed first re-read would find no
  // sign-in and publish nobody in the middle of a test (when it runs past the delay).
  UserController.firstRefreshDelayMs = 3_600_000;
  await web.ready;
  overridePlatform({ prefs: webPrefs(), keyStore: webKeyStore(), lifecycle, connectivity });
  await CommonCache.init();
  await BoxUtil.init({ checkRefreshToken: false });
  await AnkiHelper.init();
  await DbHelper.initCommon();
  installSettings();
  // Puts the settings page in the `TempPage` slot; the tests reach it at `/test`.
  installPages({ TempPage: SettingsPage });
});

// `app` may be undefined when a test failed before `open` finished. The ad layer is reset here as
// well, so a banner test's fixed picture cannot reach the next test.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  installAds(noAds);
});

/**
 * Starts on `/home` and pushes the page on top, so a page that closes itself has something to
 * return to. The push is not awaited, so callers wait for the page through `shown`.
 */
async function open(location: string, language = 'en'): Promise<TestApp> {
  app = await startTestApp('/home', language);
  await act(async () => {
    void app!.navigator.push(location);
  });
  return app;
}

/**
 * Queries the document on each call, so a page that has closed gives null instead of a stale
 * element.
 */
const page = (name: string) => document.querySelector<HTMLElement>(`[data-page="${name}"]`);
const text = () => document.body.textContent ?? '';

async function shown(name: string): Promise<HTMLElement> {
  await vi.waitFor(() => expect(page(name)).not.toBeNull(), WAIT);
  return page(name)!;
}

/**
 * Sets the user straight into the controller's state, with no login request. In these tests id 10
 * is the guest and 100001 a real user. It needs `open` to have run, because it uses the container
 * of the current app.
 */
function signIn(id: number, nickname = 'Ada'): Promise<void> {
  return act(async () => {
    app!.container.notifier(userControllerProvider).state = UserInfo.empty().copyWith({ id, nickname });
  });
}

/**
 * `getByRole` throws unless exactly one button matches, so a bare call to this helper is already
 * an assertion that the button is there.
 */
const button = (root: HTMLElement, name: string) => within(root).getByRole('button', { name });

/** The settings' own alert: a dialog of the overlay layer, which loads when first used. */
const alertDialog = () => screen.findByRole('dialog', {}, WAIT);

describe('settings pages', () => {
  it.each([
    ['/language-settings', 'LanguagePage'],
    ['/about', 'AboutPage'],
    ['/playground', 'PlaygroundPage'],
    ['/privacy-settings', 'PrivacySettingsPage'],
    ['/delete-account', 'AccountDeletionPage'],
    ['/profile-page', 'ProfilePage'],
    ['/profile-settings-page', 'ProfileSettingsPage'],
    ['/error/network', 'NetworkNoticePage'],
    ['/cn-legal', 'CNLegalNotice'],
    ['/test', 'SettingsPage'],
  ])('%s shows %s and passes axe', async (location, name) => {
    await open(location);
    await shown(name);
    await expectNoSeriousViolations();
  });

  it('the language page marks exactly the current language and moves the mark at once', async () => {
    await open('/language-settings');
    const root = await shown('LanguagePage');
    // Collects the marks anew on each call. Comparing the whole array also catches a second mark
    // left on the old language, which looking only for the new one would miss.
    const marked = () => [...root.querySelectorAll('[aria-current="true"]')].map((e) => e.textContent);
    expect(marked()).toEqual(['English']);
    await click(button(root, '日本語'));
    await vi.waitFor(() => expect(marked()).toEqual(['日本語']));
    expect(app!.container.read(localeControllerProvider).languageCode).toBe('ja');
    screen.getByRole('heading', { level: 1, name: '言語' });
  });

  it('the settings tab follows the user: login card for the guest, profile card and log-out for a user', async () => {
    await open('/test');
    const root = await shown('SettingsPage');
    await signIn(10);
    expect(text()).toContain('Log in to enjoy more');
    expect(within(root).queryByRole('button', { name: 'Log out' })).toBeNull();
    // 28 characters of markup and 200 letters. Equal `textContent` further down shows that the
    // name is neither shortened in the DOM nor parsed, and the `img` query that no element came of
    // it.
    const long = `<img src=x onerror=alert(1)>${'n'.repeat(200)}`;
    await signIn(100_001, long);
    expect(root.querySelector('.kv-settings-nickname')?.textContent).toBe(long);
    expect(root.querySelector('img[src="x"]')).toBeNull();
    expect(text()).toContain('UID: 100001');
    // Without a picture, the generic account icon, not the nickname's letters.
    expect(root.querySelector('.kv-settings-profile .kv-user-avatar-icon')).not.toBeNull();
    expect(root.querySelector('.kv-settings-profile .kv-letter-avatar')).toBeNull();
    expect(text()).not.toContain('Log in to enjoy more');
    await click(button(root, 'Log out'));
    const dialog = await alertDialog();
    await expectNoSeriousViolations();
    await click(button(dialog, 'Cancel'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
    // Still signed in: the profile card and its log-out stay.
    expect(text()).toContain('UID: 100001');
    button(root, 'Log out');
    expect(app!.container.read(userControllerProvider).id).toBe(100_001);
  });

  it('an unknown stored language shows the first entry on the "Languages" row', async () => {
    await open('/test');
    await shown('SettingsPage');
    await act(async () => {
      await app!.container.notifier(localeControllerProvider).setLocale(new AppLocale('en', 'GB'), false);
    });
    const trailing = [...page('SettingsPage')!.querySelectorAll('.kv-settings-trailing')].map(
      (e) => e.textContent,
    );
    expect(trailing).toEqual(['English']);
  });

  it('the privacy switches write both keys of the user; the account group is for real users only', async () => {
    await open('/privacy-settings');
    const root = await shown('PrivacySettingsPage');
    await signIn(10);
    // Read again on each use, so the checked states are those after the latest render; index 1 is
    // the advertisement switch, as the stored pair below confirms.
    const switches = () => within(root).getAllByRole<HTMLInputElement>('switch');
    expect(switches().map((s) => s.checked)).toEqual([true, true]);
    expect(text()).not.toContain('Delete account');
    await click(switches()[1]);
    expect(switches().map((s) => s.checked)).toEqual([true, false]);
    expect([BoxUtil.privacyRecommendation, BoxUtil.privacyAdvertisement]).toEqual([true, false]);
    await signIn(100_001);
    button(root, 'Delete account');
    BoxUtil.privacyAdvertisement = true;
  });

  it.each([
    [
      'en',
      'Like it! Rate this app 5 stars',
      'Ratings are given in an app store, which this browser cannot open.',
    ],
    [
      'ja',
      '気に入ったら、このアプリに星5つの評価を!',
      '評価はアプリストアで行いますが、このブラウザからは開けません。',
    ],
  ])('"Rate this app" in a browser (%s) says that no app store can be opened', async (language, label, said) => {
    await open('/test', language);
    const root = await shown('SettingsPage');
    await click(button(root, label));
    await vi.waitFor(() => expect(text()).toContain(said), WAIT);
  });

  it('"Network settings" on the notice checks again, and says what a browser cannot do while offline', async () => {
    await open('/error/network');
    const root = await shown('NetworkNoticePage');
    // Offline, the button's check fails and the notice has to stay open with its message. The
    // `finally` block restores wifi even when an expectation fails, since later tests share this
    // connectivity.
    connectivity.set(['none']);
    try {
      await click(button(root, 'Network settings'));
      await vi.waitFor(
        () => expect(text()).toContain('This browser cannot open the network settings.'),
        WAIT,
      );
      expect(page('NetworkNoticePage')).not.toBeNull();
    } finally {
      connectivity.set(['wifi']);
    }
    // The same button now finds a network, so this time the notice closes instead of showing the
    // message.
    await click(button(root, 'Network settings'));
    await vi.waitFor(() => expect(page('NetworkNoticePage')).toBeNull(), WAIT);
  });

  it('the network notice stays in the foreground and closes when the app comes back', async () => {
    await open('/error/network');
    await shown('NetworkNoticePage');
    // Connectivity is wifi here, so a check made on `paused` would close the notice too early;
    // only `resumed` may do that.
    await act(async () => lifecycle.emit('paused'));
    expect(page('NetworkNoticePage')).not.toBeNull();
    await act(async () => lifecycle.emit('resumed'));
    await vi.waitFor(() => expect(page('NetworkNoticePage')).toBeNull(), WAIT);
  });
});

describe('landing and consent', () => {
  it('consent: two quick taps start the held-back services once, then the landing shows its content', async () => {
    // Both start functions are replaced by mocks that resolve at once, so no real service starts
    // and the calls can be counted.
    const started = vi.spyOn(ApplicationInfo, 'initOtherService').mockResolvedValue();
    const after = vi.spyOn(ApplicationInfo, 'afterStartApp').mockResolvedValue();
    try {
      await open('/landing');
      const root = await shown('LandingPage');
      // Makes the consent controller compute its state again, so the landing page reflects the
      // stored consent at this moment.
      await act(async () => app!.container.invalidate(cnLegalControllerProvider));
      // A fresh install: the notice first.
      await vi.waitFor(() => expect(root.getAttribute('data-consent')).toBe('pending'), WAIT);
      await expectNoSeriousViolations();
      await click(button(root, '不同意'));
      expect(root.getAttribute('data-consent')).toBe('pending');
      const agree = button(root, '同意协议');
      // Both clicks run in one synchronous callback, so the second arrives before React has
      // rendered the result of the first. A button that is merely disabled by the next render
      // would let both through; the call counts below must still be 1.
      await act(async () => {
        agree.click();
        agree.click();
      });
      await vi.waitFor(() => expect(root.getAttribute('data-consent')).toBe('given'), WAIT);
      expect(started).toHaveBeenCalledTimes(1);
      expect(after).toHaveBeenCalledTimes(1);
      expect(CommonCache.showCnLegal).toBe(false);
      await expectNoSeriousViolations();
    } finally {
      started.mockRestore();
      after.mockRestore();
    }
  });

  it('"Study" leads to the network notice offline and to the onboarding online', async () => {
    await open('/landing');
    const root = await shown('LandingPage');
    await vi.waitFor(() => expect(root.getAttribute('data-consent')).toBe('given'), WAIT);
    connectivity.set(['none']);
    await click(button(root, 'Study'));
    await shown('NetworkNoticePage');
    // Takes the notice off the stack so that the landing page is in front again for the online
    // attempt.
    await act(async () => app!.navigator.pop());
    connectivity.set(['wifi']);
    await click(button(await shown('LandingPage'), 'Study'));
    const onboarding = await shown('OnboardingPage');
    expect(onboarding.getAttribute('data-step')).toBe('1');
  });

  it('onboarding step 2 for the guest asks for a login; "Skip for now" stores the choice and ends on home', async () => {
    await open('/onboarding');
    await signIn(10);
    // Moves from step 1 to step 2 through the provider, without opening the goal sheet, so no deck
    // or daily count has been chosen when the step is skipped.
    await act(async () => app!.container.notifier(onboardingStepProvider).next());
    const root = await shown('OnboardingPage');
    await vi.waitFor(() => expect(root.getAttribute('data-step')).toBe('2'));
    expect(text()).toContain('Register or log in now');
    await expectNoSeriousViolations();
    await click(button(root, 'Skip for now'));
    await vi.waitFor(() => expect(app!.router.state.location.pathname).toBe('/home'), WAIT);
    expect(CommonCache.showLanding).toBe(false);
    // With nothing chosen, the stored result has no deck and a count of 100. `toMatchObject`
    // ignores the other fields of the result.
    expect(JSON.parse(CommonCache.getOnboardingResult()!)).toMatchObject({ did: null, learnCount: 100 });
  });
});

describe('banner ad', () => {
  it('without an ad network only the gaps show', async () => {
    await open('/test');
    await shown('SettingsPage');
    // Rendered on its own page through the study page's port elsewhere; here straight into the body.
    const { createRoot } = await import('react-dom/client');
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<BannerAdKv adUnitId="notes" />));
    // Absence cannot be polled for, as it would hold at once; the pause gives a late image 50 ms
    // to appear before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.kv-banner-ad')?.getAttribute('data-ad-state')).toBe('none');
    await act(async () => root.unmount());
    host.remove();
  });

  // The picture is 468 × 60. A 600 px host leaves room for its full size, while a 320 px host
  // scales it down to 320 wide and 60 × 320 / 468 ≈ 41 high.
  it.each([
    [600, 468, 60],
    [320, 320, 41],
  ])('a loaded banner at a screen %i wide is %i × %i, asking for non-personalised ads when turned off', async (screen, w, h) => {
    const ads = new FixedPictureAds(
      'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" width="468" height="60"><rect width="468" height="60" fill="teal"/></svg>',
    );
    installAds(ads);
    BoxUtil.privacyAdvertisement = false;
    const { createRoot } = await import('react-dom/client');
    const host = document.createElement('div');
    host.style.width = `${screen}px`;
    document.body.append(host);
    const root = createRoot(host);
    try {
      await act(async () => root.render(<BannerAdKv adUnitId="notes" />));
      const img = await vi.waitFor(() => {
        const i = host.querySelector('img');
        expect(i).not.toBeNull();
        return i!;
      });
      const box = img.getBoundingClientRect();
      expect(Math.round(box.width)).toBe(w);
      expect(Math.round(box.height)).toBe(h);
      // The request names the full 468 × 60 at both widths, so scaling is a matter of display
      // only. The exact array also proves that rendering asked once, and `personalized` follows
      // the switch set above.
      expect(ads.requests).toEqual([{ adUnitId: 'notes', width: 468, height: 60, personalized: false }]);
      await act(async () => root.unmount());
      // Unmounting has to release the loaded ad exactly once.
      expect(ads.disposed).toBe(1);
    } finally {
      BoxUtil.privacyAdvertisement = true;
      host.remove();
    }
  });
});

describe('account deletion', () => {
  it.each([
    ['accepted', 200, 1],
    ['refused', 500, 0],
  ])('a deletion request the server %s (code %i) logs out %i times', async (_name, code, logouts) => {
    const calls: string[] = [];
    const http = platform().http;
    overridePlatform({
      http: {
        // Records method and path, then answers with HTTP status 200 in both cases. Acceptance is
        // carried by `code` in the JSON body, so the refused case shows that the page looks there
        // and not at the transport status.
        request: async (request) => {
          calls.push(`${request.method ?? 'GET'} ${new URL(request.url).pathname}`);
          return {
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: new TextEncoder().encode(
              JSON.stringify({ code, message: code === 200 ? 'ok' : 'no', data: null }),
            ),
            url: request.url,
          };
        },
      },
    });
    // Spied on the prototype, so it covers the controller the app creates later in `open`; the
    // mock counts calls without really logging out.
    const logout = vi.spyOn(UserController.prototype, 'logout').mockResolvedValue();
    try {
      await open('/delete-account');
      await signIn(100_001);
      const root = await shown('AccountDeletionPage');
      // "Do not delete" in the dialog closes only the dialog.
      await click(button(root, 'Delete account'));
      await click(button(await alertDialog(), 'Do not delete'));
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
      expect(page('AccountDeletionPage')).not.toBeNull();
      // Opening the dialog and declining must not have sent anything; the request belongs to the
      // confirming button alone.
      expect(calls).toEqual([]);
      // Retries while `getByRole` throws, so the second round starts only once the page's button
      // can be found again after the dialog.
      await vi.waitFor(() => button(root, 'Delete account'), WAIT);
      await click(button(root, 'Delete account'));
      await click(button(await alertDialog(), 'Confirm delete'));
      await vi.waitFor(() => expect(calls).toEqual(['POST /api/user/delete']), WAIT);
      await vi.waitFor(() => expect(logout).toHaveBeenCalledTimes(logouts), WAIT);
      // When 0 logouts are expected, the wait above passes immediately. The extra 50 ms lets a
      // late, wrong call show up before the count is checked again.
      await new Promise((r) => setTimeout(r, 50));
      expect(logout).toHaveBeenCalledTimes(logouts);
    } finally {
      logout.mockRestore();
      overridePlatform({ http });
    }
  });
});

describe('onboarding goal sheet', () => {
  it('keeps the count within 5..1000 and "Next" closes the sheet and shows step 2', async () => {
    await open('/onboarding');
    await signIn(10);
    const onboarding = app!.container.notifier(onboardingControllerProvider);
    await act(async () => {
      // Gives the sheet a known name and total to show, then puts the daily count at 5, the lower
      // end of the range, so that the disabled state of "Fewer cards" can be checked.
      onboarding.select(null, 'Capitals', 300, 42);
      onboarding.changeLearnCount(5);
    });
    await act(async () => {
      void RouteContextExtension.pushBottomSheet(app!.navigator, '/onboarding/set-goal');
    });
    const sheet = await shown('OnboardingSetGoal');
    expect(sheet.textContent).toContain('Capitals');
    expect(sheet.textContent).toContain('300');
    await expectNoSeriousViolations();
    const goal = within(sheet);
    // Takes the number from the button's accessible name: "Daily learning: 5" splits at the colon
    // and space, and the second part becomes 5.
    const shownCount = () =>
      Number(
        goal
          .getByRole('button', { name: /^Daily learning: \d+$/ })
          .getAttribute('aria-label')!
          .split(': ')[1],
      );
    expect(shownCount()).toBe(5);
    expect(goal.getByRole<HTMLButtonElement>('button', { name: 'Fewer cards' }).disabled).toBe(true);
    await click(goal.getByRole('button', { name: 'More cards' }));
    // The size of one step is left open: the new count has only to lie above 5 and at most at
    // 1000. The sheet must then show the same number as the controller.
    const count = app!.container.read(onboardingControllerProvider).learnCount;
    expect(count).toBeGreaterThan(5);
    expect(count).toBeLessThanOrEqual(1000);
    await vi.waitFor(() => expect(shownCount()).toBe(count));
    await click(goal.getByRole('button', { name: 'Next' }));
    await vi.waitFor(() => expect(page('OnboardingSetGoal')).toBeNull(), WAIT);
    expect(page('OnboardingPage')?.getAttribute('data-step')).toBe('2');
    await act(async () => app!.container.notifier(onboardingStepProvider).back());
    onboarding.skipChooseDeck();
  });
});
