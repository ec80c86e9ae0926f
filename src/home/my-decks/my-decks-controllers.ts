/*
 * Builds the learner's decks as two lists and keeps a pair of them in step. The local list is read
 * from the classic collection; the server list starts from the main collection and is merged with
 * the account's list once the request answers. That answer also updates the main collection's
 * decks and the preloaded deck details. The third controller waits for both lists, then listens to
 * their providers and rereads them on a change. Both collections must be open beforehand, or the
 * reads throw.
 */
import { AnkiHelper, type Collection } from '../../collection';
import { BoxUtil, Logger, Requests } from '../../services';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../shell';
import { preloadedDeckDetails } from '../store/deck-details';

/** One deck of the learner's list. */
export interface MyDeckInfo {
  readonly id: number;
  readonly name: string;
  readonly cover?: string | null;
  readonly description?: string | null;
  readonly count: number;
  readonly downloaded: boolean;
  readonly partitionKey?: string | null;
  readonly partitionField?: string | null;
}

/**
 * A missing key and an explicit null both give null; a value of another type throws, so a number
 * is not turned into text.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`my decks: "${key}" must be a text`);
  return value;
}

/** A server entry (snake-case keys); throws on a missing id, name or count. */
export function myDeckFromJson(json: unknown): MyDeckInfo {
  if (typeof json !== 'object' || json === null) throw new TypeError('my decks: not an object');
  const m = json as Record<string, unknown>;
  // Fractions, numeric strings such as "12" and values beyond 2^53 - 1 are refused; the merge
  // later matches ids exactly, as Map and Set keys.
  if (!Number.isSafeInteger(m.id)) throw new TypeError('my decks: "id" must be an integer');
  if (typeof m.name !== 'string') throw new TypeError('my decks: "name" must be a text');
  if (!Number.isSafeInteger(m.count)) throw new TypeError('my decks: "count" must be an integer');
  // Only a literal true marks a deck as downloaded: a missing flag, 1 or "true" gives false
  // instead of an error.
  return {
    id: m.id as number,
    name: m.name,
    cover: optionalText(m, 'cover'),
    description: optionalText(m, 'description'),
    count: m.count as number,
    downloaded: m.downloaded === true,
    partitionKey: optionalText(m, 'partition_key'),
    partitionField: optionalText(m, 'partition_field'),
  };
}

export function myDeckToJson(deck: MyDeckInfo): Record<string, unknown> {
  return {
    id: deck.id,
    name: deck.name,
    cover: deck.cover ?? null,
    description: deck.description ?? null,
    count: deck.count,
    downloaded: deck.downloaded,
    partitionKey: deck.partitionKey ?? null,
    partitionField: deck.partitionField ?? null,
  };
}

/** A collection's top-level decks that hold cards, those studied most recently first. */
export async function loadLocalDecks(col: Collection): Promise<MyDeckInfo[]> {
  await col.decks.checkIntegrity();
  const ids = col.decks.all.map((d) => d.id);
  const ordered = await AnkiHelper.todayStats.fetchOrderedDids(ids);
  // Promise.all keeps the order of its input whichever count finishes first, so the study order
  // survives. One rejected count rejects the whole load.
  const entries = await Promise.all(
    ordered.map(async (id): Promise<MyDeckInfo | undefined> => {
      if (id < 2) return undefined;
      const deck = col.decks.get(id);
      const name = deck?.name ?? '';
      // "Spanish::Verbs" is dropped here while "Spanish" stays. An id without a deck has the name
      // '' and passes, so its card count decides.
      if (name.includes('::')) return undefined;
      const count = await col.decks.countCards(id);
      if (count <= 0) return undefined;
      return {
        id,
        name,
        cover: deck?.cover ?? null,
        description: deck?.description ?? null,
        count,
        downloaded: true,
        partitionKey: deck?.partitionKey ?? null,
        partitionField: deck?.partitionField ?? null,
      };
    }),
  );
  return entries.filter((e): e is MyDeckInfo => e !== undefined);
}

/** Local entries first (with the server's texts and the local count), then the server's other decks. */
export function mergeServerAndLocalDecks(
  local: readonly MyDeckInfo[],
  server: readonly MyDeckInfo[],
): MyDeckInfo[] {
  // For a repeated server id the Map keeps the last entry: [5 A, 5 B] gives B for id 5. The loop
  // below looks entries up here as well, so a server-only deck shows B too, at the place where A
  // stood.
  const byIdServer = new Map(server.map((d) => [d.id, d]));
  const localIds = new Set(local.map((d) => d.id));
  const merged = local.map((l) => {
    const s = byIdServer.get(l.id);
    if (!s) return l;
    // The name is taken from the server outright, while the other texts fall back to the local
    // ones only on null or undefined, so an empty server text still wins. With 40 cards locally
    // and 55 on the server, the count stays 40.
    return {
      id: l.id,
      name: s.name,
      cover: s.cover ?? l.cover,
      description: s.description ?? l.description,
      count: l.count,
      downloaded: true,
      partitionKey: s.partitionKey ?? l.partitionKey,
      partitionField: s.partitionField ?? l.partitionField,
    };
  });
  const seen = new Set<number>();
  for (const s of server) {
    if (localIds.has(s.id) || seen.has(s.id)) continue;
    seen.add(s.id);
    merged.push(byIdServer.get(s.id)!);
  }
  return merged;
}

export function preloadDetail(id: number, deck: MyDeckInfo): void {
  preloadedDeckDetails.preloadDeckDetail(id, {
    id,
    name: deck.name,
    cover: deck.cover ?? null,
    description: deck.description ?? null,
    count: deck.count,
  });
}

