/*
 * Pins down the home page's decisions and texts without rendering a component. Tables of inputs go
 * straight into the pure functions for the card choice, the figures and the labels. The
 * pull-to-refresh cases run on a fake clock, with the sync port replaced by a stub and the refresh
 * chain by a spy, so the waits are checked to the millisecond. Those replacements are shared by
 * the whole module, which is why they are undone after a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeckCounts } from '../../scheduler';
import { ApplicationInfo, appLocalizationsEn, syncPorts } from '../../shell';
import { appLocalizationsZh } from '../../shell/l10n/messages-zh';
import { dayLabel, estimateText } from './home-format';
import { PULL_CLOSE_MS, PULL_SYNC_WAIT_MS, pullToRefresh } from './home-refresh';
import { taskFigures } from './use-current-task-card';
import { topCardKind } from './use-home-page';

// A fake clock, a spy or an installed `doSync` left behind would change how the next test runs.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  syncPorts.reset();
});

describe('the top card', () => {
  it.each([
    // user id, classic collection, onboarding deck, card
    [0, false, undefined, 'addDeck'],
    [10, false, undefined, 'addDeck'],
    [10, false, 0, 'addDeck'],
    [0, true, undefined, 'task'],
    [10, true, 7, 'task'],
    [0, false, 7, 'onboarding'],
    [10, false, 7, 'onboarding'],
    [42, false, undefined, 'task'],
    [42, false, 7, 'task'],
  ] as const)('user %i, classic %s, onboarding deck %s: %s', (user, classic, deck, kind) => {
    // The rows with user 10 hold because that id equals `GUEST_USER_ID`, so it is treated like
    // nobody. A classic collection wins over an onboarding deck, and deck 0 counts as no deck.
    expect(topCardKind(user, classic, deck)).toBe(kind);
  });
});

describe("today's task figures", () => {
  it('5 done of 8 is 62.5 % with 3 left; nothing to study is 100 % and finished', () => {
    // Done is 3 + 2 = 5 and the total 4 + 4 = 8, so 5 / 8 gives 62.5; left is 1 + 2 = 3.
    const some = taskFigures(
      new DeckCounts({ newDone: 3, revDone: 2, newTotal: 4, revTotal: 4, newRemain: 1, revRemain: 2 }),
    );
    expect([some.percent, some.left, some.finished]).toEqual(['62.5', 3, false]);
    // One new card (1.3 x 13 s) and two others (2 x 13 s).
    expect(some.estimate).toBe(Math.round((2 + 1.3) * 13));
    // With nothing remaining the percentage takes its fixed "100" branch, which avoids dividing 0
    // by 0.
    const none = taskFigures(new DeckCounts());
    expect([none.percent, none.left, none.total, none.finished]).toEqual(['100', 0, 0, true]);
  });

  it('the onboarding plan of 15 shows 0 of 15 with 15 left', () => {
    // The live `newDone` of 9 must vanish: with a plan, the counts are built afresh from
    // `learnCount`.
    const plan = taskFigures(new DeckCounts({ newDone: 9 }), { deckId: 3, learnCount: 15 });
    expect([plan.counts.newDone, plan.counts.newTotal, plan.left, plan.counts.todayRemain]).toEqual([
      0, 15, 15, 15,
    ]);
  });

  it.each([
    [59, 'Est.: 1 minute'],
    [0, 'Est.: 1 minute'],
    [600, 'Est.: 10 minutes'],
    [3700, 'Est.: 1 hour 1 minute'],
    [7200, 'Est.: 2 hours 1 minute'],
    [7500, 'Est.: 2 hours 5 minutes'],
  ])('%i seconds read "%s"', (seconds, shown) => {
    // 7200 s leaves 0 minutes after the hours, which is raised to 1.
    expect(estimateText(seconds, appLocalizationsEn)).toBe(shown);
  });

  it.each([
    [0, 'Today'],
    [-1, 'Yesterday'],
    [-2, '2 days ago'],
    [-5, '5 days ago'],
    [1, 'Tomorrow'],
    [2, '2 days later'],
    [9, '9 days after'],
  ])('day %i is "%s"', (diff, label) => {
    expect(dayLabel(diff, appLocalizationsEn)).toBe(label);
  });

  it('labels the days in the other languages with their number', () => {
    expect(dayLabel(1, appLocalizationsZh)).toBe('明天');
    expect(dayLabel(-4, appLocalizationsZh)).toContain('4');
  });
});

describe('pull-to-refresh', () => {
  it('without a signed-in user refreshes without a sync and closes 0.5 s after the refresh', async () => {
    vi.useFakeTimers();
    const doSync = vi.fn(async () => {});
    syncPorts.install({ doSync });
    const chain = vi.spyOn(ApplicationInfo, 'refreshUiWhenSyncDone').mockResolvedValue();
    // Nobody (0) and the guest (10) must both skip the sync.
    for (const user of [0, 10]) {
      let closed = false;
      const pull = pullToRefresh(user).then(() => {
        closed = true;
      });
      // Lets pending promise callbacks run, so the closing delay is already counting before the
      // clock moves.
      await vi.advanceTimersByTimeAsync(0);
      // The spy is shared by both passes of the loop, so its count adds up.
      expect(chain).toHaveBeenCalledTimes(user === 0 ? 1 : 2);
      await vi.advanceTimersByTimeAsync(PULL_CLOSE_MS - 1);
      expect(closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pull;
      expect(closed).toBe(true);
    }
    expect(doSync).not.toHaveBeenCalled();
  });

  it('stops waiting for a server that does not answer after 5 s, then refreshes', async () => {
    vi.useFakeTimers();
    // This promise never settles, so the race can end only through the timeout.
    const doSync = vi.fn(() => new Promise<void>(() => {}));
    syncPorts.install({ doSync });
    const chain = vi.spyOn(ApplicationInfo, 'refreshUiWhenSyncDone').mockResolvedValue();
    const pull = pullToRefresh(42);
    // Can be checked without advancing the clock, because the sync is requested before the first
    // `await`.
    expect(doSync).toHaveBeenCalledWith(expect.objectContaining({ refreshUi: true }));
    await vi.advanceTimersByTimeAsync(PULL_SYNC_WAIT_MS - 1);
    expect(chain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(chain).toHaveBeenCalledTimes(1);
    // The closing delay also runs on the fake clock; without this step `await pull` would hang.
    await vi.advanceTimersByTimeAsync(PULL_CLOSE_MS);
    await pull;
  });
});
