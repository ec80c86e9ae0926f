import type { WidgetLayer } from './types';

/** A browser has no home-screen widget: every call completes at once and does nothing. */
export const webWidget: WidgetLayer = {
  setAppGroupId: async () => {},
  updateWidget: async () => {},
};

let installed: WidgetLayer | undefined;

export function widgetLayer(): WidgetLayer {
  return installed ?? webWidget;
}

export function installWidget(layer: WidgetLayer | undefined): void {
  installed = layer;
}
