/*
 * Checks the study-day arithmetic in both directions, from moments to day numbers and back, along
 * with the week start and the fixed 04:00 day start. Most cases set the module's local zone first,
 * then build their moments with an explicit zone, so wall-clock time and day counting agree. Cases
 * that set no zone run in the system zone, and their expected values suit UTC.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fixByRolloverTime,
  getDayStart,
  getDays,
  parseDate,
  setLocalZone,
  weekStartDay,
} from './day-numbers';

// The zone is module-level state shared by all tests here; without this reset, a case that sets
// none would inherit the previous one's.
afterEach(() => setLocalZone(undefined));

/** Epoch milliseconds of a wall-clock time in a zone. */
const at = (zone: string, iso: string) => DateTime.fromISO(iso, { zone }).toMillis();

describe('getDays', () => {
  // Division truncates toward zero, so 03:59 on 1970-01-01, one minute before the origin, is still
  // day 0, and -1 needs a full day before it. That case yields -0 before getDays adds 0, and toBe
  // tells -0 from 0.
  it.each([
    ['UTC', '1970-01-02T04:00', 4, 1],
    ['UTC', '1970-01-02T03:59', 4, 0],
    ['UTC', '1970-01-01T03:59', 4, 0],
    ['UTC', '1969-12-31T03:59', 4, -1],
    ['Asia/Tokyo', '1970-01-02T04:00', 4, 1],
    ['Asia/Tokyo', '1970-01-02T03:59', 4, 0],
    ['America/New_York', '1970-01-02T04:00', 4, 1],
    ['America/New_York', '1970-01-02T03:59', 4, 0],
    ['UTC', '1970-01-02T00:00', 0, 1],
    ['UTC', '2024-03-10T12:00', 4, 19792],
  ])('in %s at %s with rollover %i is %i', (zone, iso, rollover, expected) => {
    setLocalZone(zone);
    expect(getDays(rollover, at(zone, iso))).toBe(expected);
  });

  // The origin, 04:00 winter time in New York, is 09:00 UTC. In July 09:00 UTC is 05:00 local, so
  // 04:30 still belongs to the previous number.
  it('steps an hour later in summer time, since it counts fixed 86,400-second steps', () => {
    setLocalZone('America/New_York');
    const day = getDays(4, at('America/New_York', '2024-07-01T12:00'));
    expect(getDays(4, at('America/New_York', '2024-07-01T04:30'))).toBe(day - 1);
    expect(getDays(4, at('America/New_York', '2024-07-01T05:00'))).toBe(day);
    expect(getDays(4, at('America/New_York', '2024-01-15T04:00'))).toBe(
      getDays(4, at('America/New_York', '2024-01-15T12:00')),
    );
  });

  it('accepts a Date as well as epoch milliseconds', () => {
    expect(getDays(4, new Date(Date.UTC(1970, 0, 3, 4)))).toBe(2);
  });

  it('refuses a rollover hour that is not an integer', () => {
    expect(() => getDays(4.5, 0)).toThrow('integer');
  });
});

describe('parseDate', () => {
  it.each([
    ['UTC', 4, 1, '1970-01-02T04:00:00.000Z'],
    ['UTC', 4, 0, '1970-01-01T04:00:00.000Z'],
    ['UTC', 0, 19792, '2024-03-10T00:00:00.000Z'],
    // Exact day steps from a winter 04:00: 05:00 local in summer.
    ['America/New_York', 4, 19905, '2024-07-01T09:00:00.000Z'],
  ])('in %s with rollover %i, day %i starts at %s', (zone, rollover, day, iso) => {
    setLocalZone(zone);
    expect(parseDate(rollover, day).toISOString()).toBe(iso);
  });

  it('is the inverse of getDays', () => {
    setLocalZone('Europe/Berlin');
    // Each start lies an exact multiple of 86,400 seconds from the origin, so truncation loses
    // nothing.
    for (const day of [0, 1, 19_000, 19_905, 20_100]) expect(getDays(4, parseDate(4, day))).toBe(day);
  });

  it('reads a negative rollover as an hour of the previous day', () => {
    // Hour -1 becomes day offset -1 and hour 23.
    expect(parseDate(-1, 0).toISOString()).toBe('1969-12-31T23:00:00.000Z');
  });
});

