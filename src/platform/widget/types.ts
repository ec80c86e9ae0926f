/** The phone's home-screen widget bridge. */
export interface WidgetLayer {
  /** Names the app group the widget reads its data from. */
  setAppGroupId(group: string): Promise<void>;
  /** Hands the widget its data and pictures so that it redraws. */
  updateWidget(data: Readonly<Record<string, string>>): Promise<void>;
}
