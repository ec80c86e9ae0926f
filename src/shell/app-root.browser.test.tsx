/*
 * Mounts the app, or a small component under its own provider container, into the page and checks
 * what ends up on screen. The app tests drive the navigator that startApp returns, except one that
 * mounts the router's view alone to control React's timing. The root, its host and the router sit
 * in module variables, so the cleanup after each test can reach them. Navigation and disposal
 * settle later than the call that starts them, hence the polling with vi.waitFor.
 */
import { act, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, type DataRouter, redirect } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, screen, within } from '../ui/testing/kit.testing';
import { AppRoot } from './app-root';
import { installLocalePorts, localeControllerProvider, resetLocalePorts } from './l10n';
import { Notifier, notifierProvider, ProviderContainer, ProviderScope, useProvider } from './provider';
import {
  AppRouterView,
  createAppRouter,
  installRoutePorts,
  pushBottomSheet,
  Routes,
  resetRoutePorts,
} from './routes';

// React checks this flag to know that updates are wrapped in act; without it, act warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
let router: DataRouter | undefined;

afterEach(async () => {
  // Unmounting comes first, while host and router still exist, and inside act so that effect
  // cleanups have run before both go.
  await act(async () => root?.unmount());
  host?.remove();
  router?.dispose();
  root = undefined;
  host = undefined;
  router = undefined;
  resetRoutePorts();
  resetLocalePorts();
});

async function mount(node: React.ReactNode) {
  host = document.createElement('div');
  // The host must be in the document: computed styles and isConnected mean nothing for a detached
  // element.
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}

async function startApp(location: string, language: string) {
  installLocalePorts({ getLanguage: () => language });
  // This schedule drops its tasks, so nothing the routes hand to it runs during a test.
  installRoutePorts({ schedule: () => {} });
  const container = new ProviderContainer();
  // The locale is loaded before the first render, as in the real start-up, so the pages are drawn
  // in the requested language from the start.
  await container.notifier(localeControllerProvider).load();
  router = createAppRouter({ memory: { initialEntries: [location] } });
  const navigator = Routes.installRouter(router);
  await mount(<AppRoot router={router} container={container} />);
  await vi.waitFor(() => expect(router!.state.initialized).toBe(true));
  return { container, navigator };
}

// Every route with its parameters filled in.
const locations = Routes.routes.map((route) =>
  route.path
    .replace(/:did|:id/g, '3')
    .replace(/:code/g, 'us')
    .replace(/:itemKey|:key/g, 'k'),
);

