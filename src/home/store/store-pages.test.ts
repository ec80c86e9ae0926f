/*
 * Tests the store's helpers, search, deck details, card previews and the "my decks" lists against
 * a test server and a small classic collection. Each test gets a new environment and provider
 * container; most read a provider, wait for it to settle and compare its value or the requests the
 * server recorded. Some replace `doGet` to feed answers in directly. The web view and the
 * preloaded deck details live outside the container, so they outlast a single test unless cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordDownload } from '../../../server/store-routes';
import { STORE_DECK_IDS } from '../../../server/store-seed';
import { storeKnobs } from '../../../server/store-sync';
import { AnkiHelper } from '../../collection';
import { BASIC_MID, insertCard, insertNote, setModels } from '../../collection/collection-fixture.testing';
import { Requests } from '../../services';
import {
  AsyncNotifier,
  ProviderContainer as Container,
  overrideProvider,
  type ProviderContainer,
  resetGlobalProviderContainer,
} from '../../shell';
import { cardsPreviewControllerProvider, StudyWebView } from '../../study';
import { DeckStoreConfigItem } from '../deck-store/deck-store-config-item';
import { type HomeEnv, homeEnv } from '../home-env.testing';
import {
  loadLocalDecks,
  type MyDeckInfo,
  mergeServerAndLocalDecks,
  myDecksControllerProvider,
} from '../my-decks/my-decks-controllers';
import { searchControllerProvider } from '../search/search-controller';
import { validItems } from './category-grid';
import {
  DETAIL_PLACEHOLDER_NAME,
  deckDetailControllerProvider,
  deckUpdateCheckControllerProvider,
  preloadedDeckDetails,
} from './deck-details';
import { previewCardsControllerProvider } from './preview-cards';
import { initialTab, shownChildren } from './subject-page';

/**
 * Months count from 0 in Date.UTC, so this is 10 March 2024, 12:00 UTC. The card ids expected in
 * the preview test are computed from it.
 */
const NOON = Date.UTC(2024, 2, 10, 12);
/**
 * Id of the parent deck; its subdeck and the empty deck take the next two.
 */
const CLASSIC = 2_147_483_700;

let env: HomeEnv;
let container: ProviderContainer;
const webView = new StudyWebView();

/**
 * Offers just the `controller` field, which is what the preview controller's `build` reads from
 * this provider.
 */
class FakePreviewStudy extends AsyncNotifier<undefined> {
  readonly controller = webView;
  build(): undefined {
    return undefined;
  }
}

/**
 * Takes a function, not a value, since each poll must read the provider anew. It returns error
 * states as well, leaving the caller to check `hasError`.
 */
async function settled<T>(
  read: () => { isLoading: boolean; hasValue: boolean; hasError: boolean; value?: T },
) {
  await vi.waitFor(() => expect(read().isLoading).toBe(false));
  return read();
}

beforeEach(async () => {
  env = await homeEnv({
    now: NOON,
    classic: [
      setModels(),
      ['insert into decks (id, name, mod, usn) values (?, ?, 0, 0)', [CLASSIC, 'French']],
      ['insert into decks (id, name, mod, usn) values (?, ?, 0, 0)', [CLASSIC + 1, 'French::Verbs']],
      ['insert into decks (id, name, mod, usn) values (?, ?, 0, 0)', [CLASSIC + 2, 'Empty']],
      insertNote(1, BASIC_MID, 'bonjour\u001fhello'),
      insertNote(2, BASIC_MID, 'aller\u001fto go'),
      insertCard({ id: 1, nid: 1, did: CLASSIC }),
      insertCard({ id: 2, nid: 2, did: CLASSIC + 1 }),
    ],
  });
  // The preview borrows the web view of the preview-mode study controller; here a bare one.
  container = resetGlobalProviderContainer(
    new Container({
      // Ignores requests to schedule a disposal; the container is disposed explicitly after each
      // test.
      scheduleDisposal: () => {},
      overrides: [overrideProvider(cardsPreviewControllerProvider, () => new FakePreviewStudy() as never)],
    }),
  );
  // This store belongs to its module, not to the container, so entries from an earlier test would
  // otherwise show up as preloaded names.
  preloadedDeckDetails.clear();
});

