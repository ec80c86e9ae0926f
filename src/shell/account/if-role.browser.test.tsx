/*
 * Mounts the app shell on a memory router and drives the role gate, the log-in card and the legal
 * links through it. Calling start builds a fresh container, router and React root, then hands back
 * signIn, which writes a user straight into the controller so that the gates re-render without any
 * login flow. The mounted parts are kept in module variables, so the clean-up after a test can
 * take them down even when the test fails halfway.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DataRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUEST_USER_ID, UserInfo } from '../../services';
import { LoginCard } from '../../ui/login';
import { click, screen, within } from '../../ui/testing/kit.testing';
import { AppRoot } from '../app-root';
import { installLocalePorts, localeControllerProvider, resetLocalePorts } from '../l10n';
import { ProviderContainer } from '../provider';
import { createAppRouter, installPages, installRoutePorts, Routes, resetRoutePorts } from '../routes';
import { IfRole, IfRoleCondition, LegalToSPrivacy, meetsRole, RequireBehavior } from './if-role';
import { UserController, userControllerProvider } from './user-controller';

// React reads this global flag to know that updates are wrapped in act; without it, act logs
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The sheet and dialog layer loads when first used; on a busy machine that takes a while.
const WAIT = { timeout: 5000 };

let root: Root | undefined;
let host: HTMLElement | undefined;
let router: DataRouter | undefined;
const noteTapped = vi.fn();

/**
 * One page holds two hiding gates and a requesting one, so a single change of user shows all the
 * outcomes. The privacy address is left out to exercise the default, while the terms address has a
 * protocol that launchable refuses.
 */
function GatedPage() {
  return (
    <main>
      <IfRole condition={IfRoleCondition.isUser} behavior={RequireBehavior.hide}>
        <p>Profile entry</p>
      </IfRole>
      <IfRole condition={IfRoleCondition.notUser} behavior={RequireBehavior.hide}>
        <p>Log-in card</p>
        <LoginCard />
      </IfRole>
      <IfRole condition={IfRoleCondition.isUser} behavior={RequireBehavior.request}>
        <button type="button" onClick={noteTapped}>
          Notes
        </button>
      </IfRole>
      <LegalToSPrivacy tosUrl="javascript:alert(1)" />
    </main>
  );
}

beforeEach(() => {
  // An hour in milliseconds: the first profile refresh falls long after a test has ended, so it
  // cannot replace the user that signIn sets.
  UserController.firstRefreshDelayMs = 3_600_000;
  noteTapped.mockClear();
});

afterEach(async () => {
  // Unmounting comes first, inside act, so that effect clean-ups run while the router and the
  // ports still exist.
  await act(async () => root?.unmount());
  host?.remove();
  router?.dispose();
  root = undefined;
  host = undefined;
  router = undefined;
  resetRoutePorts();
  resetLocalePorts();
});

async function start() {
  installLocalePorts({ getLanguage: () => 'en' });
  installRoutePorts({ schedule: () => {} });
  installPages({ TempPage: GatedPage });
  const container = new ProviderContainer();
  await container.notifier(localeControllerProvider).load();
  // The history starts at its second entry, /test, with /home behind it.
  router = createAppRouter({ memory: { initialEntries: ['/home', '/test'], initialIndex: 1 } as never });
  Routes.installRouter(router);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<AppRoot router={router!} container={container} />));
  const user = container.notifier(userControllerProvider);
  // Setting the state inside act flushes the re-render, so a test can check the page right after
  // awaiting signIn.
  const signIn = (id: number) =>
    act(() => {
      user.state = UserInfo.empty().copyWith({ id });
    });
  return { signIn };
}

const text = (t: string) => host!.textContent?.includes(t) ?? false;

