/*
 * Maps paths to pages and works out where the splash path and the store redirect path lead.
 * `routeObjects` turns each entry into a react-router route: `builder` and `pageBuilder` run while
 * the page renders, `redirect` runs earlier, in a loader. Both redirects read the route ports at
 * the moment of the visit, so the ports must be installed before then; with the defaults, "/" goes
 * to "/home" and a store redirect ends at "/404".
 */
import { pageElement } from './page-registry';
import { routePorts } from './route-ports';
import {
  type AppRoute,
  intParameter,
  queryFlag,
  type RouterState,
  stringParameter,
  type TransitionPage,
} from './router-state';

const fadeMs = 300;

/**
 * A route that uses this must do so in `pageBuilder`, not `builder`: `routeObjects` collects the
 * routes with a `pageBuilder` as the fading ones, and `RouteElement` passes `durationMs` on to
 * `FadePage`.
 */
function fade(child: TransitionPage['child'], durationMs = fadeMs): TransitionPage {
  return { child, transition: 'fade', durationMs };
}

/** "/": remove the native splash 1000 ms later, then the landing or home. Every visit does the same. */
export function splashRedirect(): string {
  // The timer keeps this ports object. `installRoutePorts` builds a new object, so a
  // `hideSplashScreen` installed during the 1000 ms wait is not the one this visit calls.
  const ports = routePorts();
  ports.schedule(() => ports.hideSplashScreen(), 1000);
  return ports.showLandingAtStart() ? '/landing' : '/home';
}

/** "/store/redirect/:code/:key": the target of a catalogue item of kind "redirect". */
export function storeRedirect(state: RouterState): string {
  const code = stringParameter(state, 'code');
  const key = stringParameter(state, 'key');
  // The lookup fetches nothing, so an item that the store controller does not hold yet gives
  // "/404" even if the store has it.
  const item = routePorts().lookupStoreItem(code, key);
  if (!item) return '/404';
  if (item.kind === 'dir') {
    // A top-level category has no parent page to open it in.
    if (item.parentKey === undefined || item.parentKey === null || item.parentKey === '') return '/404';
    // Rewritten as a plain "true" or "false", because `queryFlag` on the target route accepts only
    // "true"; a missing flag or "1" becomes "false".
    const onboarding = queryFlag(state, 'onboarding') ? 'true' : 'false';
    // Opens the parent's page and names the category in `to`: code "en", key "verbs" and parent
    // "lang" give "/store/en/lang?to=verbs&onboarding=false". Without the encoding, a "/" in a key
    // would add a path segment and a "&" would cut the query short.
    return `/store/${encodeURIComponent(code)}/${encodeURIComponent(item.parentKey)}?to=${encodeURIComponent(key)}&onboarding=${onboarding}`;
  }
  if (item.kind === 'deck') {
    // Compared with each empty value instead of tested for truthiness, so a numeric id of 0 still
    // leads to "/deck/detail/0".
    if (item.id === undefined || item.id === null || item.id === '') return '/404';
    return `/deck/detail/${encodeURIComponent(String(item.id))}`;
  }
  // Any kind other than "dir" and "deck" has no page to go to.
  return '/404';
}

/** The app's flat route table, in matching order. */
const developerBuild = Boolean(import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS);

/**
 * `routeObjects` uses the name, or the path where there is no name, as the react-router id, so
 * these must stay unique across the table; react-router rejects a duplicate id.
 */
