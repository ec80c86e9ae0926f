/*
 * Drives webLifecycle through a bare EventTarget that carries a visibilityState, so page
 * visibility can be changed without a real page. Each test compares the states passed to a
 * subscriber with the expected order.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './types';
import { webLifecycle } from './web';

function fakeDocument(initial: 'visible' | 'hidden') {
  const target = new EventTarget() as EventTarget & { visibilityState: string };
  target.visibilityState = initial;
  return {
    doc: target as unknown as Document,
    show(state: 'visible' | 'hidden') {
      // The state is set before the event is sent because the handler reads visibilityState from
      // the document, not from the event.
      target.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('web lifecycle', () => {
  it('reports hiding as inactive then paused, and showing again as resumed', () => {
    const page = fakeDocument('visible');
    const lifecycle = webLifecycle(page.doc);
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    expect(lifecycle.current()).toBe('resumed');
    page.show('hidden');
    expect(seen).toEqual(['inactive', 'paused']);
    expect(lifecycle.current()).toBe('paused');
    page.show('visible');
    // The second showing repeats the current state, so it must add no further 'resumed'.
    page.show('visible');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('starts paused in a hidden page and stops listening with its last listener', () => {
    const page = fakeDocument('hidden');
    const lifecycle = webLifecycle(page.doc);
    expect(lifecycle.current()).toBe('paused');
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    // Removing the last listener also detaches the visibilitychange handler from the document.
    stop();
    page.show('visible');
    expect(seen).toEqual([]);
  });
});
