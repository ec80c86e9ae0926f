import type { ReactNode } from 'react';

/** What a page builder or a redirect learns about the location it is given. */
export interface RouterState {
  /** The whole location, query included. */
  readonly location: string;
  /** The location's path: the part before the first "?". */
  readonly uriPath: string;
  readonly query: URLSearchParams;
  readonly matchedLocation: string;
  readonly path: string;
  readonly fullPath: string;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly pageKey: string;
}

/** A page that brings its own transition; a bottom sheet shows only its child. */
export interface TransitionPage {
  readonly child: ReactNode;
  readonly transition: 'fade';
  readonly durationMs: number;
}

export interface AppRoute {
  readonly path: string;
  readonly name?: string;
  readonly builder?: (state: RouterState) => ReactNode;
  readonly pageBuilder?: (state: RouterState) => TransitionPage;
  /** Another location to go to, or undefined to stay. */
  readonly redirect?: (state: RouterState) => string | undefined;
}

export class RouteParameterError extends Error {
  override name = 'RouteParameterError';
}

const decimal = /^[+-]?\d+$/;

/** A path parameter that must be a decimal integer (`did`, `id`). */
export function intParameter(state: RouterState, name: string): number {
  const text = state.pathParameters[name];
  if (text === undefined || !decimal.test(text)) {
    throw new RouteParameterError(`Path parameter ${name} is not a decimal integer: ${text ?? '(missing)'}`);
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RouteParameterError(`Path parameter ${name} is out of range: ${text}`);
  }
  return value;
}

export function stringParameter(state: RouterState, name: string): string {
  const text = state.pathParameters[name];
  if (text === undefined) throw new RouteParameterError(`Path parameter ${name} is missing`);
  return text;
}

/** A query flag counts as true only when it is exactly "true". */
export function queryFlag(state: RouterState, name: string): boolean {
  return state.query.get(name) === 'true';
}

/** Splits a location into its path (before the first "?") and its query. */
export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const mark = location.indexOf('?');
  if (mark < 0) return { path: location, query: new URLSearchParams() };
  const rest = location.slice(mark + 1);
  const hash = rest.indexOf('#');
  return {
    path: location.slice(0, mark),
    query: new URLSearchParams(hash < 0 ? rest : rest.slice(0, hash)),
  };
}
