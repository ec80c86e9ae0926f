import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRouter, installRoutePorts, RootNavigator, resetRoutePorts } from '../../shell';
import { TabStacks } from './tab-navigator';

let router: DataRouter | undefined;
afterEach(() => {
  router?.dispose();
  router = undefined;
  resetRoutePorts();
});

async function start() {
  installRoutePorts({ schedule: () => {}, showLandingAtStart: () => false });
  router = createAppRouter({ memory: { initialEntries: ['/home'] } });
  await vi.waitFor(() => expect(router!.state.initialized).toBe(true));
  const root = new RootNavigator(router);
  const shown = { index: 0 };
  const stacks = new TabStacks(root, () => shown.index, 3);
  const [home, search, settings] = stacks.navigators as [
    (typeof stacks.navigators)[0],
    (typeof stacks.navigators)[0],
    (typeof stacks.navigators)[0],
  ];
  const locations = () => stacks.navigators.map((n) => n.stack().map((p) => p.location));
  /** A step back of the browser's history, as the system back does. */
  const systemBack = async () => {
    const depth = root.depth;
    await router!.navigate(-1);
    await vi.waitFor(() => expect(root.depth).toBe(depth - 1));
  };
  return { router, root, stacks, shown, home, search, settings, locations, systemBack };
}

describe("each tab's own stack", () => {
  it('keeps each stack across tab switches, and the system back pops the shown tab first', async () => {
    const t = await start();
    t.shown.index = 1;
    const searchPage = t.search.pushOnTab('/search/aggregation');
    const deepPage = t.search.pushOnTab('/deck/detail/3');
    t.shown.index = 0;
    const homePage = t.home.pushOnTab('/my-decks');
    await vi.waitFor(() => expect(t.root.depth).toBe(4));
    // The shell stays the root's page: each tab page is a history entry of the shell's route.
    expect(t.root.location).toBe('/home');
    expect(t.locations()).toEqual([['/my-decks'], ['/search/aggregation', '/deck/detail/3'], []]);

    // Back to Search: its stack is as it was; the system back pops its top page, not Home's newer one.
    t.shown.index = 1;
    await t.systemBack();
    expect(t.locations()).toEqual([['/my-decks'], ['/search/aggregation'], []]);
    await expect(deepPage).resolves.toBeUndefined();
    // A page's own pop completes its push with the result.
    t.search.pop('picked');
    await expect(searchPage).resolves.toBe('picked');
    expect(t.locations()).toEqual([['/my-decks'], [], []]);

    // Search at its root: the next step back pops what is left below, Home's page.
    await t.systemBack();
    await expect(homePage).resolves.toBeUndefined();
    expect(t.locations()).toEqual([[], [], []]);
    expect(t.root.depth).toBe(1);
    expect([t.search.canPop(), t.root.location]).toEqual([false, '/home']);
  });

  it('a plain push goes on the root, over the tab, and the system back pops it first', async () => {
    const t = await start();
    void t.home.pushOnTab('/my-decks');
    await vi.waitFor(() => expect(t.root.depth).toBe(2));
    void t.home.push('/learning');
    await vi.waitFor(() => expect(t.root.location).toBe('/learning'));
    expect(t.locations()[0]).toEqual(['/my-decks']);
    await t.systemBack();
    expect([t.root.location, ...t.locations()[0]!]).toEqual(['/home', '/my-decks']);
    expect(t.home.canPop()).toBe(true);
  });

  it('a fresh root stack empties every tab; a location with no route opens nothing', async () => {
    const t = await start();
    const pushed = [t.home.pushOnTab('/my-decks'), t.settings.pushOnTab('/about')];
    await vi.waitFor(() => expect(t.root.depth).toBe(3));
    t.root.go('/');
    await Promise.all(pushed);
    expect(t.locations()).toEqual([[], [], []]);
    await vi.waitFor(() => expect(t.root.location).toBe('/home'));
    expect(t.root.depth).toBe(1);
    await expect(t.home.pushOnTab('/no-such-page')).rejects.toThrow('Route not found');
    expect(t.locations()).toEqual([[], [], []]);
    expect(t.root.depth).toBe(1);
  });
});
