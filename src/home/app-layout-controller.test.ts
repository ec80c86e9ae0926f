/*
 * Drives `AppLayoutController` through a real router held in memory. `start` leaves its router in
 * a file-level variable, which the hook after each test disposes. That hook also drops the static
 * tab controller, so every test begins with a new one at index 0.
 */
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRouter, installRoutePorts, RootNavigator, resetRoutePorts } from '../shell';
import { AppLayoutController, HomeTabType } from './app-layout-controller';

let router: DataRouter | undefined;

afterEach(() => {
  router?.dispose();
  router = undefined;
  resetRoutePorts();
  AppLayoutController.reset();
});

async function start(initial: string) {
  installRoutePorts({ schedule: () => {} });
  router = createAppRouter({ memory: { initialEntries: [initial] } });
  await vi.waitFor(() => expect(router!.state.initialized).toBe(true));
  return new RootNavigator(router);
}

describe('AppLayoutController.backToHome', () => {
  it('from deep in the Search tab shows the Home tab on a fresh page stack', async () => {
    const root = await start('/home');
    AppLayoutController.controller.index = HomeTabType.search;
    // Each push is confirmed by its location before the next step, so two pages really lie above
    // the home page when `backToHome` runs and a depth of 1 means something.
    void root.push('/search/aggregation');
    await vi.waitFor(() => expect(root.location).toBe('/search/aggregation'));
    void root.push('/deck/detail/20001');
    await vi.waitFor(() => expect(root.location).toBe('/deck/detail/20001'));
    const heard: number[] = [];
    AppLayoutController.controller.subscribe(() => heard.push(AppLayoutController.controller.index));

    AppLayoutController.backToHome(root);
    await vi.waitFor(() => expect(root.location).toBe('/home'));
    expect(root.depth).toBe(1);
    expect(AppLayoutController.controller.index).toBe(HomeTabType.home);
    // One call with the value 0: the listener joined after the index was set to search, and the
    // setter notifies only on a change.
    expect(heard).toEqual([0]);
  });

  it('with a context whose page has closed changes nothing', async () => {
    const root = await start('/search/aggregation');
    AppLayoutController.controller.index = HomeTabType.settings;
    const closed = { mounted: false, root };
    AppLayoutController.backToHome(closed);
    AppLayoutController.backToHome(null);
    // Navigation is asynchronous, so an unwanted one would show up late; 20 ms gives it time to
    // appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(root.location).toBe('/search/aggregation');
    expect(AppLayoutController.controller.index).toBe(HomeTabType.settings);
  });

  it('shares one tab controller across uses, starting at the Home tab', () => {
    expect(AppLayoutController.controller.index).toBe(0);
    expect(AppLayoutController.controller).toBe(AppLayoutController.controller);
  });
});
