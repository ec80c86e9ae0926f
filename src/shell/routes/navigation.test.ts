/*
 * Drives the root navigator, its overlays and the bottom sheets over a real router with in-memory
 * history, without rendering anything. A typical test starts a router at one location, pushes or
 * opens something, waits for the router to settle, then checks both what is on the stack and what
 * the waiting promise completes with. Navigation is asynchronous while overlay and sheet stacks
 * change on their own schedule, so the waits between steps are part of the scenarios. The router
 * variable and the route ports are shared by the module and reset after each test.
 */
import type { ReactElement } from 'react';
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeBottomSheet, isInsideBottomSheet, pushBottomSheet } from './bottom-sheet';
import type { SheetNavigator } from './navigator';
import { RootNavigator } from './root-navigator';
import { installRoutePorts, resetRoutePorts } from './route-ports';
import { routeTable } from './route-table';
import { createAppRouter } from './routes';

/**
 * Kept outside the tests so that the cleanup can dispose the router even when a test fails
 * halfway.
 */
let router: DataRouter | undefined;

afterEach(() => {
  router?.dispose();
  router = undefined;
  resetRoutePorts();
});

/**
 * Ports a test installs before calling this must outlive the install here: the redirect test sets
 * its landing flag first and still expects it to be read.
 */
async function start(initial: string) {
  installRoutePorts({ schedule: () => {} });
  router = createAppRouter({ memory: { initialEntries: [initial] } });
  // The redirect from "/" runs as part of the router's first load. Creating the navigator after
  // that means its first location is already the final one, so tests can check it without
  // settling.
  await vi.waitFor(() => expect(router!.state.initialized).toBe(true));
  return { router, root: new RootNavigator(router) };
}

/**
 * A push, pop or go returns before the router has moved, so the location has to be polled rather
 * than read straight away.
 */
async function settle(root: RootNavigator, location: string) {
  await vi.waitFor(() => expect(root.location).toBe(location));
}

/**
 * Takes the topmost overlay, and throws when that is a dialog without a navigator as well as when
 * nothing is open.
 */
function sheetOf(root: RootNavigator): SheetNavigator {
  const sheet = root.overlays().at(-1)?.navigator;
  if (!sheet) throw new Error('no sheet open');
  return sheet;
}

/**
 * Elements are never rendered here, so the `name` prop on the page element is what tells one page
 * from another.
 */
function pageName(element: unknown): string {
  return (element as ReactElement<{ name: string }>).props.name;
}

describe('root navigator over the router', () => {
  it('starts at "/" and follows its redirect to home, or to the landing while the flag is set', async () => {
    installRoutePorts({ showLandingAtStart: () => true });
    const landing = await start('/');
    expect(landing.root.location).toBe('/landing');
    // The next `start` overwrites the shared variable, so the cleanup would no longer reach this
    // first router.
    landing.router.dispose();
    installRoutePorts({ showLandingAtStart: () => false });
    const home = await start('/');
    expect(home.root.location).toBe('/home');
  });

  it('completes a push with the result the page is popped with', async () => {
    const { root } = await start('/home');
    const result = root.push<string>('/learning');
    await settle(root, '/learning');
    const inner = root.push('/deck/detail/3');
    await settle(root, '/deck/detail/3');
    // The stack is home, learning, deck detail. This result belongs to the detail page's push, and
    // the push of learning keeps waiting until its own page is popped.
    root.pop('closed');
    await settle(root, '/learning');
    await expect(inner).resolves.toBe('closed');
    root.pop('done');
    await expect(result).resolves.toBe('done');
    // Read without settling: by the time a push completes, the location must already be that of
    // the page below.
    expect(root.location).toBe('/home');
    expect(root.canPop()).toBe(false);
  });

  it('a replacing page takes over the waiting push', async () => {
    const { root } = await start('/home');
    const result = root.push<boolean>('/learning');
    await settle(root, '/learning');
    root.replace('/task/complete/1');
    await settle(root, '/task/complete/1');
    // Home plus the replacing page. A replace that added an entry would give 3 here.
    expect(root.depth).toBe(2);
    root.pop(true);
    await expect(result).resolves.toBe(true);
  });

  it('go replaces the whole stack and completes the waiting pushes with nothing', async () => {
    const { root } = await start('/home');
    const result = root.push('/learning');
    await settle(root, '/learning');
    root.go('/landing');
    await settle(root, '/landing');
    await expect(result).resolves.toBeUndefined();
    expect(root.depth).toBe(1);
  });

  it('closes the top sheet or dialog before the page under it', async () => {
    const { root } = await start('/home');
    const page = root.push('/learning');
    await settle(root, '/learning');
    // `dismissible: false` rules out tapping outside and Escape, while a pop from code still
    // closes the dialog.
    const dialog = root.showOverlay({ kind: 'dialog', dismissible: false, render: () => null });
    root.pop('from dialog');
    await expect(dialog).resolves.toBe('from dialog');
    expect(root.location).toBe('/learning');
    root.pop('from page');
    await expect(page).resolves.toBe('from page');
  });

  it('leaving a page closes what was open over it', async () => {
    const { root } = await start('/home');
    const page = root.push('/learning');
    await settle(root, '/learning');
    const sheet = pushBottomSheet(root, '/deck/detail/1', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    // Taken before leaving the page, since the sheet is no longer among the overlays afterwards
    // and `sheetOf` would throw.
    const navigator = sheetOf(root);
    root.go('/home');
    await settle(root, '/home');
    await expect(sheet).resolves.toBeUndefined();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.mounted).toBe(false);
  });
});

