import type { DayItemData } from '../../collection';
import { useProvider, useRootNavigator } from '../../shell';
import {
  homeCurrentDaysOfStreakProvider,
  homeStreakCalendarControllerProvider,
  homeTodayProvider,
} from './home-controllers';

/** The streak column's values: the streak, whether it is known yet, this week's days, today and its goal. */
export function useHomeStreak(): {
  streak: number;
  /** False until the first reload: the column waits for it. */
  refreshed: boolean;
  week: ReadonlyMap<number, DayItemData>;
  today: number;
  doneToday: boolean;
  onKeepGoing: () => void;
} {
  const navigator = useRootNavigator();
  const streak = useProvider(homeCurrentDaysOfStreakProvider);
  const week = useProvider(homeStreakCalendarControllerProvider);
  const { today, goalMet, streakRefreshed: refreshed } = useProvider(homeTodayProvider);
  return {
    streak,
    refreshed,
    week,
    today,
    doneToday: goalMet,
    onKeepGoing: () => void navigator.push('/learning'),
  };
}