describe('app root', () => {
  // One running app walks the whole table, so each page is also opened from the one before it.
  it.each(['en', 'zh'])('opens every route of the table without an error in %s', async (language) => {
    const { navigator } = await startApp('/home', language);
    for (const location of locations) {
      await act(async () => navigator.go(location));
      await vi.waitFor(() => expect(router!.state.navigation.state).toBe('idle'));
      expect(router!.state.errors, location).toBeNull();
      // An error thrown while a page renders is caught by the router's error boundary and does not
      // enter state.errors, so the text is checked as well.
      expect(host!.textContent, location).not.toContain('Unexpected Application Error');
    }
  });

  it('shows a sheet page over the current page and closes it from the barrier', async () => {
    const { navigator } = await startApp('/home', 'en');
    // The starting value differs from undefined, so the check after the tap fails if the push
    // never replaced it.
    let result: Promise<unknown> = Promise.resolve('not opened');
    await act(async () => {
      // Stored rather than awaited: the promise settles when the sheet closes, so waiting here
      // would block before the barrier is tapped.
      result = pushBottomSheet(navigator, '/deck/detail/4', Routes.routes);
    });
    // The overlay layer loads on first use.
    const sheet = await screen.findByRole('dialog');
    expect(sheet.querySelector('[data-page="DeckDetailPage"]')).not.toBeNull();
    // The barrier is the dimmed page behind the sheet, a tap area with no role of its own.
    await click(host!.querySelector('.kv-barrier'));
    await expect(result).resolves.toBeUndefined();
    // It slides out with its page still drawn, and cannot be used meanwhile.
    const leaving = host!.querySelector('.kv-overlay-leaving');
    expect(leaving?.querySelector('.kv-sheet [data-page="DeckDetailPage"]')).not.toBeNull();
    expect(leaving?.hasAttribute('inert')).toBe(true);
    await vi.waitFor(() => expect(host!.querySelector('.kv-sheet')).toBeNull(), { timeout: 1000 });
  });

  // The cases are an unknown path, a known path with an extra segment, and ids that are not exact
  // whole numbers. parseInt would read "1x" as 1, and 9007199254740993 is 2^53 + 1, which a number
  // rounds to 9007199254740992, a different id.
  it.each([
    '/nowhere',
    '/home/more',
    '/deck/settings/abc',
    '/task/complete/1x',
    '/deck/detail/9007199254740993',
  ])('%s shows the not-found page, never the router error page', async (location) => {
    await startApp(location, 'en');
    await vi.waitFor(() => expect(host!.querySelector('[data-page="NotFoundPage"]')).not.toBeNull());
    expect(host!.textContent).not.toContain('Unexpected Application Error');
    // Exactly one page element means the not-found page stands alone, not inside the layout of
    // another page.
    expect(host!.querySelectorAll('[data-page]')).toHaveLength(1);
  });

  it('shows where the router went while its view was first drawn in slices', async () => {
    // The app's first render is deferred, and React yields in it: a redirect that settles in between,
    // before the router's view listens, must still be what it shows.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Twenty components of 4 ms each make about 80 ms of rendering, far beyond the few
    // milliseconds React works before it yields.
    const BUSY_KEYS = Array.from({ length: 20 }, (_, i) => `busy-${i}`);
    // Drawn inside the router's view: lets the redirect go on, then keeps React busy so that it yields.
    function Busy() {
      // The first call lets the loader go on; later calls do nothing, as a promise resolves only
      // once.
      release();
      const end = performance.now() + 4;
      while (performance.now() < end) {}
      return null;
    }
    router = createMemoryRouter(
      [
        {
          path: '/',
          loader: async () => {
            await released;
            throw redirect('/next');
          },
          // Shown while the first loader is pending, which is what puts the busy components into
          // the first render.
          HydrateFallback: () => BUSY_KEYS.map((key) => <Busy key={key} />),
        },
        { path: '/next', element: <p data-page="next">next</p> },
      ],
      { initialEntries: ['/'] },
    );
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // Under act React would flush the render without yielding, so the flag is off and the real
    // scheduler runs.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      host = document.createElement('div');
      document.body.append(host);
      root = createRoot(host);
      // A transition is rendered in slices; an ordinary first render would run through without a
      // gap for the redirect.
      startTransition(() => root!.render(<AppRouterView router={router!} />));
      await vi.waitFor(() => expect(router!.state.location.pathname).toBe('/next'));
      await vi.waitFor(() => expect(host!.querySelector('[data-page="next"]')).not.toBeNull());
    } finally {
      // Restored even on failure, because the cleanup and the later tests use act.
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('fades "/home" out when it is left for good, and keeps it as it is when a page is pushed over it', async () => {
    const { navigator } = await startApp('/home', 'en');
    await vi.waitFor(() => expect(host!.querySelector('[data-page="AppLayout"]')).not.toBeNull());
    const shell = host!.querySelector('[data-page="AppLayout"]');
    // void drops what push returns, so act does not wait for it.
    await act(async () => void navigator.push('/about'));
    await vi.waitFor(() => expect(host!.querySelector('[data-page="AboutPage"]')).not.toBeNull());
    // Covered by a push: gone at once, nothing fades.
    expect(host!.querySelector('[data-page="AppLayout"]')).toBeNull();
    expect(host!.querySelector('.kv-page-leaving')).toBeNull();
    await act(async () => navigator.pop());
    await vi.waitFor(() => expect(host!.querySelector('[data-page="AppLayout"]')).not.toBeNull());
    // Replaced: it stays over the new page, out of reach, while it fades out over 300 ms, then goes.
    await act(async () => navigator.go('/about'));
    await vi.waitFor(() => expect(host!.querySelector('[data-page="AboutPage"]')).not.toBeNull());
    const leaving = host!.querySelector('.kv-page-leaving');
    expect(leaving?.querySelector('[data-page="AppLayout"]')).not.toBeNull();
    expect(leaving?.hasAttribute('inert')).toBe(true);
    expect(getComputedStyle(leaving!).animationName).toBe('kv-fade-out');
    expect(getComputedStyle(leaving!).animationDuration).toBe('0.3s');
    await vi.waitFor(() => expect(host!.querySelector('.kv-page-leaving')).toBeNull(), { timeout: 1000 });
    expect(host!.querySelector('[data-page="AppLayout"]')).toBeNull();
    expect(shell?.isConnected).toBe(false);
  });
});

describe('useProvider', () => {
  it('builds an auto-dispose controller once for a mounted component and disposes it after unmount', async () => {
    let builds = 0;
    let disposals = 0;
    class Counter extends Notifier<number> {
      build(): number {
        builds++;
        this.ref.onDispose(() => disposals++);
        return 0;
      }
      add(): void {
        this.state = this.state + 1;
      }
    }
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    function View() {
      return <output>{useProvider(counter)}</output>;
    }
    await mount(
      <ProviderScope container={container}>
        <View />
      </ProviderScope>,
    );
    // Leaves time for a wrongly scheduled disposal to run while the component is mounted; a
    // rebuild would then raise builds to 2 and lose the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await act(async () => container.notifier(counter).add());
    // An output element has the implicit role "status".
    expect(within(host!).getByRole('status').textContent).toBe('1');
    expect(builds).toBe(1);
    await act(async () => root!.unmount());
    // Cleared so that the cleanup does not unmount the same root again.
    root = undefined;
    await vi.waitFor(() => expect(disposals).toBe(1));
    expect(container.exists(counter)).toBe(false);
  });

  it('renders again only when the selected part changes', async () => {
    class Profile extends Notifier<{ name: string; roles: string[] }> {
      build() {
        return { name: 'a', roles: ['isUser'] };
      }
      rename(name: string): void {
        // The roles are copied into a new array with equal contents, so comparing by identity
        // would report a change.
        this.state = { ...this.state, name, roles: [...this.state.roles] };
      }
    }
    const profile = notifierProvider(() => new Profile(), { keepAlive: true });
    const container = new ProviderContainer();
    let renders = 0;
    // For ['isUser'] and its copy the lengths are 1 and 1 and the items match, so the selection
    // counts as unchanged.
    const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    function Roles() {
      renders++;
      const roles = useProvider(profile, (p) => p.roles, sameList);
      return <output>{roles.join(',')}</output>;
    }
    await mount(
      <ProviderScope container={container}>
        <Roles />
      </ProviderScope>,
    );
    // Taken after mounting, so the test does not depend on how many renders mounting needs.
    const before = renders;
    await act(async () => container.notifier(profile).rename('b'));
    expect(renders).toBe(before);
    expect(within(host!).getByRole('status').textContent).toBe('isUser');
  });
});
