// Study-day arithmetic. A day number counts whole 86,400-second steps from local 1970-01-01 at the rollover
// hour, so stored rows keep their day across daylight-saving changes exactly as they were written.
import { DateTime } from 'luxon';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

let zone: string | undefined;

/** The IANA zone that "local" means; the system zone when none is set. Tests and previews set one. */
export function setLocalZone(name: string | undefined): void {
  if (name !== undefined && !DateTime.local({ zone: name }).isValid) {
    throw new RangeError(`Unknown time zone: ${name}`);
  }
  zone = name;
}

export function localTime(ms: number): DateTime {
  return zone ? DateTime.fromMillis(ms, { zone }) : DateTime.fromMillis(ms);
}

/** The wall-clock time `hour`:00 of the given date; hours outside 0..23 run into the neighbouring days. */
export function atHour(date: DateTime, hour: number): DateTime {
  const days = Math.floor(hour / 24);
  return date
    .startOf('day')
    .plus({ days })
    .set({ hour: hour - days * 24 });
}

function checkHour(rollover: number): void {
  if (!Number.isInteger(rollover)) throw new RangeError(`The rollover hour must be an integer: ${rollover}`);
}

/** Local 1970-01-01 at the rollover hour, in epoch milliseconds. */
export function epochAtRollover(rollover: number): number {
  checkHour(rollover);
  return atHour(localTime(0).set({ year: 1970, month: 1, day: 1 }), rollover).toMillis();
}

const toMs = (date: Date | number): number => (typeof date === 'number' ? date : date.getTime());

/** The day number of a moment. */
export function getDays(rollover: number, date: Date | number): number {
  return Math.trunc((toMs(date) - epochAtRollover(rollover)) / DAY_MS) + 0;
}

/** The moment a day number starts: exact 86,400-second steps from local 1970-01-01 at the rollover hour. */
export function parseDate(rollover: number, day: number): Date {
  return new Date(epochAtRollover(rollover) + day * DAY_MS);
}

/** `now` minus `hours`: the moment whose calendar date is the study day. */
export function fixByRolloverTime(hours: number, now: number): Date {
  return new Date(now - hours * HOUR_MS);
}

/**
 * The day number of the Sunday that begins the study week of `now`. The Sunday's number is its count of
 * calendar days since 1970-01-01: while the clocks are an hour ahead of winter time, the moment "Sunday at
 * the rollover hour" still counts as Saturday in fixed 86,400-second steps, which would start the week a day
 * early.
 */
export function weekStartDay(rollover: number, now: number): number {
  checkHour(rollover);
  const studyDate = localTime(fixByRolloverTime(rollover, now).getTime());
  // luxon counts Monday 1 .. Sunday 7, so a Sunday goes back 0 days.
  const sunday = studyDate.minus({ days: studyDate.weekday % 7 });
  return Math.round(Date.UTC(sunday.year, sunday.month - 1, sunday.day) / DAY_MS);
}

/** Today at 04:00 local time, or yesterday at 04:00 before 04:00; the hour is fixed, not the rollover. */
export function getDayStart(now: number): Date {
  const t = localTime(now);
  const date = t.hour < 4 ? t.minus({ days: 1 }) : t;
  return new Date(atHour(date, 4).toMillis());
}
