/*
 * Runs the loading overlay and the alert dialogs against fake presenters, so that what would be
 * drawn can be read as plain data. The overlay tests use a fake clock starting at 0: they start a
 * loading, move the clock, then compare removal times and the flags passed to `beforeDismiss`. The
 * alert tests keep the latest dialog model and press its buttons by calling `confirm()` or
 * `cancel()`. Presenters and the crash reporter are shared static state, so they are installed
 * before use and taken out again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCrashReporter } from '../platform/crash/node';
import { Alerts, type AlertsPresenter, type ConfirmDialogModel, type Toast } from './alerts';
import { Loadings, type LoadingsPresenter, type OverlayTarget } from './loadings';
import { Logger } from './logger';

/**
 * Removal stamps an item instead of deleting it, so a test can still read where an overlay went
 * and when it left; `shown` counts the items without a stamp.
 */
class FakeOverlay implements LoadingsPresenter {
  inserted: { target: OverlayTarget; child: unknown; removedAt: number | null; at: number }[] = [];
  insert(target: OverlayTarget, content: { child?: unknown }) {
    // The array and the returned entry share this one object, which is how `remove()` on the entry
    // becomes visible in `inserted`.
    const item = { target, child: content.child, removedAt: null as number | null, at: Date.now() };
    this.inserted.push(item);
    return {
      get mounted() {
        return item.removedAt === null;
      },
      remove() {
        item.removedAt = Date.now();
      },
    };
  }
  get shown() {
    return this.inserted.filter((i) => i.removedAt === null).length;
  }
}

describe('Loadings', () => {
  let overlay: FakeOverlay;
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    overlay = new FakeOverlay();
    Loadings.setPresenter(overlay);
  });
  afterEach(() => {
    Loadings.setPresenter(null);
    vi.useRealTimers();
  });

  it('a task longer than maxWait: overlay gone at maxWait + 300 ms, task goes on, beforeDismiss runs twice', async () => {
    const dismissed: boolean[] = [];
    const loading = new Loadings({ beforeDismiss: (e) => dismissed.push(e) });
    // Assigned as soon as `withLoading` is called, because it starts the overlay and calls the
    // task before its first await.
    let finish!: (v: string) => void;
    const result = loading.withLoading(
      () =>
        new Promise<string>((r) => {
          finish = r;
        }),
      { maxWait: 1000 },
    );
    expect(overlay.shown).toBe(1);
    // The time-out fires at 1000 and `loadingEnd` then waits its default 300 ms, so the overlay is
    // still up at 1299 and goes at 1300.
    await vi.advanceTimersByTimeAsync(1299);
    expect(overlay.shown).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.inserted[0]!.removedAt).toBe(1300);
    expect(dismissed).toEqual([false]);
    // The late end waits 500 ms and calls `beforeDismiss` again, but `entry` is already null, so
    // there is nothing left to remove.
    finish('done');
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe('done');
    expect(dismissed).toEqual([false, false]);
    expect(overlay.inserted).toHaveLength(1);
  });

  it('maxWait 0 sets no time-out', async () => {
    const loading = new Loadings();
    loading.loadingStart({ maxWait: 0 });
    // The default limit of 5000 ms would have removed the overlay at 5300, well inside this
    // minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(overlay.shown).toBe(1);
    await loading.loadingEnd({ delay: 0 });
    expect(overlay.shown).toBe(0);
  });

  it('a second start while shown adds neither an overlay nor a time-out', async () => {
    const dismissed: boolean[] = [];
    const loading = new Loadings({ beforeDismiss: (e) => dismissed.push(e) });
    loading.loadingStart({ maxWait: 1000 });
    loading.loadingStart({ maxWait: 1000 });
    expect(overlay.inserted).toHaveLength(1);
    // The second start returns before it reaches `setTimeout`. One timer therefore ends the
    // loading at 1300, and the remaining time would expose a second dismissal.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dismissed).toHaveLength(1);
  });

  // The second row shows that an overlay state counts only together with a context; alone it still
  // gives the root target.
  it.each([
    [undefined, undefined, { kind: 'root' }],
    [undefined, 'ov', { kind: 'root' }],
    ['ctx', undefined, { kind: 'context', context: 'ctx' }],
    ['ctx', 'ov', { kind: 'overlay', overlayState: 'ov' }],
  ])('context %j and overlayState %j pick %j', (context, overlayState, target) => {
    new Loadings().loadingStart({ context, overlayState, maxWait: 0 });
    expect(overlay.inserted[0]!.target).toEqual(target);
  });

  it('a task answering false ends in the error look; a throwing task is logged and rethrown', async () => {
    const crash = new RecordingCrashReporter();
    Logger.startCrashReporting(crash);
    try {
      const looks: boolean[] = [];
      const a = new Loadings({ beforeDismiss: (e) => looks.push(e) }).withLoading(async () => false);
      // Matches the 500 ms that `withLoading` waits before dismissing; without moving the fake
      // clock the result would never settle.
      await vi.advanceTimersByTimeAsync(500);
      await expect(a).resolves.toBe(false);
      const b = new Loadings({ beforeDismiss: (e) => looks.push(e) }).withLoading(async () => {
        throw new Error('bad');
      });
      // The rejection is awaited only after the clock moves, but its handler must be attached
      // before, or the rethrow during the advance would count as unhandled.
      const caught = expect(b).rejects.toThrow('bad');
      await vi.advanceTimersByTimeAsync(500);
      await caught;
      expect(looks).toEqual([true, true]);
      // Both tasks end in the error look, but only the thrown error reaches the logger; answering
      // false is not logged.
      expect(crash.records.map((r) => r.reason)).toEqual(['loading error']);
      expect(overlay.shown).toBe(0);
    } finally {
      Logger.stopCrashReporting();
    }
  });

  it('an error in beforeDismiss is logged and the overlay still goes', async () => {
    const crash = new RecordingCrashReporter();
    Logger.startCrashReporting(crash);
    try {
      const loading = new Loadings({
        beforeDismiss: () => {
          throw new Error('x');
        },
      });
      loading.loadingStart({ maxWait: 0 });
      await loading.loadingEnd({ delay: 0 });
      expect(overlay.shown).toBe(0);
      expect(crash.records[0]!.reason).toBe('before dismiss error');
    } finally {
      Logger.stopCrashReporting();
    }
  });
});

