/*
 * Checks that the kit's looping motion follows the browser's reduced-motion preference. Each case
 * sets the emulated preference first and only then mounts a skeleton, a spinner and a bolt button.
 * The first two are checked through computed CSS, the bolt through its SVG gradient.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { AnimatedlBoltButton } from './buttons/buttons';
import { Spinner } from './buttons/icons';
import { Skeleton } from './states/states';
import { mountInTheme } from './testing/app.testing';

let mounted: { stop(): Promise<void> } | undefined;
// Unmounting comes before the emulation is cleared. The empty feature list drops the override, so
// a preference set here doesn't carry over to later tests on the same page.
afterEach(async () => {
  await mounted?.stop();
  mounted = undefined;
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

async function reduceMotion(on: boolean) {
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }],
  });
}

describe('reduced motion', () => {
  it.each([false, true])('with reduced motion %s, the kit animates or stands still', async (reduce) => {
    await reduceMotion(reduce);
    const m = await mountInTheme(
      <>
        <Skeleton rows={1} />
        <Spinner size={20} />
        <AnimatedlBoltButton label="Start" onPressed={() => {}} />
      </>,
    );
    mounted = m;
    const duration = (selector: string) =>
      getComputedStyle(m.host.querySelector(selector)!).animationDuration;
    expect(duration('.kv-skeleton-bar')).toBe(reduce ? '0.001s' : '1.2s');
    expect(duration('.kv-spinner')).toBe(reduce ? '0.001s' : '0.8s');
    // The bolt's sweep runs on frames: it moves its gradient unless motion is reduced.
    const gradient = () => m.host.querySelector('linearGradient')!.getAttribute('y1');
    const first = gradient();
    // A real pause, not fake time, so that frame callbacks get a chance to run between the two
    // readings.
    await new Promise((r) => setTimeout(r, 200));
    if (reduce) expect(gradient()).toBe(first);
    else expect(gradient()).not.toBe(first);
  });
});
