/*
 * Follows PlanEstimator through its timing rules on fake timers: when a run starts, which count it
 * uses, and when no run is due. Real simulators do the calculating, with a spy on cal to count the
 * runs, while the publish callback collects the results in a list. Each test gets a fresh
 * estimator, so each begins with the longer first delay.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SchedSimulator } from '../../scheduler';
import { Logger } from '../../services';
import { SIMULATED_DAYS } from './daily-count-model';
import {
  FIRST_ESTIMATE_DELAY_MS,
  NEXT_ESTIMATE_DELAY_MS,
  type PlanEstimate,
  PlanEstimator,
} from './study-plan-estimate';

let published: PlanEstimate[];
let estimator: PlanEstimator;

// Fake timers go in before the estimator is used, so that the timeouts it sets are the ones the
// tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  published = [];
  estimator = new PlanEstimator((estimate) => published.push(estimate));
});
afterEach(() => {
  estimator.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The spy records calls but lets the real cal run, so published days are true simulation results.
 */
function simulator(totalCount: number) {
  const made = new SchedSimulator({ totalCount });
  return { made, cal: vi.spyOn(made, 'cal') };
}

it('runs once the first delay is over, on the count as it stands then', () => {
  const { made, cal } = simulator(300);
  estimator.update(made, 20);
  // One millisecond short of the delay, the second update finds a timer pending and merely
  // replaces the count. The run at 500 ms then uses 30, and 20 is not simulated at all.
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS - 1);
  estimator.update(made, 30);
  expect(cal).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(cal.mock.calls.map(([count]) => count)).toEqual([30]);
  expect(published.map((e) => e.count)).toEqual([30]);
  expect(cal.mock.calls[0]![1]).toEqual({ maxDays: SIMULATED_DAYS });
  expect(published[0]!.data.days).toBe(new SchedSimulator({ totalCount: 300 }).cal(30).days);
});

it('takes a burst of taps in one run for the last count, and a change after it in another', () => {
  const { made, cal } = simulator(300);
  estimator.update(made, 20);
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS);
  // The first tap sets a 300 ms timer and the taps after it, 50 ms apart, join it. The loop covers
  // 200 ms, so the timer fires during the next advance, when the count is 60.
  for (const count of [30, 40, 50, 60]) {
    estimator.update(made, count);
    vi.advanceTimersByTime(50);
  }
  vi.advanceTimersByTime(NEXT_ESTIMATE_DELAY_MS);
  expect(cal.mock.calls.map(([count]) => count)).toEqual([20, 60]);
  // Fewer cards a day take longer to see them all.
  expect(published.map((e) => e.count)).toEqual([20, 60]);
  expect(published[0]!.data.days).toBeGreaterThan(published[1]!.data.days);

  estimator.update(made, 70);
  vi.advanceTimersByTime(NEXT_ESTIMATE_DELAY_MS);
  expect(published.map((e) => e.count)).toEqual([20, 60, 70]);
  // Back to the count last estimated, with nothing else changed: nothing to run.
  estimator.update(made, 70);
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS);
  expect(cal).toHaveBeenCalledTimes(3);
});

it('estimates again on a new simulator for the same count', () => {
  const small = simulator(50);
  const large = simulator(2000);
  estimator.update(small.made, 20);
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS);
  // The count is still 20, so the different simulator object alone makes a new run due.
  estimator.update(large.made, 20);
  vi.advanceTimersByTime(NEXT_ESTIMATE_DELAY_MS);
  expect(large.cal).toHaveBeenCalledTimes(1);
  expect(published.map((e) => e.simulator)).toEqual([small.made, large.made]);
  expect(published[1]!.data.days).toBeGreaterThan(published[0]!.data.days);
});

it('publishes nothing for a failed run and runs again at the next change', () => {
  const error = vi.spyOn(Logger, 'error').mockImplementation(() => {});
  const { made, cal } = simulator(300);
  cal.mockImplementationOnce(() => {
    throw new Error('no cards');
  });
  estimator.update(made, 20);
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS);
  expect(published).toEqual([]);
  expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'the study plan estimate failed' }));
  // A failed run leaves no last estimate behind, so this change waits the full first delay again
  // rather than the shorter one.
  estimator.update(made, 30);
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS);
  expect(published.map((e) => e.count)).toEqual([30]);
});

it('waits for a simulator, and runs nothing once closed', () => {
  estimator.update(undefined, 20);
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS * 2);
  expect(vi.getTimerCount()).toBe(0);
  const { made, cal } = simulator(300);
  estimator.update(made, 20);
  // Closing clears the timer already pending, and the update after it returns before setting
  // another.
  estimator.close();
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS);
  estimator.update(made, 30);
  vi.advanceTimersByTime(FIRST_ESTIMATE_DELAY_MS);
  expect(cal).not.toHaveBeenCalled();
  expect(published).toEqual([]);
});
