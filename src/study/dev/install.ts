import { lazy } from 'react';
import { installPages } from '../../shell';

/** The developer pages, for development and test builds only: they can wipe a collection. */
export function installDevPages(): void {
  installPages({
    DevPage: lazy(() => import('./dev-page').then((m) => ({ default: m.DevPage }))),
    TempPage: lazy(() => import('./temp-page').then((m) => ({ default: m.TempPage }))),
  });
}
