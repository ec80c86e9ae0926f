import type { ReactNode } from 'react';
import { type AppRoute, type RouterState, splitLocation } from './router-state';

export const maxRedirects = 10;

export class RouteResolutionError extends Error {
  override name = 'RouteResolutionError';
}

export interface ResolvedRoute {
  readonly route: AppRoute;
  readonly state: RouterState;
  readonly page: ReactNode;
}

/** Segment-by-segment match of a path against a route path; the parameters, or undefined. */
export function matchRoutePath(routePath: string, path: string): Record<string, string> | undefined {
  const wanted = routePath.split('/');
  const given = path.split('/');
  if (wanted.length !== given.length) return undefined;
  const parameters: Record<string, string> = {};
  for (let i = 0; i < wanted.length; i++) {
    const w = wanted[i]!;
    const g = given[i]!;
    if (w.startsWith(':')) parameters[w.slice(1)] = g;
    else if (w !== g) return undefined;
  }
  return parameters;
}

/** The first route of the table that matches `path`, with its parameters. */
export function findRoute(
  table: readonly AppRoute[],
  path: string,
): { route: AppRoute; parameters: Record<string, string> } | undefined {
  for (const route of table) {
    const parameters = matchRoutePath(route.path, path);
    if (parameters) return { route, parameters };
  }
  return undefined;
}

export function routerStateFor(
  route: AppRoute,
  location: string,
  parameters: Record<string, string>,
): RouterState {
  const { path, query } = splitLocation(location);
  return {
    location,
    uriPath: path,
    query,
    matchedLocation: route.path,
    path: route.path,
    fullPath: route.path,
    pathParameters: parameters,
    pageKey: location,
  };
}

/**
 * Resolves a location to a page by the route table, the way a bottom sheet does: the first matching route,
 * at most ten redirects, and the page's own child for a page with its own transition. A page builder that
 * fails (an integer parameter that is not a number) fails the resolution.
 */
export function resolveLocation(table: readonly AppRoute[], location: string, depth = 0): ResolvedRoute {
  const { path } = splitLocation(location);
  const found = findRoute(table, path);
  if (!found) throw new RouteResolutionError(`Route not found: ${path.split('/').join('/')}`);
  const { route, parameters } = found;
  const state = routerStateFor(route, location, parameters);
  if (route.redirect) {
    const target = route.redirect(state);
    if (target !== undefined) {
      if (depth >= maxRedirects) throw new RouteResolutionError('Too many redirects');
      return resolveLocation(table, target, depth + 1);
    }
  }
  if (route.builder) return { route, state, page: route.builder(state) };
  if (route.pageBuilder) return { route, state, page: route.pageBuilder(state).child };
  throw new RouteResolutionError(`Route has neither builder nor pageBuilder: ${route.path}`);
}