describe('weekStartDay', () => {
  // 2024-03-10 is a Sunday.
  const sunday = getDays(4, Date.UTC(2024, 2, 10, 4));
  // Monday 02:00 less four hours is Sunday 22:00, which goes back 0 days; Sunday 03:00 becomes
  // Saturday 23:00, which goes back 6.
  it.each([
    ['Sunday noon', Date.UTC(2024, 2, 10, 12), sunday],
    ["Monday 02:00, still Sunday's study day", Date.UTC(2024, 2, 11, 2), sunday],
    ['Monday 04:00', Date.UTC(2024, 2, 11, 4), sunday],
    ['Saturday noon', Date.UTC(2024, 2, 16, 12), sunday],
    ["Sunday 03:00, still Saturday's study day", Date.UTC(2024, 2, 17, 3), sunday],
    ['Sunday 04:00 of the next week', Date.UTC(2024, 2, 17, 4), sunday + 7],
  ])('on %s', (_name, now, expected) => {
    expect(weekStartDay(4, now)).toBe(expected);
  });

  // The week starts on the Sunday whatever the clocks do: its number is the one that Sunday's noon has.
  it.each([
    [
      'New York, the Sunday the clocks go forward, noon',
      'America/New_York',
      '2024-03-10T12:00',
      '2024-03-10',
    ],
    ['New York, the Saturday after, noon', 'America/New_York', '2024-03-16T12:00', '2024-03-10'],
    ['New York, a summer Sunday, noon', 'America/New_York', '2024-07-07T12:00', '2024-07-07'],
    ['New York, a summer Monday 02:00', 'America/New_York', '2024-07-08T02:00', '2024-07-07'],
    ['New York, a summer Saturday, noon', 'America/New_York', '2024-07-13T12:00', '2024-07-07'],
    ['Berlin, the Sunday the clocks go back, noon', 'Europe/Berlin', '2024-10-27T12:00', '2024-10-27'],
    ['Berlin, a winter Saturday, noon', 'Europe/Berlin', '2024-11-02T12:00', '2024-10-27'],
    ['Sydney, a southern summer Sunday, noon', 'Australia/Sydney', '2024-01-07T12:00', '2024-01-07'],
  ])('in %s', (_name, zone, iso, sundayDate) => {
    setLocalZone(zone);
    // Noon stays clear of the one-hour summer shift; at 04:00 on a summer Sunday in New York,
    // getDays would still give Saturday's number.
    const expected = getDays(4, at(zone, `${sundayDate}T12:00`));
    expect(weekStartDay(4, at(zone, iso))).toBe(expected);
  });

  it('refuses a rollover hour that is not an integer', () => {
    expect(() => weekStartDay(4.5, 0)).toThrow('integer');
  });
});

describe('getDayStart and fixByRolloverTime', () => {
  // The 04:00 boundary is inclusive: 03:59 falls back to the previous date.
  it.each([
    ['UTC', '2024-03-10T12:00', '2024-03-10T04:00'],
    ['UTC', '2024-03-10T04:00', '2024-03-10T04:00'],
    ['UTC', '2024-03-10T03:59', '2024-03-09T04:00'],
    ['Asia/Tokyo', '2024-03-10T01:00', '2024-03-09T04:00'],
  ])('in %s at %s the day starts at %s', (zone, iso, start) => {
    setLocalZone(zone);
    expect(getDayStart(at(zone, iso)).getTime()).toBe(at(zone, start));
  });

  it('fixByRolloverTime subtracts whole hours', () => {
    expect(fixByRolloverTime(4, Date.UTC(2024, 2, 11, 2)).toISOString()).toBe('2024-03-10T22:00:00.000Z');
  });

  it('refuses an unknown zone', () => {
    // The check throws before the zone is assigned, so a refused name leaves the current zone in
    // place.
    expect(() => setLocalZone('Nowhere/Land')).toThrow('Unknown time zone');
  });
});
