/*
 * Mounts React trees for browser tests, either the whole app at a location or a single node under
 * the theme. Both ways load the language before the first render, draw into a 390 px wide host
 * appended to the body, and hand back a `stop()` that the test must await. The whole-app way also
 * installs shared ports and presenters, which its `stop()` resets, so one such app should be
 * stopped before the next starts.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DataRouter } from 'react-router';
import { expect, vi } from 'vitest';
import {
  AppLocale,
  AppRoot,
  appLocalizationsEn,
  createAppRouter,
  installLocalePorts,
  installOverlayPresenters,
  installRoutePorts,
  LocalizationsScope,
  loadLocalizations,
  localeControllerProvider,
  ProviderContainer,
  type ProviderOverride,
  Routes,
  resetLocalePorts,
  resetOverlayPresenters,
  resetRoutePorts,
  resolveLanguage,
  setRootLocalizations,
} from '../../shell';
import { installUiPages } from '../install';
import { ThemeRoot } from '../theme/theme-root';

// React reads this global to decide whether updates are expected to run inside `act`; without it,
// the `act` calls below would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestApp {
  host: HTMLElement;
  router: DataRouter;
  navigator: ReturnType<typeof Routes.installRouter>;
  /**
   * The same container the rendered app uses, so provider state read or changed here is the state
   * on screen.
   */
  container: ProviderContainer;
  stop(): Promise<void>;
}

/** The whole app (theme, providers, router, overlays) at `location` in `language`, in a fresh container. */
export async function startTestApp(
  location: string,
  language = 'en',
  overrides: readonly ProviderOverride[] = [],
): Promise<TestApp> {
  // The language port goes in before the locale controller loads below, so that the controller can
  // start from the `language` asked for.
  installLocalePorts({ getLanguage: () => language });
  installRoutePorts({ schedule: () => {} });
  installOverlayPresenters();
  installUiPages();
  const container = new ProviderContainer({ overrides });
  await container.notifier(localeControllerProvider).load();
  const router = createAppRouter({ memory: { initialEntries: [location] } });
  const navigator = Routes.installRouter(router);
  const host = document.createElement('div');
  host.style.width = '390px';
  document.body.append(host);
  const root: Root = createRoot(host);
  await act(async () =>
    root.render(
      <ThemeRoot>
        <AppRoot router={router} container={container} />
      </ThemeRoot>,
    ),
  );
  // `act` returning doesn't prove that the router has finished its initial load, so the test gets
  // the app only once the router reports itself initialized.
  await vi.waitFor(() => expect(router.state.initialized).toBe(true));
  return {
    host,
    router,
    navigator,
    container,
    async stop() {
      // Unmounting goes first, so effect cleanups still find a live router and container; these
      // are disposed of next, and the shared ports are reset last.
      await act(async () => root.unmount());
      host.remove();
      router.dispose();
      container.dispose();
      resetRoutePorts();
      resetLocalePorts();
      resetOverlayPresenters();
      setRootLocalizations(appLocalizationsEn);
    },
  };
}

/** `node` under the theme in `language`, without the app around it. */
export async function mountInTheme(
  node: ReactNode,
  language = 'en',
): Promise<{ host: HTMLElement; stop(): Promise<void> }> {
  const locale = new AppLocale(language);
  // Awaited before rendering, so `node` has its texts from the first frame.
  await loadLocalizations(resolveLanguage(locale));
  const host = document.createElement('div');
  host.style.width = '390px';
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <ThemeRoot>
        <LocalizationsScope locale={locale} root={false}>
          {node}
        </LocalizationsScope>
      </ThemeRoot>,
    ),
  );
  return {
    host,
    async stop() {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}
