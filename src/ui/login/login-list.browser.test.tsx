/*
 * Mounts the login page inside the real app shell, in a browser, and checks how the country guess
 * decides between asking for consent first and going straight on. One helper installs the ports,
 * the page and a memory router before it renders. The mounted root, its host element and the
 * router are kept at module level so that the cleanup after each test can take them down.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppRoot,
  createAppRouter,
  installLocalePorts,
  installPages,
  installRoutePorts,
  localeControllerProvider,
  ProviderContainer,
  Routes,
  resetAppPorts,
  resetLocalePorts,
  resetRoutePorts,
  settingsPorts,
  UserController,
  WechatService,
} from '../../shell';
import { click, expectNoSeriousViolations, screen, within } from '../testing/kit.testing';
import { LoginPage } from './login-pages';

// React expects this flag where act is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The sheet and dialog layer loads when first used; on a busy machine that takes a while.
const WAIT = { timeout: 5000 };

let root: Root | undefined;
let host: HTMLElement | undefined;
let router: DataRouter | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  // The tree goes first, while the router and the ports it was drawn with are still in place.
  await act(async () => root?.unmount());
  host?.remove();
  router?.dispose();
  resetRoutePorts();
  resetLocalePorts();
  resetAppPorts();
  WechatService.reset();
});

async function showLoginPage(country: string | undefined) {
  // An hour, so the first refresh does not fall into a test.
  UserController.firstRefreshDelayMs = 3_600_000;
  // Must precede the render: the login list reads the guess once, for its initial state, and
  // ignores later changes.
  settingsPorts.install({ determinedCountryCode: () => country });
  installLocalePorts({ getLanguage: () => 'zh' });
  installRoutePorts({ schedule: () => {} });
  installPages({ LoginPage });
  const container = new ProviderContainer();
  await container.notifier(localeControllerProvider).load();
  // Starts on the second entry, so the login page has "/home" behind it to go back to.
  router = createAppRouter({ memory: { initialEntries: ['/home', '/signup'], initialIndex: 1 } as never });
  Routes.installRouter(router);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<AppRoot router={router!} container={container} />));
}

/**
 * Gives null for a missing button where getByRole would throw, so absence can be asserted too.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const checkbox = () => screen.getByRole<HTMLInputElement>('checkbox');

describe('the login list with the country guess "CN"', () => {
  it('offers WeChat with the consent unticked; a tap asks for consent first; without WeChat the login is false and silent', async () => {
    // Only watches: with no replacement given, the real method runs and its own result is checked
    // below.
    const oauth = vi.spyOn(UserController.prototype, 'loginByOauth');
    await showLoginPage('CN');
    expect(button('微信登录')).not.toBeNull();
    expect(checkbox().checked).toBe(false);
    await expectNoSeriousViolations(document);
    await click(button('微信登录'));
    const prompt = await vi.waitFor(() => {
      const dialog = screen.getAllByRole('dialog').find((d) => d.textContent?.includes('阅读并同意'));
      if (!dialog) throw new Error('no consent prompt');
      return dialog;
    }, WAIT);
    // The login action is held back until the prompt is answered with consent.
    expect(oauth).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 400));
    await expectNoSeriousViolations(document);
    await click(within(prompt).getByRole('button', { name: '我已阅读并同意' }));
    await vi.waitFor(() => expect(oauth).toHaveBeenCalledOnce(), WAIT);
    // False leads to neither outcome: the route closes only on a true result, and the failure
    // message needs a thrown error.
    expect(await oauth.mock.results[0]!.value).toBe(false);
    // Read once the prompt has gone: while it leaves, the page behind it is hidden from assistive technology.
    await vi.waitFor(() => expect(checkbox().checked).toBe(true), WAIT);
    // Still on the login page, and no message about it.
    expect(router!.state.location.pathname).toBe('/signup');
    expect(document.body.textContent).not.toContain('登录失败');
  });

  it('elsewhere there is no WeChat button and the phone page opens at once', async () => {
    await showLoginPage('US');
    expect(button('微信登录')).toBeNull();
    // Without the WeChat choice the consent starts ticked, so the tap below runs its action with
    // no prompt in between.
    expect(checkbox().checked).toBe(true);
    await click(button('手机号登录'));
    await screen.findByRole('heading', { level: 1, name: '手机号登录' }, WAIT);
    expect(document.body.textContent).toContain('请输入手机号');
  });
});
