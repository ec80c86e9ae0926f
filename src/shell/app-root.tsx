import { type ReactNode, useEffect } from 'react';
import type { DataRouter } from 'react-router';
import { ApplicationInfo } from './application-info';
import { LocalizationsScope, localeControllerProvider } from './l10n';
import { OverlayHosts } from './overlays';
import { type ProviderContainer, ProviderScope, useProvider } from './provider';
import { AppRouterView, Routes } from './routes';

const appTitle = '凯瓦罗';

function LocalizedRouter(props: { router: DataRouter; indicator?: ReactNode }) {
  // Watching the locale rebuilds every page when the language changes.
  const locale = useProvider(localeControllerProvider);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  return (
    <LocalizationsScope locale={locale}>
      <AppRouterView router={props.router} />
      <OverlayHosts indicator={props.indicator} />
    </LocalizationsScope>
  );
}

/**
 * The root of the user interface: the app's one provider container, the localisations of the current
 * locale, the router with its navigation layer, and the hosts of toasts and loading overlays (`indicator` is
 * the loading overlay's default look).
 */
export function AppRoot(props: {
  router?: DataRouter;
  container?: ProviderContainer;
  indicator?: ReactNode;
}) {
  const container = props.container ?? ApplicationInfo.providerContainer;
  const router = props.router ?? Routes.appRouter;
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ProviderScope container={container}>
      <LocalizedRouter router={router} indicator={props.indicator} />
    </ProviderScope>
  );
}