describe('bottom sheets', () => {
  it('opens one sheet from a page and pushes inside it from the sheet', async () => {
    const { root } = await start('/home');
    expect(isInsideBottomSheet(root)).toBe(false);
    const outer = pushBottomSheet<string>(root, '/store/us/abc?to=x&onboarding=true', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    const sheet = sheetOf(root);
    expect(isInsideBottomSheet(sheet)).toBe(true);
    expect(pageName(sheet.stack()[0]!.element)).toBe('DeckStoreSubjectPage');

    // Passing the sheet instead of the root is what keeps the page inside: the sheet's stack grows
    // to 2 while the root still has one overlay.
    const inner = pushBottomSheet<number>(sheet, '/deck/detail/5', routeTable);
    await vi.waitFor(() => expect(sheet.stack()).toHaveLength(2));
    expect(root.overlays()).toHaveLength(1);
    expect(pageName(sheet.stack()[1]!.element)).toBe('DeckDetailPage');

    // With two pages on the stack this removes the upper one and completes `inner` with 5. The
    // next pop finds a single page and closes the sheet instead.
    sheet.pop(5);
    await expect(inner).resolves.toBe(5);
    // Popping the last page closes the sheet with that result.
    sheet.pop('picked');
    await expect(outer).resolves.toBe('picked');
    expect(root.overlays()).toHaveLength(0);
    expect(isInsideBottomSheet(sheet)).toBe(false);
    expect(root.location).toBe('/home');
  });

  it('resolves redirects inside the sheet: a deck item opens its detail, an unknown key the 404 page', async () => {
    // Key "k" gives deck 8, so the redirect leads to the deck's detail; for "missing" the lookup
    // returns undefined.
    installRoutePorts({
      lookupStoreItem: (_code, key) => (key === 'k' ? { kind: 'deck', id: 8 } : undefined),
    });
    const { root } = await start('/home');
    // Both calls start from the root, so they open two separate sheets. Their promises are left
    // pending on purpose, as nothing closes the sheets.
    void pushBottomSheet(root, '/store/redirect/us/k', routeTable);
    void pushBottomSheet(root, '/store/redirect/us/missing', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(2));
    const [first, second] = root.overlays();
    expect(pageName(first!.navigator!.stack()[0]!.element)).toBe('DeckDetailPage');
    expect(pageName(second!.navigator!.stack()[0]!.element)).toBe('NotFoundPage');
  });

  it('fails without opening anything for a location that does not resolve', async () => {
    const { root } = await start('/home');
    // The location is resolved before the overlay is shown, so the error rejects the promise with
    // nothing to undo. The second location does match a route, but its "x" cannot be read as a
    // number.
    await expect(pushBottomSheet(root, '/nowhere', routeTable)).rejects.toThrow('Route not found: /nowhere');
    await expect(pushBottomSheet(root, '/deck/detail/x', routeTable)).rejects.toThrow(
      'not a decimal integer',
    );
    expect(root.overlays()).toHaveLength(0);
  });

  it('closeBottomSheet closes the whole sheet from inside and does nothing elsewhere', async () => {
    const { root } = await start('/home');
    const outer = pushBottomSheet(root, '/deck/detail/1', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    const sheet = sheetOf(root);
    // Not awaited, yet the page is on the sheet's stack when this returns, because the function
    // has no await before its push.
    const inner = pushBottomSheet(sheet, '/deck/detail/2', routeTable);
    closeBottomSheet(root);
    expect(root.overlays()).toHaveLength(1);
    // One call completes two promises: the sheet's own and that of the page pushed inside it, both
    // with undefined.
    closeBottomSheet(sheet);
    await expect(outer).resolves.toBeUndefined();
    await expect(inner).resolves.toBeUndefined();
    expect(root.overlays()).toHaveLength(0);
  });

  it('a plain push from inside a sheet goes to the root navigator, over the sheet', async () => {
    const { root } = await start('/home');
    void pushBottomSheet(root, '/deck/detail/1', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    const sheet = sheetOf(root);
    const pushed = sheet.push('/learning');
    await settle(root, '/learning');
    // `overlays()` lists those of the current page. The sheet belongs to the home page, so it is
    // out of the list but still mounted.
    expect(root.overlays()).toHaveLength(0);
    root.pop();
    await settle(root, '/home');
    await expect(pushed).resolves.toBeUndefined();
    // The sheet is still open over the page it was opened on.
    expect(root.overlays()).toHaveLength(1);
    expect(sheet.mounted).toBe(true);
  });
});

describe('the browser back over sheets and dialogs', () => {
  /** The browser's back button: one step back through history. */
  async function historyBack(root: RootNavigator, router: DataRouter) {
    // Compared by key and not by path, because a step back off a sheet stays on the same page and
    // the path would not show it.
    const before = router.state.location.key;
    void router.navigate(-1);
    await vi.waitFor(() => expect(router.state.location.key).not.toBe(before));
    // Entries of closed sheets are stepped over at once; let that settle.
    await new Promise((r) => setTimeout(r, 20));
    return root;
  }

  it('closes the sheet on screen and keeps its page; the next back pops the page', async () => {
    const { root, router } = await start('/home');
    const page = root.push('/learning');
    await settle(root, '/learning');
    const sheet = pushBottomSheet(root, '/deck/detail/1', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    // History holds home, learning and the sheet's entry. This step uses up the sheet's entry, so
    // the page must stay; the next one leaves learning.
    await historyBack(root, router);
    await expect(sheet).resolves.toBeUndefined();
    expect(root.overlays()).toHaveLength(0);
    expect(root.location).toBe('/learning');
    await historyBack(root, router);
    expect(root.location).toBe('/home');
    await expect(page).resolves.toBeUndefined();
  });

  it('pops a page pushed inside a sheet first, then closes the sheet', async () => {
    const { root, router } = await start('/home');
    const outer = pushBottomSheet(root, '/store/us/abc', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    const sheet = sheetOf(root);
    const inner = pushBottomSheet(sheet, '/deck/detail/5', routeTable);
    await vi.waitFor(() => expect(sheet.stack()).toHaveLength(2));
    // The page inside the sheet has a history entry of its own above the sheet's, so this back
    // takes the stack from 2 to 1 and leaves the sheet open.
    await historyBack(root, router);
    await expect(inner).resolves.toBeUndefined();
    expect(sheet.stack()).toHaveLength(1);
    expect(root.overlays()).toHaveLength(1);
    await historyBack(root, router);
    await expect(outer).resolves.toBeUndefined();
    expect(root.overlays()).toHaveLength(0);
    expect(root.location).toBe('/home');
  });

  it.each([
    ['closed by the app', (root: RootNavigator) => root.closeOverlay(root.overlays().at(-1)!.id)],
    ['popped by its arrow', (root: RootNavigator) => root.pop()],
    ['closed from inside', (root: RootNavigator) => closeBottomSheet(sheetOf(root))],
  ])('leaves no history entry behind when %s: however many opened, one back then pops the page', async (_, close) => {
    const { root, router } = await start('/home');
    void root.push('/learning');
    await settle(root, '/learning');
    // Five rounds, each opening a sheet and a page inside it, so entries left behind would pile up
    // and the single back at the end would land on one of them instead of home.
    for (let i = 0; i < 5; i++) {
      const shown = pushBottomSheet(root, '/deck/detail/1', routeTable);
      await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
      // Some close at once, before the router has even taken their entry.
      if (i % 2 === 1) await new Promise((r) => setTimeout(r, 10));
      const inner = pushBottomSheet(sheetOf(root), '/deck/detail/2', routeTable);
      close(root);
      // Finishes the round when the tested way of closing left the sheet open, so that both
      // promises below can complete.
      if (root.overlays().length > 0) closeBottomSheet(sheetOf(root));
      await shown;
      await inner;
    }
    // Gives the steps back over closed entries time to finish; a back sent earlier could mix with
    // them.
    await new Promise((r) => setTimeout(r, 50));
    expect(root.location).toBe('/learning');
    await historyBack(root, router);
    expect(root.location).toBe('/home');
    expect(root.depth).toBe(1);
  });

  it('a page replaced while a dialog is open over it is replaced whole: back leads below it', async () => {
    const { root, router } = await start('/home');
    void root.push('/learning');
    await settle(root, '/learning');
    const dialog = root.showOverlay({ kind: 'dialog', dismissible: false, render: () => null });
    // Lets the router take the dialog's history entry first, so the replace has to deal with both
    // that entry and the page under it.
    await new Promise((r) => setTimeout(r, 20));
    root.replace('/task/complete/3');
    await settle(root, '/task/complete/3');
    await expect(dialog).resolves.toBeUndefined();
    // Home and the replacing page: neither the learning page nor the dialog's entry may remain
    // between them.
    expect(root.depth).toBe(2);
    await historyBack(root, router);
    expect(root.location).toBe('/home');
  });

  it('forward onto the entry of a closed sheet steps back off it', async () => {
    const { root, router } = await start('/home');
    void pushBottomSheet(root, '/deck/detail/1', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    // Back closes the sheet but leaves its entry ahead in history, where a forward step can still
    // reach it. The sheet's promise is already complete by then, so it must not open again.
    await historyBack(root, router);
    expect(root.overlays()).toHaveLength(0);
    void router.navigate(1);
    await vi.waitFor(() => expect(router.state.location.state).toBeNull());
    expect(root.overlays()).toHaveLength(0);
    expect(root.location).toBe('/home');
  });
});

describe('navigation asked for while a step back is under way', () => {
  // The set-up of `start` is repeated with a local router that the shared cleanup does not know,
  // hence the dispose at the end.
  it('a page pushed inside a sheet right after a dialog closes stays: it waits for the dialog entry to go', async () => {
    installRoutePorts({ schedule: () => {} });
    const router = createAppRouter({ memory: { initialEntries: ['/home'] } });
    await vi.waitFor(() => expect(router.state.initialized).toBe(true));
    const root = new RootNavigator(router);
    const outer = pushBottomSheet(root, '/store/us/abc', routeTable);
    await vi.waitFor(() => expect(root.overlays()).toHaveLength(1));
    const sheet = sheetOf(root);
    const dialog = root.showOverlay({ kind: 'dialog', dismissible: true, render: () => null });
    // Makes sure the dialog's entry is in history, so that closing it really calls for a step
    // back.
    await new Promise((r) => setTimeout(r, 20));
    // Closed, and at once a page pushed in the sheet (a consent, then the next step of a login).
    root.closeOverlay(root.overlays().at(-1)!.id);
    // Runs in the same tick as the close, before the step back has happened. If the page's entry
    // were added at once, that step would remove it and pop the new page instead of the dialog's
    // entry.
    const inner = pushBottomSheet(sheet, '/deck/detail/5', routeTable);
    await dialog;
    // Long enough for the step back and the postponed entry to go through; the stack is checked
    // afterwards because a wrongly popped page would vanish only then.
    await new Promise((r) => setTimeout(r, 100));
    expect(sheet.stack()).toHaveLength(2);
    expect(root.overlays()).toHaveLength(1);
    // And history still matches the screen: back pops the sheet's page, then closes the sheet.
    void router.navigate(-1);
    await expect(inner).resolves.toBeUndefined();
    expect(root.overlays()).toHaveLength(1);
    void router.navigate(-1);
    await expect(outer).resolves.toBeUndefined();
    expect(root.location).toBe('/home');
    router.dispose();
  });
});
