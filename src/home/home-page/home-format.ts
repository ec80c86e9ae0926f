import type { AppLocalizations } from '../../shell';

/** "Today", "Yesterday", "3 days ago", "Tomorrow", "5 days after" for a day `diff` days from today. */
export function dayLabel(diff: number, loc: AppLocalizations): string {
  if (diff === 0) return loc.today;
  if (diff === -1) return loc.yesterday;
  if (diff === -2) return loc.twoDaysAgo;
  if (diff < -2) return loc.daysAgo(-diff);
  if (diff === 1) return loc.tomorrow;
  if (diff === 2) return loc.twoDaysLater;
  return loc.daysAfter(diff);
}

/** "Est.: …" for a number of seconds; at least one minute. */
export function estimateText(seconds: number, loc: AppLocalizations): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.max(1, Math.floor((seconds % 3600) / 60));
  return loc.estimatedTime(hours, minutes);
}