export const routeTable: readonly AppRoute[] = [
  { path: '/onboarding', builder: () => pageElement('OnboardingPage', {}) },
  { path: '/playground', name: 'playground', builder: () => pageElement('PlaygroundPage', {}) },
  {
    path: '/onboarding/set-goal',
    name: '/onboarding/set-goal',
    builder: () => pageElement('OnboardingSetGoal', {}),
  },
  {
    path: '/store/:code',
    name: 'cnDeckStoreCategory',
    builder: (s) =>
      pageElement('DeckStoreCategoryPage', {
        code: stringParameter(s, 'code'),
        onboarding: queryFlag(s, 'onboarding'),
      }),
  },
  { path: '/', name: 'splash', redirect: splashRedirect },
  {
    path: '/home-widget/preview',
    name: '/home-widget/preview',
    builder: () => pageElement('HomeScreenWidgetPreview', {}),
  },
  { path: '/decks/purchased', name: 'purchasedDecks', builder: () => pageElement('MyDecksPage', {}) },
  { path: '/home', name: 'home', pageBuilder: () => fade(pageElement('AppLayout', {})) },
  { path: '/landing', name: 'landing', pageBuilder: () => fade(pageElement('LandingPage', {})) },
  { path: '/signup', name: 'signup', builder: () => pageElement('LoginPage', {}) },
  // The developer pages and the component gallery: in development builds and test builds only (anyone can
  // type an address, and the developer page can wipe a collection).
  ...(developerBuild
    ? [
        { path: '/dev', name: 'dev', builder: () => pageElement('DevPage', {}) },
        { path: '/dev/ui', name: 'dev-ui', builder: () => pageElement('UiGalleryPage', {}) },
      ]
    : []),
  {
    path: '/deck/settings/:did',
    name: 'deck-settings',
    // `intParameter` throws for text such as "12a", and `RouteElement` turns that error into the
    // not-found page. This works because the builder is called inside its try block; "+7" is
    // accepted and gives 7.
    builder: (s) => pageElement('GoalSettingsPage', { did: intParameter(s, 'did') }),
  },
  { path: '/learning', name: 'learning', builder: () => pageElement('CardPage', {}) },
  { path: '/error/network', name: '/error/network', builder: () => pageElement('NetworkNoticePage', {}) },
  {
    path: '/task/complete/:did',
    name: 'task-complete',
    builder: (s) => pageElement('TaskCompletePage', { did: intParameter(s, 'did') }),
  },
  {
    path: '/deck-learn-settings/:did',
    name: 'deck-learn-settings',
    builder: (s) => pageElement('DeckLearnSettingsPage', { did: intParameter(s, 'did') }),
  },
  ...(developerBuild ? [{ path: '/test', name: 'test', builder: () => pageElement('TempPage', {}) }] : []),
  { path: '/profile-page', name: 'profile-page', builder: () => pageElement('ProfilePage', {}) },
  {
    path: '/store/:code/:itemKey',
    name: 'cnDeckStore',
    // `to` is the key that `storeRedirect` puts in the query. `get` returns null for a missing
    // key, which becomes undefined here, while an empty `to=` stays an empty string.
    builder: (s) =>
      pageElement('DeckStoreSubjectPage', {
        code: stringParameter(s, 'code'),
        itemKey: stringParameter(s, 'itemKey'),
        to: s.query.get('to') ?? undefined,
        onboarding: queryFlag(s, 'onboarding'),
      }),
  },
  { path: '/my-decks', name: 'my-decks', builder: () => pageElement('MyDecksPage', {}) },
  {
    path: '/profile-settings-page',
    name: '/profile-settings-page',
    builder: () => pageElement('ProfileSettingsPage', {}),
  },
  {
    path: '/deck/detail/:id',
    name: '/deck/detail/:id',
    builder: (s) => pageElement('DeckDetailPage', { id: intParameter(s, 'id') }),
  },
  { path: '/language-settings', name: '/language-settings', builder: () => pageElement('LanguagePage', {}) },
  {
    path: '/notification-settings',
    name: '/notification-settings',
    builder: () => pageElement('NotificationPage', {}),
  },
  { path: '/about', name: '/about', builder: () => pageElement('AboutPage', {}) },
  { path: '/cn-legal', name: '/cn-legal', builder: () => pageElement('CNLegalNotice', {}) },
  {
    path: '/privacy-settings',
    name: '/privacy-settings',
    builder: () => pageElement('PrivacySettingsPage', {}),
  },
  { path: '/delete-account', name: '/delete-account', builder: () => pageElement('AccountDeletionPage', {}) },
  { path: '/404', name: '404', builder: () => pageElement('NotFoundPage', {}) },
  {
    path: '/share-achievement/:did',
    name: 'share-achievement',
    builder: (s) => pageElement('ShareAchievementPage', { did: intParameter(s, 'did') }),
  },
  { path: '/store/redirect/:code/:key', name: 'cnDeckStoreRedirect', redirect: storeRedirect },
  { path: '/deck-edit', name: 'deck-edit', builder: () => pageElement('DeckInfoEditPage', {}) },
  {
    path: '/search',
    name: 'search',
    // A location without `q` gives the page an empty string, so the page needs no case for a
    // missing query.
    pageBuilder: (s) => fade(pageElement('SearchResultPage', { q: s.query.get('q') ?? '' })),
  },
  {
    path: '/search/aggregation',
    name: 'search-aggregation',
    builder: () => pageElement('SearchAggregationPage', {}),
  },
  { path: '/search-input', name: 'search-input', builder: () => pageElement('SearchInputPage', {}) },
];
