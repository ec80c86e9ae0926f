/*
 * Runs the loading controller on a fake clock and compares the states it publishes, with their
 * times, against the schedule worked out by hand. The setup puts a controller with a timer-based
 * sleep and a fixed random source behind the real provider, and a listener collects what comes
 * out. A test then starts, finishes or stops the controller, advances the clock and reads the
 * collected list. Because the pauses depend only on the random value passed in, the times are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideProvider, ProviderContainer } from '../../shell';
import {
  contextFreeStages,
  DataInitLoadingController,
  type DataInitState,
  dataInitLoadingControllerProvider,
  percentPause,
} from './data-init-loading-controller';

// With the clock at 0, Date.now() in the listener is the elapsed time, so entries compare directly
// with schedule times such as 300 or 9200.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

function setUp(random = () => 0) {
  const container = new ProviderContainer({
    // Disposal is left to the test's own flushDisposals call, so it happens at a chosen moment.
    scheduleDisposal: () => {},
    overrides: [
      overrideProvider(
        dataInitLoadingControllerProvider,
        () =>
          new DataInitLoadingController({
            sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
            random,
          }),
      ),
    ],
  });
  const seen: { at: number; state: DataInitState }[] = [];
  // The state built at creation is not recorded, only later publications: done from 0 expects
  // exactly 0 to 99 and then 100.
  const subscription = container.listen(dataInitLoadingControllerProvider, (_, state) =>
    seen.push({ at: Date.now(), state }),
  );
  const controller = container.notifier(dataInitLoadingControllerProvider);
  return { container, controller, seen, subscription };
}

// With random 0: 50 steps of 50 ms, 30 of 0 ms, 10 of 1000 ms and 9 of 2000 ms reach 98.
const toNinetyEight = 50 * 50 + 10 * 1000 + 9 * 2000;

describe('data-init loading', () => {
  // A draw of 0.9999 still reaches the upper bound through rounding: 1000 * (0.05 + 0.19998) is
  // 249.98, which becomes 250.
  it('pauses by step: [0.05, 0.25) s below 50, [0, 1) to 79, [1, 2) to 89, then 2 s', () => {
    expect(
      [0, 49, 50, 79, 80, 89, 90, 98].map((i) => [percentPause(i, () => 0), percentPause(i, () => 0.9999)]),
    ).toEqual([
      [50, 250],
      [50, 250],
      [0, 1000],
      [0, 1000],
      [1000, 2000],
      [1000, 2000],
      [2000, 2000],
      [2000, 2000],
    ]);
  });

  it('without a drawn app starts at 0 with the lower-case English stage, and the stages follow their times', async () => {
    const { controller, seen } = setUp(() => 0.99);
    expect(controller.state).toEqual({ percent: 0, text: 'connecting server...' });
    controller.start();
    // Four pauses of 300 ms and two of 8000 ms make 17 200, so the last stage change falls exactly
    // on the end of this advance.
    await vi.advanceTimersByTimeAsync(17_200);
    // Percent steps publish the current stage text again; only entries whose text differs from the
    // one before count as a stage change.
    const stageChanges = seen.filter((s, i) => i === 0 || s.state.text !== seen[i - 1]!.state.text);
    expect(stageChanges.map((s) => [s.at, s.state.text])).toEqual([
      [0, contextFreeStages[0]],
      [300, contextFreeStages[1]],
      [600, contextFreeStages[2]],
      [900, contextFreeStages[3]],
      [1200, contextFreeStages[4]],
      [9200, contextFreeStages[5]],
      [17_200, contextFreeStages[6]],
    ]);
  });

  it('start while running changes nothing', async () => {
    const { controller, seen } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    const once = seen.length;
    controller.start();
    // A start that got through would publish 0 at once, before its first sleep.
    expect(seen).toHaveLength(once);
    await vi.advanceTimersByTimeAsync(toNinetyEight);
    expect(controller.state.percent).toBe(98);
    // One schedule only: each percent is published once.
    const percents = seen.map((s) => s.state.percent).filter((p, i, all) => i === 0 || p !== all[i - 1]);
    // A second loop would bring lower percentages back in between and break the rising list.
    expect(percents).toEqual(Array.from({ length: 99 }, (_, i) => i));
  });

  it('done at 98 publishes 98 and 99 10 ms apart, then 100 "已完成", and completes 700 ms later', async () => {
    const { controller, seen } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(toNinetyEight + 20_000);
    expect(controller.state.percent).toBe(98);
    // Empties the array in place, because the listener keeps pushing to this same one.
    seen.length = 0;
    const started = Date.now();
    let finished = -1;
    void controller.done().then(() => {
      finished = Date.now() - started;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.map((s) => [s.at - started, s.state.percent, s.state.text])).toEqual([
      [10, 98, '即将完成...'],
      [20, 99, '即将完成...'],
      [20, 100, '已完成'],
    ]);
    // Two steps of 10 ms and the closing pause of 700 ms.
    expect(finished).toBe(720);
  });

  it('done at 0 counts through 0 to 99 in about one second before 100', async () => {
    const { controller, seen } = setUp();
    const started = Date.now();
    void controller.done();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.map((s) => s.state.percent)).toEqual([...Array.from({ length: 100 }, (_, i) => i), 100]);
    // One hundred sleeps of 10 ms; 100 follows 99 without a pause of its own.
    expect(seen.at(-1)!.at - started).toBe(1000);
  });

  it('error keeps the last percentage, and the stopped schedule never changes it', async () => {
    const { controller, seen } = setUp();
    controller.start();
    // Step i is published at 50 * (i + 1) ms, so 9 came at 500 and the schedule now sleeps until
    // 550.
    await vi.advanceTimersByTimeAsync(50 * 10 + 25);
    const percent = controller.state.percent;
    expect(percent).toBe(9);
    // The text is published before the first await inside, so the state can be checked without
    // advancing the clock.
    void controller.error();
    expect(controller.state).toEqual({ percent: 9, text: '加载失败' });
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(count);
  });

  it('a new start right after error restarts from 0 with one schedule: the old one does not wake into it', async () => {
    const { controller, seen } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(25);
    // The first schedule still sleeps when the second starts.
    void controller.error();
    seen.length = 0;
    controller.start();
    // Two schedules would look alike up to 49, as repeats drop out of the list. Then the old one
    // would run on to 79 in pauses of 0 ms and the new one would publish 49 after it. Running this
    // far brings that to light.
    await vi.advanceTimersByTimeAsync(toNinetyEight + 5000);
    const percents = seen.map((s) => s.state.percent).filter((p, i, all) => i === 0 || p !== all[i - 1]);
    expect(percents).toEqual(Array.from({ length: 99 }, (_, i) => i));
  });

  it('publishes nothing once disposed, also from done and error called later', async () => {
    const { container, controller, seen, subscription } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(120);
    subscription.close();
    container.flushDisposals();
    expect(container.exists(dataInitLoadingControllerProvider)).toBe(false);
    const count = seen.length;
    // The clock must advance alongside the two calls: both sleep on fake timers, so awaiting them
    // first would hang.
    await Promise.all([controller.done(), controller.error(), vi.advanceTimersByTimeAsync(60_000)]);
    expect(seen).toHaveLength(count);
  });
});
