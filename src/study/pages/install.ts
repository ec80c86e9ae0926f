import { lazy } from 'react';
import { installPages } from '../../shell';

/** The study screens, each loaded when its route is first shown. */
export function installStudyPages(): void {
  installPages({
    CardPage: lazy(() => import('./card-page').then((m) => ({ default: m.CardPage }))),
    TaskCompletePage: lazy(() =>
      import('./task-complete-page').then((m) => ({ default: m.TaskCompletePage })),
    ),
  });
}