function classicCol(): Collection {
  const col = AnkiHelper._classicCol;
  if (!col) throw new Error('The collections are not open');
  return col;
}

function mainCol(): Collection {
  const col = AnkiHelper._col;
  if (!col) throw new Error('The collections are not open');
  return col;
}

export class MyLocalDecksController extends AsyncNotifier<MyDeckInfo[]> {
  build(): Promise<MyDeckInfo[]> {
    return loadLocalDecks(classicCol());
  }

  /**
   * The old list stays in the state until the new one is loaded; a failed load rejects to the
   * caller and leaves the state as it was.
   */
  async refresh(): Promise<void> {
    this.state = AsyncValue.data(await loadLocalDecks(classicCol()));
  }
}

export class MyServerDecksController extends AsyncNotifier<MyDeckInfo[]> {
  async build(): Promise<MyDeckInfo[]> {
    const local = await loadLocalDecks(mainCol());
    for (const deck of local) preloadDetail(deck.id, deck);
    // With nothing local to show, the build waits for the server. An empty result then stands for
    // no decks, nobody signed in or a failed request alike.
    if (local.length === 0) return this.updateFromServer(local);
    // Not awaited, so the local decks show without waiting for the network. The returned list is
    // dropped: a success arrives through the state, and the [] of a failure does not wipe the
    // local list.
    void this.updateFromServer(local);
    return local;
  }

  private async updateFromServer(local: MyDeckInfo[]): Promise<MyDeckInfo[]> {
    // Nobody signed in has no account list to ask for.
    if (!BoxUtil.isOpen || !BoxUtil.getUserInfo().isRealUser) return [];
    try {
      const answer = await Requests.instance.doGet('/api/user/deck/list');
      if (answer?.code !== 200 || !Array.isArray(answer.data)) return [];
      // One malformed entry throws here and gives up the whole answer: the error is logged and
      // nothing is merged or saved.
      const server = answer.data.map((d) => myDeckFromJson(d));
      const merged = mergeServerAndLocalDecks(local, server);
      // Runs before the list is published, so a failed save also keeps the new list from showing,
      // though decks saved before the failure keep their new texts.
      await this.updateLocalDecksInfo(merged);
      for (const deck of merged) preloadDetail(deck.id, deck);
      // When build awaits this call, the return value is its result. The background run has nobody
      // taking that value, so it publishes the list here.
      if (!this.state.isLoading) this.state = AsyncValue.data(merged);
      return merged;
    } catch (e) {
      Logger.error({ message: 'MyServerDecksController#_updateFromServer error', e });
      return [];
    }
  }

  /** Copies the server's texts into the decks the main collection has, without a new mod. */
  private async updateLocalDecksInfo(merged: readonly MyDeckInfo[]): Promise<void> {
    const col = mainCol();
    for (const entry of merged) {
      // Entries from the local list pass, as they are marked downloaded. A server-only entry may
      // carry the flag too; the lookup below drops it when the main collection has no such deck.
      if (!entry.downloaded) continue;
      const deck = col.decks.get(entry.id);
      if (!deck) continue;
      deck.name = entry.name;
      deck.cover = entry.cover ?? null;
      deck.description = entry.description ?? null;
      deck.partitionKey = entry.partitionKey ?? null;
      deck.partitionField = entry.partitionField ?? null;
      await col.decks.save(deck, { rewriteMod: false });
    }
  }
}

export const myLocalDecksControllerProvider = asyncNotifierProvider(() => new MyLocalDecksController(), {
  name: 'myLocalDecksControllerProvider',
});
export const myServerDecksControllerProvider = asyncNotifierProvider(() => new MyServerDecksController(), {
  name: 'myServerDecksControllerProvider',
});

/**
 * The server list is not purely the account's: it also holds the main collection's own decks, even
 * those the server does not know.
 */
export interface MyDecksState {
  readonly local: readonly MyDeckInfo[];
  readonly server: readonly MyDeckInfo[];
}

/** The pair of lists the page shows, following both. */
export class MyDecksController extends AsyncNotifier<MyDecksState> {
  async build(): Promise<MyDecksState> {
    const local = await this.ref.notifier(myLocalDecksControllerProvider).future;
    const server = await this.ref.notifier(myServerDecksControllerProvider).future;
    // The server list can change after this build, when its background request succeeds; the
    // listeners carry such changes into the pair.
    this.ref.listen(myLocalDecksControllerProvider, () => void this.refreshState());
    this.ref.listen(myServerDecksControllerProvider, () => void this.refreshState());
    return { local, server };
  }

  async refreshState(): Promise<void> {
    try {
      const local = this.readList(this.ref.read(myLocalDecksControllerProvider));
      const server = this.readList(this.ref.read(myServerDecksControllerProvider));
      // An empty list is truthy and is published like any other; only a list that has no value yet
      // holds the pair back, leaving the old state in place.
      if (local && server) this.state = AsyncValue.data({ local, server });
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  private readList(value: AsyncValue<MyDeckInfo[]>): MyDeckInfo[] | undefined {
    // An error is thrown only once loading is over. During a reload the value is used if there is
    // one, and undefined makes refreshState leave the pair alone.
    if (value.hasError && !value.isLoading) throw value.error;
    return value.value;
  }
}

export const myDecksControllerProvider = asyncNotifierProvider(() => new MyDecksController(), {
  name: 'myDecksControllerProvider',
});
