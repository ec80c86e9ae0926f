import { lazy } from 'react';
import { installPages } from '../shell';

/** Registers the kit's own pages; each loads when first shown. */
export function installUiPages(): void {
  installPages({
    NotFoundPage: lazy(() => import('./pages/not-found-page').then((m) => ({ default: m.NotFoundPage }))),
  });
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS) {
    installPages({
      UiGalleryPage: lazy(() => import('./gallery/gallery-page').then((m) => ({ default: m.UiGalleryPage }))),
    });
  }
}
