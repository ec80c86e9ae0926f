/*
 * Holds home-screen texts in four languages and turns plain numbers into labels. Both functions
 * take the localizations of the current language and return a finished string: one from a distance
 * in days, the other from a length in seconds. Day labels come partly from the message tables and
 * partly from the texts here, which are read through `pick`.
 */
import type { AppLocalizations, FourTexts } from '../../shell';
import { pick } from '../../shell';

/** Texts of the home screens that the message tables do not hold. */
export const homeTexts = {
  tomorrow: { en: 'Tomorrow', ja: '明日', ko: '내일', zh: '明天' },
  twoDaysLater: { en: '2 days later', ja: '2日後', ko: '2일 후', zh: '2天后' },
  errorOccurred: {
    en: 'An error occurred: ',
    ja: 'エラーが発生しました：',
    ko: '오류가 발생했습니다: ',
    zh: '发生错误：',
  },
  close: { en: 'Close', ja: '閉じる', ko: '닫기', zh: '关闭' },
  previousMonth: { en: 'Previous month', ja: '前の月', ko: '이전 달', zh: '上个月' },
  nextMonth: { en: 'Next month', ja: '次の月', ko: '다음 달', zh: '下个月' },
  todaysProgress: { en: "Today's progress", ja: '今日の進捗', ko: '오늘의 진행률', zh: '今日进度' },
  addDeck: { en: 'Add a deck', ja: 'デッキを追加', ko: '덱 추가', zh: '添加词书' },
  tabs: { en: 'Tabs', ja: 'タブ', ko: '탭', zh: '标签' },
  refresh: { en: 'Refresh', ja: '更新', ko: '새로고침', zh: '刷新' },
  refreshing: { en: 'Refreshing...', ja: '更新中...', ko: '새로고침 중...', zh: '正在刷新...' },
  adding: {
    en: 'Adding cards...',
    ja: 'カードを追加中...',
    ko: '카드를 추가하는 중...',
    zh: '正在添加卡片...',
  },
  streakMilestones: {
    en: 'Streak milestones',
    ja: '連続記録のマイルストーン',
    ko: '연속 기록 목표',
    zh: '连续打卡里程碑',
  },
  monthCalendar: { en: 'Month calendar', ja: '月間カレンダー', ko: '월간 달력', zh: '月历' },
} satisfies Record<string, FourTexts>;

/** "Today", "Yesterday", "3 days ago", "Tomorrow", "5 days after" for a day `diff` days from today. */
export function dayLabel(diff: number, loc: AppLocalizations): string {
  // Expects whole days: a fraction such as 0.5 matches none of the exact cases and falls through
  // to the last line.
  if (diff === 0) return loc.today;
  if (diff === -1) return loc.yesterday;
  if (diff === -2) return loc.twoDaysAgo;
  // The sign is flipped because the message takes a positive number: -5 becomes "5 days ago".
  if (diff < -2) return loc.daysAgo(-diff);
  if (diff === 1) return pick(homeTexts.tomorrow, loc);
  if (diff === 2) return pick(homeTexts.twoDaysLater, loc);
  return loc.daysAfter(diff);
}

/** "Est.: …" for a number of seconds; at least one minute. */
export function estimateText(seconds: number, loc: AppLocalizations): string {
  const hours = Math.floor(seconds / 3600);
  // The minimum of one applies beside hours too: 7500 s gives 2 hours and 300 / 60 = 5 minutes,
  // while 7200 s gives 2 hours 1 minute.
  const minutes = Math.max(1, Math.floor((seconds % 3600) / 60));
  return loc.estimatedTime(hours, minutes);
}
