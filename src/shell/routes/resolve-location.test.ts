/*
 * Checks how a location string becomes a page: which route matches, what values its page receives,
 * where redirects lead and which errors end the search. Most cases go through resolveLocation with
 * the real route table and look at the returned element without rendering it. Redirects that
 * depend on outside state get fakes through installRoutePorts, which must be installed before the
 * location is resolved. Redirect limits and incomplete routes use small tables built in place.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageName } from './page-registry';
import { RouteResolutionError, resolveLocation } from './resolve-location';
import { installRoutePorts, resetRoutePorts, type StoreItem } from './route-ports';
import { routeTable } from './route-table';
import { type AppRoute, RouteParameterError } from './router-state';

/**
 * Reads the name and values that pageElement put on the element's props, so no page component has
 * to be installed. It suits only routes whose page comes from pageElement.
 */
function pageOf(location: string, table: readonly AppRoute[] = routeTable) {
  const element = resolveLocation(table, location).page as ReactElement<{ name: PageName; values: object }>;
  return { name: element.props.name, values: element.props.values };
}

// Drops the fakes a test installed, so that they don't carry over into the next one.
afterEach(() => resetRoutePorts());

describe('route table', () => {
  it('holds the paths and names in their matching order', () => {
    // findRoute returns the first match, so the order is checked along with the paths. A route
    // without a name is listed as null.
    expect(routeTable.map((r) => [r.path, r.name ?? null])).toEqual([
      ['/onboarding', null],
      ['/playground', 'playground'],
      ['/onboarding/set-goal', '/onboarding/set-goal'],
      ['/store/:code', 'cnDeckStoreCategory'],
      ['/', 'splash'],
      ['/home-widget/preview', '/home-widget/preview'],
      ['/decks/purchased', 'purchasedDecks'],
      ['/home', 'home'],
      ['/landing', 'landing'],
      ['/signup', 'signup'],
      ['/dev', 'dev'],
      // Development and test builds only.
      ['/dev/ui', 'dev-ui'],
      ['/deck/settings/:did', 'deck-settings'],
      ['/learning', 'learning'],
      ['/error/network', '/error/network'],
      ['/task/complete/:did', 'task-complete'],
      ['/deck-learn-settings/:did', 'deck-learn-settings'],
      ['/test', 'test'],
      ['/profile-page', 'profile-page'],
      ['/store/:code/:itemKey', 'cnDeckStore'],
      ['/my-decks', 'my-decks'],
      ['/profile-settings-page', '/profile-settings-page'],
      ['/deck/detail/:id', '/deck/detail/:id'],
      ['/language-settings', '/language-settings'],
      ['/notification-settings', '/notification-settings'],
      ['/about', '/about'],
      ['/cn-legal', '/cn-legal'],
      ['/privacy-settings', '/privacy-settings'],
      ['/delete-account', '/delete-account'],
      ['/404', '404'],
      ['/share-achievement/:did', 'share-achievement'],
      ['/store/redirect/:code/:key', 'cnDeckStoreRedirect'],
      ['/deck-edit', 'deck-edit'],
      ['/search', 'search'],
      ['/search/aggregation', 'search-aggregation'],
      ['/search-input', 'search-input'],
    ]);
  });

  // Only the exact text "true" turns onboarding on, so "TRUE" gives false. A missing q becomes an
  // empty string while a missing "to" stays undefined, and -1 is accepted as an integer.
  it.each<[string, PageName, object]>([
    ['/onboarding', 'OnboardingPage', {}],
    ['/store/us', 'DeckStoreCategoryPage', { code: 'us', onboarding: false }],
    ['/store/us?onboarding=true', 'DeckStoreCategoryPage', { code: 'us', onboarding: true }],
    ['/store/us?onboarding=TRUE', 'DeckStoreCategoryPage', { code: 'us', onboarding: false }],
    [
      '/store/us/abc?to=x&onboarding=true',
      'DeckStoreSubjectPage',
      { code: 'us', itemKey: 'abc', to: 'x', onboarding: true },
    ],
    [
      '/store/us/abc',
      'DeckStoreSubjectPage',
      { code: 'us', itemKey: 'abc', to: undefined, onboarding: false },
    ],
    ['/decks/purchased', 'MyDecksPage', {}],
    ['/my-decks', 'MyDecksPage', {}],
    ['/home', 'AppLayout', {}],
    ['/landing', 'LandingPage', {}],
    ['/deck/settings/12', 'GoalSettingsPage', { did: 12 }],
    ['/task/complete/-1', 'TaskCompletePage', { did: -1 }],
    ['/deck/detail/42', 'DeckDetailPage', { id: 42 }],
    ['/share-achievement/7', 'ShareAchievementPage', { did: 7 }],
    ['/search', 'SearchResultPage', { q: '' }],
    ['/search?q=cat%20s', 'SearchResultPage', { q: 'cat s' }],
    ['/search/aggregation', 'SearchAggregationPage', {}],
    ['/404', 'NotFoundPage', {}],
  ])('%s gives %s %j', (location, name, values) => {
    // toEqual treats an undefined property like an absent one, so the row with "to: undefined"
    // doesn't require the key to exist.
    expect(pageOf(location)).toEqual({ name, values });
  });
});

