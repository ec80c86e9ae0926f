import {
  createHashRouter,
  createMemoryRouter,
  type DataRouter,
  type LoaderFunctionArgs,
  type RouteObject,
  redirect,
  useLocation,
  useParams,
} from 'react-router';
import { closeBottomSheet, pushBottomSheet } from './bottom-sheet';
import { FadePage, rootNavigatorFor, rootNavigatorKey } from './navigation-view';
import type { Navigator } from './navigator';
import { pageElement } from './page-registry';
import { PageTransitions, RouteErrorPage } from './page-transitions';
import { routerStateFor } from './resolve-location';
import type { RootNavigator } from './root-navigator';
import { routeTable } from './route-table';
import { type AppRoute, RouteParameterError } from './router-state';

function RouteElement(props: { route: AppRoute }) {
  const location = useLocation();
  const params = useParams() as Record<string, string>;
  const state = routerStateFor(props.route, `${location.pathname}${location.search}`, params);
  try {
    if (props.route.builder) return <>{props.route.builder(state)}</>;
    if (props.route.pageBuilder) {
      const page = props.route.pageBuilder(state);
      return <FadePage durationMs={page.durationMs}>{page.child}</FadePage>;
    }
  } catch (e) {
    // A path parameter that is not what the route expects (a deck id that is no number): no such page.
    if (e instanceof RouteParameterError) return pageElement('NotFoundPage', {});
    throw e;
  }
  return null;
}

function redirectLoader(route: AppRoute) {
  const target = route.redirect!;
  return ({ request, params }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    const to = target(
      routerStateFor(route, `${url.pathname}${url.search}`, params as Record<string, string>),
    );
    if (to !== undefined) throw redirect(to);
    return null;
  };
}

/** The route table as react-router routes: flat, case-sensitive, redirects as loaders. */
export function routeObjects(table: readonly AppRoute[]): RouteObject[] {
  const pages: RouteObject[] = table.map((route) => ({
    id: route.name ?? route.path,
    path: route.path,
    caseSensitive: true,
    element: <RouteElement route={route} />,
    errorElement: <RouteErrorPage />,
    ...(route.redirect ? { loader: redirectLoader(route), HydrateFallback: () => null } : {}),
  }));
  // A location no route of the table matches shows the not-found page, never the router's own error page.
  pages.push({ id: 'kv-no-route', path: '*', element: pageElement('NotFoundPage', {}) });
  // One pathless frame around the table's routes: it draws a leaving page while it fades out, and catches
  // what a page's own boundary does not.
  const fading = new Set(table.filter((r) => r.pageBuilder).map((r) => r.name ?? r.path));
  return [
    {
      id: 'kv-pages',
      element: <PageTransitions fading={fading} />,
      errorElement: <RouteErrorPage />,
      children: pages,
    },
  ];
}

export function createAppRouter(options: { memory?: { initialEntries: string[] } } = {}): DataRouter {
  const routes = routeObjects(routeTable);
  return options.memory ? createMemoryRouter(routes, options.memory) : createHashRouter(routes);
}

/** The route table, the router over it and the root navigator. */
export class Routes {
  private static router: DataRouter | undefined;

  static readonly routes: readonly AppRoute[] = routeTable;

  /** The root navigator once the router exists; code outside the pages navigates through it. */
  static get navigatorKey(): { readonly current: RootNavigator | undefined } {
    return rootNavigatorKey;
  }

  static get appRouter(): DataRouter {
    if (!Routes.router) {
      Routes.router = createAppRouter();
      rootNavigatorFor(Routes.router);
    }
    return Routes.router;
  }

  /** Uses `router` as the app router (tests, or a memory router on platforms without a URL bar). */
  static installRouter(router: DataRouter): RootNavigator {
    Routes.router = router;
    return rootNavigatorFor(router);
  }
}

export class RouteContextExtension {
  static pushBottomSheet<R = unknown>(context: Navigator, location: string): Promise<R | undefined> {
    return pushBottomSheet<R>(context, location, Routes.routes);
  }

  static closeBottomSheet(context: Navigator | undefined): void {
    closeBottomSheet(context);
  }
}
