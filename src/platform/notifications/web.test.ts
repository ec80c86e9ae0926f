/*
 * Drives WebNotifications with a manual clock, a Map-backed store and timers that a test runs by
 * hand, so nothing waits for the real moment. `setup` wires these fakes into one layer and returns
 * them beside it for inspection. A test first advances the clock and then runs the timer, since
 * advancing alone triggers no entry of `timers`. Running it too early would find nothing due and
 * merely arm again.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock/types';
import type { PendingNotification } from './types';
import { type PendingStore, WebNotifications } from './web';

function memoryStore(): PendingStore & { rows: Map<number, PendingNotification> } {
  const rows = new Map<number, PendingNotification>();
  return {
    rows,
    all: async () => [...rows.values()],
    put: async (n) => {
      rows.set(n.id, n);
    },
    delete: async (id) => {
      rows.delete(id);
    },
  };
}

function setup(now: number) {
  const clock = new ManualClock(now);
  const store = memoryStore();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    },
  } as unknown as ServiceWorkerRegistration;
  const layer = new WebNotifications({
    store,
    clock,
    registration: async () => registration,
    setTimer: (run, ms) => {
      const timer = {
        // The entry leaves the list before `run` is called, as a real one-shot timer is spent once
        // it fires. `run` arms the next timer, so `timers` then holds just what is still waiting.
        run: () => {
          timers.splice(timers.indexOf(timer), 1);
          run();
        },
        ms,
      };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      const i = timers.indexOf(handle as (typeof timers)[number]);
      // A handle that has already fired gives -1, and `splice(-1, 1)` would take out the last
      // waiting timer instead.
      if (i >= 0) timers.splice(i, 1);
    },
  });
  return { clock, store, shown, timers, layer };
}

const request = (id: number, fireAt: number) => ({
  id,
  title: 'Reminder',
  body: 'Do it',
  payload: `7|5|${id}`,
  fireAt,
  channel: { id: 'c', name: 'Reminder', description: 'Reminder' },
});

describe('notifications scheduled while the app runs', () => {
  it('one timer waits for the earliest; at its moment the Service Worker shows it with its id and payload', async () => {
    const t = setup(1_000_000);
    await t.layer.schedule(request(2, 1_000_000 + 120_000));
    await t.layer.schedule(request(1, 1_000_000 + 60_000));
    expect(t.timers.map((x) => x.ms)).toEqual([60_000]);
    t.clock.advance(60_000);
    t.timers[0]!.run();
    // The timer callback starts `fire` without handing back its promise. One real zero-delay
    // timeout lets the chain of awaits on the in-memory fakes finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.shown).toEqual([
      {
        title: 'Reminder',
        options: expect.objectContaining({
          body: 'Do it',
          data: { kind: 'local', id: 1, payload: '7|5|1', channel: 'c' },
        }),
      },
    ]);
    expect((await t.layer.pending()).map((n) => n.id)).toEqual([2]);
    // The clock stands at 1_060_000 and notification 2 is due at 1_120_000, so the new wait is
    // 60_000 and not the original 120_000.
    expect(t.timers.map((x) => x.ms)).toEqual([60_000]);
  });

  it('what fell due while the app was closed is dropped, not shown late; a cancel is harmless twice', async () => {
    const t = setup(5_000_000);
    // Rows put straight into the store stand for what an earlier session left behind; `schedule`
    // would arm a timer as well.
    await t.store.put({ ...request(1, 4_000_000), channelId: 'c' });
    await t.store.put({ ...request(2, 6_000_000), channelId: 'c' });
    await t.layer.initialize({ icon: 'i', onTap: () => {} });
    expect((await t.layer.pending()).map((n) => n.id)).toEqual([2]);
    expect(t.store.rows.has(1)).toBe(false);
    expect(t.shown).toEqual([]);
    await t.layer.cancel(2);
    await t.layer.cancel(2);
    expect(await t.layer.pending()).toEqual([]);
    expect(t.timers).toEqual([]);
  });

  it('schedules that overlap leave one timer', async () => {
    const t = setup(0);
    // Both calls reach `arm` before the first has read the store, so the first finds a newer
    // generation and returns without a timer.
    await Promise.all([t.layer.schedule(request(1, 50_000)), t.layer.schedule(request(2, 40_000))]);
    expect(t.timers.map((x) => x.ms)).toEqual([40_000]);
  });

  it('a moment beyond the longest timer is reached by waking on the way', async () => {
    const t = setup(0);
    await t.layer.schedule(request(1, 40 * 86_400_000));
    expect(t.timers.map((x) => x.ms)).toEqual([2 ** 31 - 1]);
    t.clock.advance(2 ** 31 - 1);
    // 40 days are 3_456_000_000 ms, so after this first wake 1_308_516_353 ms remain: nothing is
    // due and another timer is set.
    t.timers[0]!.run();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.shown).toEqual([]);
    expect(t.timers).toHaveLength(1);
  });
});
