/*
 * Checks `webConnectivity` against a fake window built on a plain `EventTarget`, so the network
 * state and its events are driven by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from './types';
import { webConnectivity } from './web';

function fakeWindow(onLine: boolean, type?: string) {
  const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection?: object } };
  target.navigator = { onLine, ...(type ? { connection: { type } } : {}) };
  return {
    win: target as unknown as Window,
    set(next: boolean) {
      // The state changes before the event goes out, because the listener reads `onLine` again
      // when the event arrives; the other order would report the old kinds.
      target.navigator.onLine = next;
      target.dispatchEvent(new Event(next ? 'online' : 'offline'));
    },
  };
}

describe('web connectivity', () => {
  it.each([
    [true, undefined, ['other']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'none', ['other']],
    [false, 'wifi', ['none']],
  ] as const)('onLine %s with type %s reads as %j', async (onLine, type, kinds) => {
    expect(await webConnectivity(fakeWindow(onLine, type).win).check()).toEqual(kinds);
  });

  it('reports the online and offline events until unsubscribed', () => {
    const page = fakeWindow(true);
    const seen: ConnectivityKind[][] = [];
    const stop = webConnectivity(page.win).subscribe((k) => seen.push([...k]));
    page.set(false);
    page.set(true);
    stop();
    // Comes after `stop`, so it must not add a third entry to `seen`.
    page.set(false);
    expect(seen).toEqual([['none'], ['other']]);
  });
});
