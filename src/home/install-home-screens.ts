import { lazy } from 'react';
import { ApplicationInfo, homePorts, installPages, type ProviderContainer } from '../shell';
import { HomeScreenWidgetHelper } from './widget/home-screen-widget-helper';

// The controllers come with the home page's chunk; a refresh before the page has loaded fetches it.
const controllers = () => import('./streak/home-controllers');

/** The home shell's pages, and the refreshes that the sync and the lifecycle ask of home. */
export function installHomeScreens(
  containerOf: () => ProviderContainer = () => ApplicationInfo.providerContainer,
): void {
  installPages({
    AppLayout: lazy(() => import('./tabs/app-layout').then((m) => ({ default: m.AppLayout }))),
    HomeScreenWidgetPreview: lazy(() =>
      import('./widget/home-screen-widget-preview').then((m) => ({ default: m.HomeScreenWidgetPreview })),
    ),
  });
  homePorts.install({
    refreshStreak: async (options) => {
      const m = await controllers();
      await containerOf().notifier(m.homeCurrentDaysOfStreakProvider).refresh(options);
    },
    refreshStreakCalendar: async () => {
      const m = await controllers();
      await containerOf().notifier(m.homeStreakCalendarControllerProvider).refresh();
    },
    refreshCalendar: async () => {
      const m = await controllers();
      await containerOf().notifier(m.homeCalendarProviderProvider).refresh();
    },
    refreshWidgetImage: async () => {
      await HomeScreenWidgetHelper.refreshImage();
    },
    refreshWidget: () => HomeScreenWidgetHelper.refreshWidget(),
    setWidgetGroup: (group) => HomeScreenWidgetHelper.setWidgetGroup(group),
  });
}
