/*
 * Pins down how study figures and checkpoint settings turn into what the pages show, at the values
 * where the wording changes. It calls the conversion functions and the English texts directly,
 * without rendering a page.
 */
import { describe, expect, it } from 'vitest';
import { TaskCompleteInfo } from '../../collection';
import { appLocalizationsEn } from '../../shell';
import { checkpointLabel, resetSupportedCheckpoint, supportedCheckpoint } from './deck-learn-settings-page';
import { figuresOf, studyMinutes } from './task-complete-controller';

describe('the figures of the task-complete page and the picture', () => {
  it('names the engine streak consecutiveCheckIns, the other figures as they are', () => {
    expect(figuresOf(new TaskCompleteInfo(7, 3, 125_000, 42))).toEqual({
      cumulativeStudy: 7,
      consecutiveCheckIns: 3,
      todayStudyTime: 125_000,
      todayStudyCount: 42,
    });
  });

  // Minutes count the one begun: 59,999 ms is still in the first and shows 1, while 60,000 ms
  // opens the second and shows 2. Zero therefore shows 1 as well.
  it.each([
    [0, 1, 'min'],
    [59_999, 1, 'min'],
    [60_000, 2, 'mins'],
  ])('%i ms of study show %i %s', (ms, minutes, unit) => {
    expect(studyMinutes(ms)).toBe(minutes);
    expect(appLocalizationsEn.minuteUnit(minutes)).toBe(unit);
  });

  it.each([
    [0, '0 days', 'No streak yet!'],
    [1, '1 day', 'day streak!'],
    [2, '2 days', 'days streak!'],
  ])('a streak of %i reads "%s" and "%s"', (n, days, words) => {
    expect(`${n} ${appLocalizationsEn.dayUnit(n)}`).toBe(days);
    expect(appLocalizationsEn.streakDays(n)).toBe(words);
  });
});

describe('the checkpoint choices', () => {
  it('are made once, "Off" in the language of their first use', () => {
    // The choices are kept between calls, so the list is cleared before the test and again after
    // it; otherwise the Japanese label would reach later tests.
    resetSupportedCheckpoint();
    const first = supportedCheckpoint({ ...appLocalizationsEn, off: 'オフ' });
    expect(first.map((c) => c.value)).toEqual([-1, 5, 10, 15, 20, 30, 50, 100, 200]);
    expect(supportedCheckpoint(appLocalizationsEn)[0]!.label).toBe('オフ');
    resetSupportedCheckpoint();
  });

  // A value that is not among the choices, such as 7 or 0, reads the same as -1.
  it.each([
    [10, '10'],
    [-1, 'Off'],
    [7, 'Off'],
    [0, 'Off'],
  ])('a deck at %i shows %s', (value, label) => {
    resetSupportedCheckpoint();
    expect(checkpointLabel(supportedCheckpoint(appLocalizationsEn), value)).toBe(label);
  });
});