afterEach(async () => {
  container.dispose();
  // Puts the real `doGet` back, which matters because the mocks made with `mockResolvedValue`
  // would go on answering in later tests.
  vi.restoreAllMocks();
  await env.close();
});

describe('store grid and subject helpers', () => {
  it('shows categories with children and redirects; picks the tab of "to"; hides unpublished decks', () => {
    const nodes = [
      { id: 1, key: 'a', type: 'dir', name: 'A', children: [] },
      { id: 2, key: 'b', type: 'dir', name: 'B' },
      { id: 3, key: 'c', type: 'deck', name: 'C' },
      { id: 4, key: 'd', type: 'redirect', name: 'D', attach: 'a' },
    ].map((n) => DeckStoreConfigItem.fromJson(n));
    // 'a' has an empty list of children and stays, while 'b' has no list at all and goes. 'd' is
    // kept as a redirect, 'c' is a deck and dropped.
    expect(validItems(nodes).map((n) => n.key)).toEqual(['a', 'd']);
    const tabs = nodes.slice(0, 2);
    // 'b' is the second tab, hence 1; an unknown key and a missing one both fall back to 0.
    expect([initialTab(tabs, 'b'), initialTab(tabs, 'zz'), initialTab(tabs, undefined)]).toEqual([1, 0, 0]);
    const tab = DeckStoreConfigItem.fromJson({
      id: 9,
      key: 't',
      type: 'dir',
      name: 'T',
      children: [
        { id: 10, key: 'x', type: 'deck', name: 'X', published: false },
        { id: 11, key: 'y', type: 'deck', name: 'Y' },
      ],
    });
    // 'y' says nothing about being published and is still shown: only an explicit false hides a
    // deck here.
    expect(shownChildren(tab).map((c) => c.key)).toEqual(['y']);
  });
});

describe('search', () => {
  it.each([
    ['everyday', ['Everyday Japanese', 'Everyday Korean', 'Everyday Chinese']],
    ['C# & more', []],
    ['', []],
  ])('%j asks the server for exactly that text', async (q, names) => {
    const value = await settled(() => container.read(searchControllerProvider(q)));
    expect(value.value?.decks.map((d) => d.name)).toEqual(names);
    // The last matching request is the one under test. Its query must come back as the exact text,
    // so '#' and '&' in 'C# & more' have to be encoded on the way or they would cut the query
    // short.
    const asked = env.server.knobs.requests.filter((r) => r.path === '/api/anon/deck/store/search');
    expect(asked.at(-1)?.query).toEqual({ q });
  });

  it('no answer is no results; an entry without an id is the error state', async () => {
    vi.spyOn(Requests.instance, 'doGet').mockResolvedValueOnce(undefined as never);
    expect((await settled(() => container.read(searchControllerProvider('a')))).value?.decks).toEqual([]);
    vi.spyOn(Requests.instance, 'doGet').mockResolvedValueOnce({
      code: 200,
      data: { decks: [{ name: 'no id' }] },
    } as never);
    // Uses another search text than the line above, because the provider is keyed by it and 'a'
    // already has its result.
    expect((await settled(() => container.read(searchControllerProvider('b')))).hasError).toBe(true);
  });
});

