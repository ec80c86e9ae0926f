/*
 * Tests the onboarding's step counter, the choice of deck and daily count, its stored form, and
 * the final step that applies the choice. State lives in a provider container, so a second
 * container stands for the next start: it shares only what was written to the cache. The outside
 * calls of `done` are replaced by recorders, which show what was asked for and which deck got
 * which count. Each test gets its own services environment, and the replaced calls are put back
 * before it closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxUtil, CommonCache } from '../../services';
import { type ServicesEnv, servicesEnv } from '../../services/services-env.testing';
import { ProviderContainer, type RootNavigatorApi } from '../../shell';
import {
  installOnboardingDeps,
  OnboardingData,
  onboardingControllerProvider,
  onboardingStepProvider,
} from './onboarding-controller';

let env: ServicesEnv;
/**
 * Starts as a no-op because `afterEach` calls it even after tests that replaced nothing.
 */
let restore: () => void = () => {};
const context = { mounted: true, root: {} as RootNavigatorApi };

beforeEach(async () => {
  env = await servicesEnv({ server: false });
});
afterEach(async () => {
  restore();
  await env.close();
});

describe('onboarding step', () => {
  // The first entry of a setup is just the starting step and is skipped by `slice(1)`; the rest
  // are moves made before the action under test.
  it.each([
    ['next from 1', [1], 'next', 2],
    ['next at 2 stays', [1, 'next'], 'next', 2],
    ['back at 1 stays', [1], 'back', 1],
    ['back from 2', [1, 'next'], 'back', 1],
    ['next, back, next', [1, 'next', 'back'], 'next', 2],
  ] as const)('%s', (_name, setup, action, expected) => {
    const container = new ProviderContainer();
    const step = container.notifier(onboardingStepProvider);
    for (const s of setup.slice(1)) s === 'next' ? step.next() : step.back();
    if (action === 'next') step.next();
    else expect(step.back()).toBe(expected);
    expect(container.read(onboardingStepProvider)).toBe(expected);
  });
});

describe('onboarding choice', () => {
  it('starts from the default, keeps the count across a selection and skips back to the default', () => {
    const container = new ProviderContainer();
    const c = container.notifier(onboardingControllerProvider);
    expect(container.read(onboardingControllerProvider).toJson()).toEqual({
      did: null,
      cover: null,
      deckName: null,
      deckTotal: 1000,
      learnCount: 100,
      classicVersion: false,
    });
    // 3 lies below the range the callers keep to, which shows that the controller stores the
    // number as given.
    c.changeLearnCount(3);
    expect(container.read(onboardingControllerProvider).learnCount).toBe(3);
    c.select('https://x/c.png', 'Words', 300, 12);
    expect(container.read(onboardingControllerProvider).toJson()).toMatchObject({
      did: 12,
      deckName: 'Words',
      cover: 'https://x/c.png',
      deckTotal: 300,
      learnCount: 3,
    });
    // Skipping resets the daily count as well as the deck: 3 goes back to 100.
    c.skipChooseDeck();
    expect(container.read(onboardingControllerProvider).toJson()).toMatchObject({
      did: null,
      deckName: null,
      cover: null,
      deckTotal: 1000,
      learnCount: 100,
    });
  });

  it('stores the choice on "Skip for now" in key order and builds from it at the next start', async () => {
    const first = new ProviderContainer();
    first.notifier(onboardingControllerProvider).select(null, null, 300, 12);
    first.notifier(onboardingControllerProvider).changeLearnCount(20);
    expect(await first.notifier(onboardingControllerProvider).skipLogin()).toBe(true);
    // Compared as text, so the order of the keys is pinned along with the values.
    expect(CommonCache.getOnboardingResult()).toBe(
      '{"did":12,"cover":null,"deckName":null,"deckTotal":300,"learnCount":20,"classicVersion":false}',
    );
    const next = new ProviderContainer();
    expect(next.read(onboardingControllerProvider).toJson()).toMatchObject({ did: 12, learnCount: 20 });
  });

  it.each([
    ['not JSON', '{"did":12,'],
    ['a missing count', '{"did":12,"cover":null,"deckName":null,"deckTotal":300,"classicVersion":false}'],
    ['a text as id', '{"did":"12","deckTotal":300,"learnCount":20,"classicVersion":false}'],
  ])('a stored choice with %s builds the default', async (_name, text) => {
    // Written straight to the cache, past the controller, as a damaged text would be found at a
    // start.
    await CommonCache.setOnboardingResult(text);
    expect(new ProviderContainer().read(onboardingControllerProvider).did).toBeNull();
  });

  // The columns are the deck id, the download's answer or error, the result of `done`, and the
  // daily counts set. A declined download still gives true but sets no count.
  it.each([
    ['no deck chosen', null, true, false, []],
    ['deck downloaded', 7, true, true, [[7, 40]]],
    ['download declined', 7, false, true, []],
    ['download throws', 7, new Error('offline'), false, []],
  ] as const)('done: %s', async (_name, did, download, expected, counts) => {
    const changed: [number, number][] = [];
    const asked: number[] = [];
    restore = installOnboardingDeps({
      checkDownload: async (_ctx, id) => {
        asked.push(id);
        if (download instanceof Error) throw download;
        return download;
      },
      changeNewPerDay: (id, n) => changed.push([id, n]),
    });
    // Set to true beforehand, so the last check can tell whether `done` cleared it; that happens
    // just in the case that also sets a count.
    BoxUtil.currentColClassic = true;
    const container = new ProviderContainer();
    const c = container.notifier(onboardingControllerProvider);
    if (did !== null) c.select(null, 'D', 500, did);
    c.changeLearnCount(40);
    expect(await c.done(context)).toBe(expected);
    expect(changed).toEqual(counts);
    // Without a deck the download must not even be asked for.
    expect(asked).toEqual(did === null ? [] : [did]);
    expect(BoxUtil.currentColClassic).toBe(counts.length === 0);
  });

  it('round-trips through its stored form', () => {
    const d = new OnboardingData({ did: 3, deckName: '<b>x</b>', deckTotal: 9, learnCount: 5 });
    expect(OnboardingData.fromJsonString(d.toJsonString())).toEqual(d);
  });
});
