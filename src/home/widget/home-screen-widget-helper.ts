import type { ReactElement } from 'react';
import { widgetLayer } from '../../platform';

/**
 * The home-screen widget's hooks. The app draws no widget: the picture is none and nothing is handed to
 * the bridge, but both complete at once and never throw, as the lifecycle observer relies on.
 */
export const HomeScreenWidgetHelper = {
  async refreshImage(): Promise<ReactElement | null> {
    return null;
  },
  async refreshWidget(): Promise<void> {},
  setWidgetGroup(group: string): Promise<void> {
    return widgetLayer().setAppGroupId(group);
  },
};
