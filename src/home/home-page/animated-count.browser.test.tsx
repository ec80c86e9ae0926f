/*
 * Mounts the count in a real browser page, changes its value through a small stateful wrapper and
 * compares the digits on screen with the text left for screen readers. Fake timers drive the
 * clock, so the value at a given millisecond is exact. Each test hands its mounted tree to shared
 * state that the cleanup after it stops and clears.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { mountInTheme } from '../../ui/testing/app.testing';
import { AnimatedCount } from './animated-count';

let mounted: { stop(): Promise<void> } | undefined;
afterEach(async () => {
  // Real timers come back first, so that nothing awaited while unmounting waits on a frozen clock.
  vi.useRealTimers();
  await mounted?.stop();
  mounted = undefined;
  // Media emulation belongs to the browser page, not to the mounted tree, so reduced motion would
  // otherwise carry over into later tests.
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

let setValue: (value: number) => void = () => {};
function Harness(props: { first: number; durationMs: number }) {
  const [value, set] = useState(props.first);
  // Republished on each render, so tests can change the value from outside React; it is of use
  // only after mounting, and inside act.
  setValue = set;
  return <AnimatedCount value={value} durationMs={props.durationMs} />;
}

async function mount(first: number, durationMs: number) {
  const m = await mountInTheme(<Harness first={first} durationMs={durationMs} />);
  mounted = m;
  const drawn = () => m.host.querySelector('.kv-count-digits')!.textContent;
  // What a screen reader hears: everything but the hidden digits.
  const heard = () =>
    [...m.host.querySelector('.kv-count')!.childNodes]
      .filter((n) => !(n instanceof Element && n.getAttribute('aria-hidden') === 'true'))
      .map((n) => n.textContent)
      .join('');
  return { drawn, heard };
}

describe('the animated count', () => {
  it('shows its first value at once, then counts to a new one from the value on screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { drawn, heard } = await mount(12, 600);
    expect([drawn(), heard()]).toEqual(['12', '12']);
    act(() => setValue(72));
    // Screen readers hear the final number only, while the digits count.
    expect(heard()).toBe('72');
    // Steps come every 16 ms, so 304 is the 19th: 12 + 60 * 304/600 = 42.4, drawn as 42.
    act(() => void vi.advanceTimersByTime(304));
    expect(drawn()).toBe('42');
    // A new value mid-way counts on from what is shown, not from the old start or end.
    act(() => setValue(2));
    expect(heard()).toBe('2');
    // The second count starts at 42: 42 - 40 * 304/600 = 21.7, drawn as 22.
    act(() => void vi.advanceTimersByTime(304));
    expect(drawn()).toBe('22');
    act(() => void vi.advanceTimersByTime(400));
    expect([drawn(), heard()]).toEqual(['2', '2']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('under reduced motion shows each new value at once', async () => {
    // The preference is read when the effect runs for a value, so it has to be set before the
    // value changes.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { drawn, heard } = await mount(0, 300);
    act(() => setValue(140));
    expect([drawn(), heard()]).toEqual(['140', '140']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