describe('redirects', () => {
  it.each([
    [true, 'LandingPage'],
    [false, 'AppLayout'],
  ])('"/" with the landing flag %s opens %s and removes the splash 1000 ms later', (landing, name) => {
    const hideSplashScreen = vi.fn();
    // Collects the tasks instead of starting timers, so the test can run the delayed step by hand.
    const scheduled: [() => void, number][] = [];
    installRoutePorts({
      showLandingAtStart: () => landing,
      hideSplashScreen,
      schedule: (task, ms) => scheduled.push([task, ms]),
    });
    expect(pageOf('/').name).toBe(name);
    expect(scheduled.map(([, ms]) => ms)).toEqual([1000]);
    // Resolving the location only schedules the removal; the splash goes when the task runs.
    expect(hideSplashScreen).not.toHaveBeenCalled();
    scheduled[0]![0]();
    expect(hideSplashScreen).toHaveBeenCalledTimes(1);
  });

  // A directory opens its parent's page with its own key as "to": key k under parent p gives
  // itemKey p and to k. A missing item, a deck without an id, a directory without a parent and the
  // kind "redirect" all end on the not-found page.
  it.each<[string, StoreItem | undefined, PageName, object]>([
    ['/store/redirect/us/k', { kind: 'deck', id: 9 }, 'DeckDetailPage', { id: 9 }],
    ['/store/redirect/us/k', undefined, 'NotFoundPage', {}],
    [
      '/store/redirect/us/k?onboarding=true',
      { kind: 'dir', parentKey: 'p' },
      'DeckStoreSubjectPage',
      { code: 'us', itemKey: 'p', to: 'k', onboarding: true },
    ],
    [
      '/store/redirect/us/k',
      { kind: 'dir', parentKey: 'p' },
      'DeckStoreSubjectPage',
      { code: 'us', itemKey: 'p', to: 'k', onboarding: false },
    ],
    ['/store/redirect/us/k', { kind: 'dir', parentKey: null }, 'NotFoundPage', {}],
    ['/store/redirect/us/k', { kind: 'redirect' }, 'NotFoundPage', {}],
    ['/store/redirect/us/k', { kind: 'deck' }, 'NotFoundPage', {}],
  ])('%s for item %j opens %s', (location, item, name, values) => {
    const lookups: string[] = [];
    installRoutePorts({
      lookupStoreItem: (code, key) => {
        lookups.push(`${code}/${key}`);
        return item;
      },
    });
    expect(pageOf(location)).toEqual({ name, values });
    // One lookup per resolution, with the code before the key; resolving the redirect's target
    // doesn't ask again.
    expect(lookups).toEqual(['us/k']);
  });
});

describe('resolution failures', () => {
  // Builds a chain, not a cycle: loop(2) sends /r0 to /r1 and /r1 to /r2, which has a builder and
  // ends it.
  const loop = (n: number): AppRoute[] => [
    ...Array.from({ length: n }, (_, i) => ({ path: `/r${i}`, redirect: () => `/r${i + 1}` })),
    { path: `/r${n}`, builder: () => null },
  ];

  // "/home/" splits into one segment more than "/home", so it doesn't match, and segments are
  // compared case-sensitively. With loop(11), /r10 is reached at depth 10 and its redirect would
  // be the eleventh, which throws. A redirect that returns undefined falls through to the builder
  // checks.
  it.each([
    ['/nowhere', routeTable, 'Route not found: /nowhere'],
    ['/home/', routeTable, 'Route not found: /home/'],
    ['/HOME', routeTable, 'Route not found: /HOME'],
    ['/r0', loop(11), 'Too many redirects'],
    ['/x', [{ path: '/x' }], 'Route has neither builder nor pageBuilder: /x'],
    ['/x', [{ path: '/x', redirect: () => undefined }], 'Route has neither builder nor pageBuilder: /x'],
  ])('%s fails with "%s"', (location, table, message) => {
    expect(() => resolveLocation(table, location)).toThrow(new RouteResolutionError(message));
  });

  it('follows ten redirects', () => {
    // The tenth redirect leaves /r9 at depth 9, still under maxRedirects, and /r10 has no redirect
    // of its own.
    expect(resolveLocation(loop(10), '/r0').route.path).toBe('/r10');
  });

  // "/task/complete/" does match its route, because the empty last segment fills :did; the failure
  // comes from reading that value as an integer. The builder's error passes through
  // resolveLocation unchanged, so it isn't a RouteResolutionError.
  it.each([
    '/deck/settings/abc',
    '/deck/detail/1.5',
    '/task/complete/',
    '/deck/detail/99999999999999999999',
  ])('%s fails the page construction', (location) => {
    expect(() => resolveLocation(routeTable, location)).toThrow(RouteParameterError);
  });

  it('gives the router state of the matched route', () => {
    const { state } = resolveLocation(routeTable, '/store/us/abc?to=x');
    // matchedLocation holds the route's pattern, not the concrete path, while pageKey is the whole
    // location, so another query gives another key.
    expect(state).toMatchObject({
      location: '/store/us/abc?to=x',
      matchedLocation: '/store/:code/:itemKey',
      fullPath: '/store/:code/:itemKey',
      pathParameters: { code: 'us', itemKey: 'abc' },
      pageKey: '/store/us/abc?to=x',
    });
    expect(state.query.get('to')).toBe('x');
  });
});