describe('deck details', () => {
  it('shows the preloaded entry, then the server; a deck gone keeps the placeholder', async () => {
    const id = STORE_DECK_IDS.capitals;
    preloadedDeckDetails.preloadDeckDetail(id, {
      id,
      name: 'Listed',
      cover: null,
      description: 'd',
      count: 3,
    });
    // Read with no wait in between, so this sees the preloaded entry before the server's answer
    // can replace it.
    expect(container.read(deckDetailControllerProvider(id)).name).toBe('Listed');
    await vi.waitFor(() =>
      expect(container.read(deckDetailControllerProvider(id)).name).toBe('World Capitals'),
    );
    expect(container.read(deckDetailControllerProvider(id))).toMatchObject({
      count: 12,
      partitionField: 'Front',
    });

    // Not preloaded, so the first read has nothing but the placeholder to show.
    const gone = STORE_DECK_IDS.restricted;
    expect(container.read(deckDetailControllerProvider(gone))).toMatchObject({
      name: DETAIL_PLACEHOLDER_NAME,
      count: 0,
    });
    await vi.waitFor(() =>
      expect(env.server.knobs.requests.some((r) => r.path === `/api/deck/${gone}`)).toBe(true),
    );
    // The request being recorded doesn't mean its answer has been handled. Without this pause the
    // name check could pass before a late answer had the chance to change it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.read(deckDetailControllerProvider(gone)).name).toBe(DETAIL_PLACEHOLDER_NAME);

    const check = await settled(() => container.read(deckUpdateCheckControllerProvider(id)));
    // The seconds are 1,767,225,600 plus two days of 86,400, so 1,767,398,400; times 1000 gives
    // the milliseconds the provider reports.
    expect(check.value).toEqual({ version: 2, versionUpdateTime: (1_767_225_600 + 2 * 86_400) * 1000 });
    const failed = await settled(() => container.read(deckUpdateCheckControllerProvider(gone)));
    expect(failed.hasError).toBe(true);
  });
});

describe('card previews', () => {
  // Builds a note type as the server words it, with templates and fields as JSON text. Fields are
  // numbered by position: ['Front', 'Back'] get ord 0 and 1.
  const model = (type: number, tmpls: unknown[], flds: string[]) => ({
    name: 'm',
    type,
    usn: 0,
    sortf: 0,
    css: '.card {}',
    latexsvg: false,
    tmpls_str: JSON.stringify(tmpls),
    flds_str: JSON.stringify(flds.map((name, ord) => ({ name, ord }))),
  });

  it('skips notes of an unknown note type, keeps their positions in the ids, and previews the first cloze', async () => {
    vi.spyOn(Requests.instance, 'doGet').mockResolvedValue({
      code: 200,
      data: {
        notes: [
          { mid: 1, flds: 'one\u001funo' },
          { mid: 99, flds: 'lost' },
          { mid: 2, flds: '{{c1::Paris}} and {{c2::Rome}}' },
        ],
        models: {
          '1': model(0, [{ name: 'Card 1', ord: 0, qfmt: '{{Front}}', afmt: '{{Back}}' }], ['Front', 'Back']),
          '2': model(
            1,
            [{ name: 'Cloze', ord: 0, qfmt: '{{cloze:Text}}', afmt: '{{cloze:Text}}' }],
            ['Text'],
          ),
        },
      },
    } as never);
    const controller = container.notifier(previewCardsControllerProvider(5));
    // Settles once `build` has fetched the answer and filled the queue, so the queue may be
    // inspected from here on.
    const first = await controller.future;
    const now = NOON * 1000;
    // `mid` 99 has no entry in `models`. Its note at index 1 is skipped but keeps its number,
    // which leaves the gap at now + 2.
    expect(controller.queue.map((c) => c.id)).toEqual([now + 1, now + 3]);
    expect(first.card?.sortText).toBe('one');
    const cloze = await controller.queue[1]!.getQA();
    // With the first cloze asked, Paris is replaced by [...] while Rome, the second, stays
    // readable.
    expect(cloze.question).toContain('[...]');
    expect(cloze.question).toContain('Rome');
    // Front 1, back 1, front 2, back 2, then the first card's front again.
    const seen: string[] = [];
    // Two cards with two sides each make four steps, so the last call is the one that wraps the
    // index from 2 to 0.
    for (let i = 0; i < 4; i++) {
      controller.next();
      const s = container.read(previewCardsControllerProvider(5)).value!;
      seen.push(`${s.card?.sortText}:${s.frontShowing ? 'front' : 'back'}`);
    }
    expect(seen).toEqual([
      'one:back',
      `${controller.queue[1]!.sortText}:front`,
      `${controller.queue[1]!.sortText}:back`,
      'one:front',
    ]);
  });

  // The cases stop at different points: the first two at the check of the answer's code, the
  // malformed one in the reader because `mid` is a text, and the empty list gets through but
  // queues nothing.
  it.each([
    ['no answer', undefined],
    ['another code', { code: 40004, data: null }],
    ['an empty list', { code: 200, data: { notes: [], models: {} } }],
    ['a malformed answer', { code: 200, data: { notes: [{ mid: '1', flds: 'x' }], models: {} } }],
  ])('%s gives no cards, and next does nothing', async (_name, answer) => {
    vi.spyOn(Requests.instance, 'doGet').mockResolvedValue(answer as never);
    const controller = container.notifier(previewCardsControllerProvider(6));
    expect(await controller.future).toEqual({ card: undefined, frontShowing: true });
    // Must return before it touches the side or index; otherwise the state below would no longer
    // equal the initial one.
    controller.next();
    expect(container.read(previewCardsControllerProvider(6)).value).toEqual({
      card: undefined,
      frontShowing: true,
    });
  });
});

