import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app-root';
import { installLocalePorts, localeControllerProvider, resetLocalePorts } from './l10n';
import { Notifier, notifierProvider, ProviderContainer, ProviderScope, useProvider } from './provider';
import { createAppRouter, installRoutePorts, pushBottomSheet, Routes, resetRoutePorts } from './routes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
let router: DataRouter | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  router?.dispose();
  root = undefined;
  host = undefined;
  router = undefined;
  resetRoutePorts();
  resetLocalePorts();
  vi.restoreAllMocks();
});

async function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}

async function startApp(location: string, language: string) {
  installLocalePorts({ getLanguage: () => language });
  installRoutePorts({ schedule: () => {} });
  const container = new ProviderContainer();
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
  it.each(['en', 'zh'])('opens every route of the table without an error in %s', async (language) => {
    const { navigator } = await startApp('/home', language);
    for (const location of locations) {
      await act(async () => navigator.go(location));
      await vi.waitFor(() => expect(router!.state.navigation.state).toBe('idle'));
      expect(router!.state.errors, location).toBeNull();
      expect(host!.textContent, location).not.toContain('Unexpected Application Error');
    }
  });

  it('shows a sheet page over the current page and closes it from the barrier', async () => {
    const { navigator } = await startApp('/home', 'en');
    let result: Promise<unknown> = Promise.resolve('not opened');
    await act(async () => {
      result = pushBottomSheet(navigator, '/deck/detail/4', Routes.routes);
    });
    // The overlay layer loads on first use.
    await vi.waitFor(() => expect(host!.querySelector('.kv-sheet')).not.toBeNull());
    const sheet = host!.querySelector('.kv-sheet');
    expect(sheet!.querySelector('[data-page="DeckDetailPage"]')).not.toBeNull();
    await act(async () => (host!.querySelector('.kv-barrier') as HTMLElement).click());
    await expect(result).resolves.toBeUndefined();
    // It slides out with its page still drawn, and cannot be used meanwhile.
    const leaving = host!.querySelector('.kv-overlay-leaving');
    expect(leaving?.querySelector('.kv-sheet [data-page="DeckDetailPage"]')).not.toBeNull();
    expect(leaving?.hasAttribute('inert')).toBe(true);
    await vi.waitFor(() => expect(host!.querySelector('.kv-sheet')).toBeNull(), { timeout: 1000 });
  });

  it('an unknown location gets the router error page, and a bad deck id fails the page', async () => {
    // The router and React report both errors on the console: they are expected here, and checked.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    await startApp('/nowhere', 'en');
    expect(router!.state.errors).not.toBeNull();
    await act(async () => router!.navigate('/deck/settings/abc'));
    await vi.waitFor(() => expect(host!.textContent).toContain('not a decimal integer'));
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('No routes matched location "/nowhere"'));
    const boundary = expect.stringContaining('React Router default ErrorBoundary');
    expect(failed).toHaveBeenCalledWith(boundary, expect.objectContaining({ status: 404 }));
    expect(failed).toHaveBeenCalledWith(
      boundary,
      expect.objectContaining({ message: 'Path parameter did is not a decimal integer: abc' }),
    );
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
    await new Promise((resolve) => setTimeout(resolve, 50));
    await act(async () => container.notifier(counter).add());
    expect(host!.querySelector('output')?.textContent).toBe('1');
    expect(builds).toBe(1);
    await act(async () => root!.unmount());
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
        this.state = { ...this.state, name, roles: [...this.state.roles] };
      }
    }
    const profile = notifierProvider(() => new Profile(), { keepAlive: true });
    const container = new ProviderContainer();
    let renders = 0;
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
    const before = renders;
    await act(async () => container.notifier(profile).rename('b'));
    expect(renders).toBe(before);
    expect(host!.querySelector('output')?.textContent).toBe('isUser');
  });
});
