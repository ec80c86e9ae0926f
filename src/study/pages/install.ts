/*
 * Registers the five study screens with the shell under their page names, keeping each one behind
 * a dynamic import.
 */
import { lazy } from 'react';
import { installPages } from '../../shell';

/** The study screens, each loaded when its route is first shown. */
export function installStudyPages(): void {
  // React's `lazy` needs a module with a default export, so each import wraps the screen's named
  // export as `default`.
  installPages({
    CardPage: lazy(() => import('./card-page').then((m) => ({ default: m.CardPage }))),
    DeckLearnSettingsPage: lazy(() =>
      import('./deck-learn-settings-page').then((m) => ({ default: m.DeckLearnSettingsPage })),
    ),
    GoalSettingsPage: lazy(() =>
      import('./goal-settings-page').then((m) => ({ default: m.GoalSettingsPage })),
    ),
    ShareAchievementPage: lazy(() =>
      import('./share-achievement-page').then((m) => ({ default: m.ShareAchievementPage })),
    ),
    TaskCompletePage: lazy(() =>
      import('./task-complete-page').then((m) => ({ default: m.TaskCompletePage })),
    ),
  });
}