describe('my decks', () => {
  // The count defaults to the id, which makes it easy to see whose count survived a merge: 2 is
  // the local deck's, 99 the server's.
  const entry = (id: number, over: Partial<MyDeckInfo> = {}): MyDeckInfo => ({
    id,
    name: `d${id}`,
    count: id,
    downloaded: true,
    ...over,
  });

  it('merges: server texts over local ones with the local count, then server-only decks', () => {
    const merged = mergeServerAndLocalDecks(
      [entry(1), entry(2, { cover: 'local.png' })],
      [
        entry(2, { name: 'Server two', count: 99, cover: null }),
        entry(3, { downloaded: false }),
        entry(3, { name: 'later', downloaded: false }),
      ],
    );
    // Deck 2 takes the server's name, but its null cover doesn't erase 'local.png', and the count
    // stays 2. Local decks come first, in their own order.
    expect(merged).toEqual([
      entry(1),
      {
        id: 2,
        name: 'Server two',
        cover: 'local.png',
        description: undefined,
        count: 2,
        downloaded: true,
        partitionKey: undefined,
        partitionField: undefined,
      },
      // Listed once, as the later duplicate says.
      entry(3, { name: 'later', downloaded: false }),
    ]);
  });

  it('lists top-level classic decks with cards (subdecks counted) and the account decks from the server', async () => {
    // French counts 2: its own card and the one in French::Verbs. The subdeck gets no row of its
    // own, and the deck without cards is left out.
    expect(await loadLocalDecks(AnkiHelper._classicCol!)).toMatchObject([
      { id: CLASSIC, name: 'French', count: 2 },
    ]);
    const user = await env.signIn();
    // Recorded before the provider is first read, so that its first load already finds this
    // download on the account.
    recordDownload(env.server.db, user, STORE_DECK_IDS.elements, 1, 1);
    storeKnobs(env.server.db);
    const value = await settled(() => container.read(myDecksControllerProvider));
    expect(value.value?.local.map((d) => d.name)).toEqual(['French']);
    expect(value.value?.server.map((d) => [d.id, d.downloaded])).toEqual([[STORE_DECK_IDS.elements, true]]);
    // Loading the list also preloads details for the server's decks, so a detail page can show the
    // name before its own request is answered.
    expect(preloadedDeckDetails.get(STORE_DECK_IDS.elements)?.name).toBe('Chemical Elements');
  });
});
