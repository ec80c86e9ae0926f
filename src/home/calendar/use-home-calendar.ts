import type { DayItemData } from '../../collection';
import { Logger } from '../../services';
import { useLoc, useNotifier, useProvider } from '../../shell';
import {
  homeCalendarProviderProvider,
  homeSelectedDayProvider,
  homeTodayProvider,
} from '../streak/home-controllers';
import { calendarDay, dateOfCalendarDay } from '../streak/streak-model';

/** The month calendar of the current deck: the month shown, its days, today, the selection and the moves. */
export interface HomeCalendarState {
  year: number;
  month: number;
  days: ReadonlyMap<number, DayItemData>;
  today: number;
  selected: number;
  locale: string;
  onSelect: (day: number) => void;
  onMonth: (year: number, month: number) => void;
}

export function useHomeCalendar(): HomeCalendarState {
  const loc = useLoc();
  const state = useProvider(homeCalendarProviderProvider);
  const calendar = useNotifier(homeCalendarProviderProvider);
  const selected = useProvider(homeSelectedDayProvider);
  const selection = useNotifier(homeSelectedDayProvider);
  const today = useProvider(homeTodayProvider, (value) => value.today);
  return {
    year: state.year,
    month: state.month,
    days: state.days,
    today,
    selected,
    locale: loc.localeName,
    onSelect: (day) => selection.select(day),
    onMonth: (year, month) => {
      const now = dateOfCalendarDay(today);
      // Back in the current month, today is selected again; elsewhere its first day.
      selection.select(month === now.month ? today : calendarDay(year, month, 1));
      calendar
        .changeMonth({ year, month })
        .catch((e: unknown) => Logger.error({ message: 'calendar month failed', e }));
    },
  };
}