describe('Alerts', () => {
  const toasts: Toast[] = [];
  let lastModel: ConfirmDialogModel | undefined;
  const presenter: AlertsPresenter = {
    showToast: (t) => toasts.push(t),
    showConfirm: (m) => {
      lastModel = m;
    },
    canShowDialog: () => true,
    showDialog: async () => null,
  };
  beforeEach(() => {
    // Emptied in place, because the presenter keeps pushing to this same array.
    toasts.length = 0;
    Alerts.setPresenter(presenter);
  });
  afterEach(() => Alerts.setPresenter(null));

  it('info toasts at the bottom for 3 s, errors in the centre for 4 s', () => {
    Alerts.showInfo('saved');
    Alerts.showError('failed');
    expect(toasts).toEqual([
      { message: 'saved', kind: 'info', position: 'bottom', durationMs: 3000 },
      { message: 'failed', kind: 'error', position: 'centre', durationMs: 4000 },
    ]);
  });

  it('confirm awaits the action before closing; cancel closes without it', async () => {
    const order: string[] = [];
    let release!: () => void;
    const closed = Alerts.showConfirm(
      null,
      () =>
        new Promise<void>((r) => {
          order.push('action');
          release = r;
        }),
      'Delete?',
      { content: 'It cannot be undone.' },
    );
    expect(lastModel!.dismissible).toBe(false);
    expect(lastModel!.content).toBe('It cannot be undone.');
    // Not awaited yet: the action stays pending until `release()` is called, so waiting here would
    // hang the test.
    const confirming = lastModel!.confirm();
    lastModel!.cancel(); // ignored while the action runs
    void closed.then((v) => order.push(`closed ${v}`));
    await Promise.resolve();
    expect(order).toEqual(['action']);
    release();
    await confirming;
    await closed;
    expect(order).toEqual(['action', 'closed true']);

    // Opening a second dialog replaces `lastModel`, so the next `cancel()` acts on this one.
    const second = Alerts.showConfirm(null, () => order.push('never'), 'Again?');
    lastModel!.cancel();
    await expect(second).resolves.toBe(false);
    expect(order).not.toContain('never');
  });

  it('a failed confirm action leaves the dialog open, and a second try can close it', async () => {
    let fail = true;
    let settled: boolean | undefined;
    const closed = Alerts.showConfirm(
      null,
      async () => {
        if (fail) throw new Error('offline');
      },
      'Send?',
    );
    void closed.then((v) => {
      settled = v;
    });
    // A throwing action makes `confirm()` answer false rather than reject, and `closed` stays
    // pending.
    await expect(lastModel!.confirm()).resolves.toBe(false);
    await Promise.resolve();
    expect(settled).toBeUndefined();
    // Once `busy` is down again the same model accepts another `confirm()`, which the second try
    // relies on.
    expect(lastModel!.busy).toBe(false);
    fail = false;
    await expect(lastModel!.confirm()).resolves.toBe(true);
    await expect(closed).resolves.toBe(true);
  });
});
