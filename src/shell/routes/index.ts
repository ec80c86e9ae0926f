export { closeBottomSheet, isInsideBottomSheet, pushBottomSheet } from './bottom-sheet';
export { AppRouterView, FadePage, useNavigator, useRootNavigator } from './navigation-view';
export type { Navigator, OverlayEntry, RootNavigatorApi } from './navigator';
export { SheetNavigator } from './navigator';
export { NavigatorContext } from './navigator-context';
export {
  installedPage,
  installPages,
  type PageComponents,
  type PageName,
  type PageProps,
  PlaceholderPage,
  pageElement,
} from './page-registry';
export {
  findRoute,
  matchRoutePath,
  maxRedirects,
  type ResolvedRoute,
  RouteResolutionError,
  resolveLocation,
} from './resolve-location';
export { RootNavigator } from './root-navigator';
export {
  installRoutePorts,
  type RoutePorts,
  resetRoutePorts,
  routePorts,
  type StoreItem,
} from './route-ports';
export { routeTable, splashRedirect, storeRedirect } from './route-table';
export {
  type AppRoute,
  intParameter,
  queryFlag,
  RouteParameterError,
  type RouterState,
  splitLocation,
  stringParameter,
  type TransitionPage,
} from './router-state';
export { createAppRouter, RouteContextExtension, Routes, routeObjects } from './routes';
