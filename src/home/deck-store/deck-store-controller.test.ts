/*
 * Checks the store catalogue from JSON node to redirect route. The first two groups work on
 * hand-made trees without a server: parsing and writing of nodes, then the key index. The last
 * group runs controllers against a local server whose knobs record requests and inject failures.
 * Two kinds of time are mixed there: cooldowns follow a manual clock that moves only by `advance`,
 * while the 100 ms first load and the retry pause are real timers, which is why those tests poll
 * for the end of loading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform';
import { BoxUtil } from '../../services';
import { type ServicesEnv, servicesEnv } from '../../services/services-env.testing';
import { ProviderContainer, resetRoutePorts, resolveLocation, routeTable } from '../../shell';
import { installHome } from '../install';
import { DeckStoreConfigItem } from './deck-store-config-item';
import {
  DeckStoreController,
  type DeckStoreState,
  deckStoreControllerProvider,
  lookupStoreItem,
} from './deck-store-controller';

/**
 * Goes through fromJson, so these trees carry the same defaults and checks as a server answer.
 */
const tree = (nodes: unknown[]) => nodes.map((n) => DeckStoreConfigItem.fromJson(n));

describe('DeckStoreConfigItem', () => {
  it('normalises absent values and writes its keys in the fixed order', () => {
    const [item] = tree([{ id: 3, name: 'A', children: [{ id: 4, name: 'B', key: 'b' }] }]);
    // Object.keys follows insertion order for text keys, so comparing the arrays pins the order of
    // the written JSON as well as the set of keys.
    expect(Object.keys(item!.toJson())).toEqual([
      'id',
      'key',
      'count',
      'type',
      'published',
      'attach',
      'name',
      'description',
      'cover',
      'children',
    ]);
    expect(item!.toJson()).toMatchObject({ key: '', count: 0, published: true, type: '' });
    expect((item!.toJson().children as Record<string, unknown>[])[0]).toMatchObject({
      key: 'b',
      children: null,
    });
  });

  // Each row breaks one check. The text id '1' shows that a numeric string is refused, not
  // converted.
  it.each([
    ['no id', { name: 'x' }],
    ['no name', { id: 1 }],
    ['children not a list', { id: 1, name: 'x', children: {} }],
    ['a text id', { id: '1', name: 'x' }],
  ])('refuses a node with %s', (_label, node) => {
    expect(() => DeckStoreConfigItem.fromJson(node)).toThrow(TypeError);
  });
});

describe('the key index', () => {
  const container = new ProviderContainer({ scheduleDisposal: () => {} });
  // Built by hand and attached to no container, which works because the index methods touch only
  // the map, never `state` or `ref`.
  const controller = new DeckStoreController('us');

  it('finds nodes and parents; a later duplicate wins', () => {
    // The walk sets A, B, dup (7, under B), C and then dup (8, top level). The last set replaces
    // the whole entry, so both the item and the parent of the first dup are gone.
    controller.refreshIndex(
      tree([
        {
          key: 'A',
          id: 1,
          type: 'dir',
          name: 'A',
          children: [
            {
              key: 'B',
              id: 2,
              type: 'dir',
              name: 'B',
              children: [{ key: 'dup', id: 7, type: 'deck', name: 'x' }],
            },
            { key: 'C', id: 3, type: 'deck', name: 'C' },
          ],
        },
        { key: 'dup', id: 8, type: 'deck', name: 'later' },
      ]),
    );
    expect(controller.getParentKey('B')).toBe('A');
    expect(controller.getParentKey('A')).toBeUndefined();
    expect(controller.getItemByKey('C')?.id).toBe(3);
    expect(controller.getItemByKey('nope')).toBeUndefined();
    // An unknown key and a top-level key both answer undefined here; getItemByKey tells them
    // apart.
    expect(controller.getParentKey('nope')).toBeUndefined();
    expect(controller.getItemByKey('dup')?.id).toBe(8);
    expect(controller.getParentKey('dup')).toBeUndefined();
    container.dispose();
  });
});

