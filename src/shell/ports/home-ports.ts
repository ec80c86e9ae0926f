import { portSlot } from './port-slot';

/** What start-up, the lifecycle and the refresh after a sync ask of the home page and its widget. */
export interface HomePorts {
  /** `HomeCurrentDaysOfStreak.refresh`. */
  refreshStreak(options: { ignoreToday: boolean }): Promise<void>;
  /** `HomeStreakCalendarController.refresh`. */
  refreshStreakCalendar(): Promise<void>;
  /** `HomeCalendarProvider.refresh`. */
  refreshCalendar(): Promise<void>;
  /** `HomeScreenWidgetHelper.refreshImage`. */
  refreshWidgetImage(): Promise<void>;
  /** `HomeScreenWidgetHelper.refreshWidget`. */
  refreshWidget(): Promise<void>;
  /** Sets the home-screen widget group through the widget bridge. */
  setWidgetGroup(group: string): Promise<void>;
}

export const homePorts = portSlot<HomePorts>(() => ({
  refreshStreak: async () => {},
  refreshStreakCalendar: async () => {},
  refreshCalendar: async () => {},
  refreshWidgetImage: async () => {},
  refreshWidget: async () => {},
  setWidgetGroup: async () => {},
}));