describe('the role gate', () => {
  // User 0 holds neither role, so only notUser, the negation of isUser, is met. The guest meets
  // two conditions at once, isGuest and notUser.
  it.each([
    [0, [false, false, true]],
    [GUEST_USER_ID, [true, false, true]],
    [100_001, [false, true, false]],
  ])('user %i meets isGuest, isUser, notUser: %j', (id, expected) => {
    const roles = UserInfo.empty().copyWith({ id }).roles;
    expect(
      [IfRoleCondition.isGuest, IfRoleCondition.isUser, IfRoleCondition.notUser].map((c) =>
        meetsRole(roles, c),
      ),
    ).toEqual(expected);
  });

  it('follows logins and logouts without leaving the page; a gated tap asks for a login instead', async () => {
    const { signIn } = await start();
    await vi.waitFor(() => expect(text('Log-in card')).toBe(true), WAIT);
    expect(text('Profile entry')).toBe(false);
    await signIn(100_001);
    expect(text('Profile entry')).toBe(true);
    expect(text('Log-in card')).toBe(false);
    await click(within(host!).getByRole('button', { name: 'Notes' }));
    expect(noteTapped).toHaveBeenCalledOnce();
    await signIn(0);
    expect(text('Profile entry')).toBe(false);
    expect(text('Log-in card')).toBe(true);

    // Shown to the guest, the gated part takes no tap itself: the cover opens the login page.
    await signIn(GUEST_USER_ID);
    // The gated part is inert under its cover, which is named for what it does (the log-in card has its own).
    const gated = within(host!).getByRole('button', { name: 'Notes' }).closest('[inert]');
    // A null here would mean that the button is live. The parent of the inert part also holds the
    // cover, so the search below cannot pick the log-in card's button of the same name.
    expect(gated).not.toBeNull();
    await click(within(gated!.parentElement!).getByRole('button', { name: 'Log in' }));
    // Still the one call from the real user's tap earlier: the cover's tap did not reach the
    // button.
    expect(noteTapped).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(router!.state.location.pathname).toBe('/signup'), WAIT);
  });

  it('the log-in card opens the login sheet, whose close button ends it', async () => {
    await start();
    const card = within(within(host!).getByRole('region', { name: 'Log in to enjoy more' }));
    card.getByRole('heading', { level: 2, name: 'Log in to enjoy more' });
    await click(card.getByRole('button', { name: 'Log in' }));
    // Throwing makes waitFor try again until the dialog holds its login choices, not merely until
    // a dialog exists.
    const sheet = await vi.waitFor(() => {
      const dialog = screen.getByRole('dialog');
      if (!dialog.textContent?.includes('Log in with phone number')) throw new Error('no sheet yet');
      return dialog;
    }, WAIT);
    within(sheet).getByRole('heading', { level: 1, name: 'Login' });
    await click(within(sheet).getByRole('button', { name: 'Close' }));
    // A dialog that is inert, or gone altogether, counts as closed; with none left the text falls
    // back to an empty string and the check passes.
    await vi.waitFor(
      () =>
        expect(document.querySelector('[role="dialog"]:not([inert])')?.textContent ?? '').not.toContain(
          'Log in with phone number',
        ),
      WAIT,
    );
  });

  it('legal links open http(s) addresses only', async () => {
    await start();
    // A refused address leaves its anchor without href, so without the link role: the class finds both.
    const links = [...host!.querySelectorAll<HTMLAnchorElement>('a.kv-legal-link')];
    expect(links[0]).toBe(within(host!).getByRole('link', { name: 'Privacy policy' }));
    expect(links.map((a) => a.textContent)).toEqual(['Privacy policy', 'Terms of service']);
    expect(links[0]!.getAttribute('href')).toMatch(/^https?:\/\/.+\/zh-cn\/privacy\/$/);
    expect(links[0]!.target).toBe('_blank');
    expect(links[1]!.hasAttribute('href')).toBe(false);
    // It must be cancelable, or preventDefault would leave defaultPrevented false, and it must
    // bubble, because React listens at the root container.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[1]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});