describe('DeckStoreController against the stand-in', () => {
  let env: ServicesEnv;
  let clock: ManualClock;
  let container: ProviderContainer;

  beforeEach(async () => {
    // The stamps start at 0, so with a date this late the first refresh is far past either
    // cooldown.
    clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
    env = await servicesEnv({ clock });
    container = new ProviderContainer({ scheduleDisposal: () => {} });
    // This is a static field shared by every controller, so afterEach has to put 3000 back.
    DeckStoreController.retryWaitMs = 20;
  });

  afterEach(async () => {
    // Disposing clears a first-load timer that is still pending, so it must come before the server
    // environment closes.
    container.dispose();
    DeckStoreController.retryWaitMs = 3000;
    await env.close();
  });

  // Records each published state after the initial one. Until the first arrives, `states.at(-1)`
  // is undefined, so the polls below keep waiting.
  const watch = (code: string) => {
    const states: DeckStoreState[] = [];
    container.listen(deckStoreControllerProvider(code), (_p, next) => states.push(next));
    return { states, controller: container.notifier(deckStoreControllerProvider(code)) };
  };

  const storeCalls = () =>
    env.server!.knobs.requests.filter((r) => r.path.startsWith('/api/anon/deck/store/'));

  it('loads the tree 100 ms after it is built, caches it normalised, and the redirect look-up finds nodes', async () => {
    const { states, controller } = watch('us');
    expect(container.read(deckStoreControllerProvider('us'))).toEqual({ data: [], loading: true });
    await expect.poll(() => states.at(-1)?.loading).toBe(false);
    const data = states.at(-1)!.data;
    expect(data.map((n) => n.key)).toContain('languages');
    expect(controller.getParentKey('asian')).toBe('languages');
    // The cache holds the output of toJson, not the server's raw text, so the defaults are spelled
    // out in it.
    const cached = JSON.parse(BoxUtil.getDeckStoreConfig('us')!) as Record<string, unknown>[];
    expect(cached[0]).toMatchObject({ key: 'languages', count: 0, published: true, type: 'dir' });
    expect(lookupStoreItem(container, 'us', 'asian')).toEqual({
      kind: 'dir',
      parentKey: 'languages',
      id: expect.any(Number),
    });
    expect(lookupStoreItem(container, 'us', 'deck-20001')).toMatchObject({ kind: 'deck', id: 20001 });
    expect(lookupStoreItem(container, 'us', 'missing')).toBeUndefined();
    // Within the cooldown nothing is fetched or published.
    const published = states.length;
    // The load stamped the regular refresh and the clock has not moved since: 0 elapsed is below
    // the ten minutes, and refreshData returns before it touches the state.
    const calls = storeCalls().length;
    await controller.refreshData();
    expect(states.length).toBe(published);
    expect(storeCalls().length).toBe(calls);
    // A pull refresh has its own, shorter cooldown.
    await controller.refreshData({ isPullRefresh: true });
    // The pull stamp is separate and still 0, so the first pull goes out although the regular
    // refresh has just run.
    expect(storeCalls().length).toBe(calls + 1);
    clock.advance(5_000);
    await controller.refreshData({ isPullRefresh: true });
    expect(storeCalls().length).toBe(calls + 1);
    // 5 s after the first pull was below the 10 s cooldown; 5 + 6 = 11 s is past it. The refused
    // pull did not move the stamp.
    clock.advance(6_000);
    await controller.refreshData({ isPullRefresh: true });
    expect(storeCalls().length).toBe(calls + 2);
  });

  it('keeps the cached catalogue across failed fetches and shows it offline', async () => {
    const first = watch('jp');
    await expect.poll(() => first.states.at(-1)?.loading).toBe(false);
    const cachedText = BoxUtil.getDeckStoreConfig('jp');
    expect(cachedText).not.toBeNull();
    container.dispose();
    // A new container means a new controller with no data, index or stamps, so a catalogue shown
    // before the server answers can only come from the box.
    container = new ProviderContainer({ scheduleDisposal: () => {} });

    // Two failures are needed: one for the fetch in refreshData and one for the retry.
    env.server!.knobs.failNext(2, { mode: 'drop', path: '/api/anon/deck/store/jp' });
    const second = watch('jp');
    await expect.poll(() => second.states.at(-1)?.loading).toBe(false);
    // The fetch and its retry both went unanswered: the cached list is shown and still cached.
    expect(second.states.some((s) => s.loading && s.data.length > 0)).toBe(true);
    expect(second.states.at(-1)!.data.map((n) => n.key)).toEqual(first.states.at(-1)!.data.map((n) => n.key));
    // An empty result is never written, so the cached text is unchanged to the letter.
    expect(BoxUtil.getDeckStoreConfig('jp')).toBe(cachedText);
    // The index was filled from the cache, so look-ups work without an answer too.
    expect(second.controller.getItemByKey('asian')).toBeDefined();

    // A server error on the fetch, then success on the retry.
    clock.advance(11 * 60_000);
    env.server!.knobs.failNext(1, { path: '/api/anon/deck/store/jp' });
    await second.controller.refreshData();
    expect(second.states.at(-1)).toMatchObject({ loading: false });
    expect(second.states.at(-1)!.data.length).toBeGreaterThan(0);
  });

  it('resolves the store redirect route through the loaded tree', async () => {
    const { states } = watch('us');
    // The redirect look-up fetches nothing itself; before the tree has loaded, each key would be
    // unknown.
    await expect.poll(() => states.at(-1)?.loading).toBe(false);
    installHome(() => container);
    const target = (location: string) => resolveLocation(routeTable, location).state.location;
    try {
      // A category opens its parent's page with its own key in `to`; onboarding is written as
      // false when the link leaves it out.
      expect(target('/store/redirect/us/asian')).toBe('/store/us/languages?to=asian&onboarding=false');
      expect(target('/store/redirect/us/asian?onboarding=true')).toBe(
        '/store/us/languages?to=asian&onboarding=true',
      );
      // A deck is addressed by its numeric id, not by its catalogue key.
      expect(target('/store/redirect/us/deck-20001')).toBe('/deck/detail/20001');
      // A link to another link, a top-level category (no parent page) and an unknown key.
      for (const key of ['capitals-link', 'languages', 'nothing'])
        expect(target(`/store/redirect/us/${key}`)).toBe('/404');
    } finally {
      // The route ports outlive the test, so they are reset even when an expectation fails.
      resetRoutePorts();
    }
  });

  it('an unknown store shows nothing at once, caches nothing and sets no stamp', async () => {
    const { states, controller } = watch('zz');
    await expect.poll(() => states.at(-1)?.loading).toBe(false);
    expect(states.at(-1)!.data).toEqual([]);
    expect(BoxUtil.getDeckStoreConfig('zz')).toBeNull();
    const calls = storeCalls().length;
    await controller.refreshData();
    // Exactly one more call: without a stamp no cooldown holds the refresh back, and an unknown
    // store is not retried.
    expect(storeCalls().length).toBe(calls + 1);
  });

  it('encodes the store code into one path segment', async () => {
    const controller = new DeckStoreController('x');
    await expect(controller.fetchDeckConfigFromServer('../user/info')).rejects.toThrow();
    // The slashes become %2F while the dots stay, so the code cannot climb out of the store path.
    expect(env.server!.knobs.requests.at(-1)!.path).toBe('/api/anon/deck/store/..%2Fuser%2Finfo');
  });
});
