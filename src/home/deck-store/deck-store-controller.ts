import { platform } from '../../platform';
import { BoxUtil, Logger, Requests } from '../../services';
import { Notifier, notifierFamily, type ProviderContainer } from '../../shell';
import { DeckStoreConfigItem } from './deck-store-config-item';

/** The server's answer code for a store code it does not know. */
export const STORE_NOT_EXIST_CODE = 10001;

export class ResourceNotExist extends Error {
  constructor(code: string) {
    super(`The deck store "${code}" does not exist`);
    this.name = 'ResourceNotExist';
  }
}

export interface DeckStoreState {
  readonly data: readonly DeckStoreConfigItem[];
  readonly loading: boolean;
}

interface IndexEntry {
  item: DeckStoreConfigItem;
  parentKey: string | undefined;
}

const FIRST_REFRESH_MS = 100;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nowMicros(): number {
  return platform().clock.now() * 1000;
}

/** The catalogue tree of one store code: the cached copy at once, then the server's, indexed by key. */
export class DeckStoreController extends Notifier<DeckStoreState> {
  static readonly refreshCooldownMicros = 10 * 60 * 1_000_000;
  static readonly pullRefreshCooldownMicros = 10 * 1_000_000;
  /** The pause before the one retry (tests shorten it). */
  static retryWaitMs = 3000;

  private lastRefreshTime = 0;
  private lastPullRefreshTime = 0;
  private indexMap = new Map<string, IndexEntry>();

  constructor(readonly code: string) {
    super();
  }

  build(): DeckStoreState {
    const timer = setTimeout(() => {
      void this.refreshData();
    }, FIRST_REFRESH_MS);
    this.ref.onDispose(() => clearTimeout(timer));
    return { data: [], loading: true };
  }

  /** Completes when the refresh and its one retry have ended; never fails for a network or server error. */
  async refreshData(options: { isPullRefresh?: boolean } = {}): Promise<void> {
    const pull = options.isPullRefresh ?? false;
    const now = nowMicros();
    const stamp = pull ? this.lastPullRefreshTime : this.lastRefreshTime;
    const cooldown = pull
      ? DeckStoreController.pullRefreshCooldownMicros
      : DeckStoreController.refreshCooldownMicros;
    if (now - stamp < cooldown) return;
    this.state = { data: this.state.data, loading: true };
    const cached = this.readCache();
    if (cached) {
      this.refreshIndex(cached);
      this.state = { data: cached, loading: true };
    }
    let list: DeckStoreConfigItem[];
    try {
      list = await this.fetchDeckConfigFromServer(this.code);
    } catch (e) {
      if (e instanceof ResourceNotExist) {
        this.publish([]);
        return;
      }
      Logger.warning(`deck store fetch failed: ${String(e)}`);
      await this.retryFetch(pull);
      return;
    }
    if (list.length === 0) {
      await this.retryFetch(pull);
      return;
    }
    this.refreshIndex(list);
    this.publish(list);
    this.setStamp(pull, now);
  }

  /** The top-level nodes of `code`'s catalogue; an unanswered request counts as an empty list. */
  async fetchDeckConfigFromServer(code: string): Promise<DeckStoreConfigItem[]> {
    const answer = await Requests.instance.doGet(`/api/anon/deck/store/${encodeURIComponent(code)}`);
    if (answer && answer.code === STORE_NOT_EXIST_CODE) throw new ResourceNotExist(code);
    const data = answer?.data ?? null;
    if (data === null) return [];
    if (!Array.isArray(data)) throw new TypeError('Store catalogue: "data" must be a list');
    const list = data.map((node) => DeckStoreConfigItem.fromJson(node));
    // An empty answer (no connection, or nothing published) keeps the last catalogue cached.
    if (list.length > 0) {
      BoxUtil.setDeckStoreConfig(code, JSON.stringify(list.map((n) => n.toJson()))).catch((e: unknown) =>
        Logger.warning(`deck store cache write failed: ${String(e)}`),
      );
    }
    return list;
  }

  private async retryFetch(pull: boolean): Promise<void> {
    await wait(DeckStoreController.retryWaitMs);
    let list: DeckStoreConfigItem[];
    try {
      list = await this.fetchDeckConfigFromServer(this.code);
    } catch (e) {
      if (e instanceof ResourceNotExist) this.publish([]);
      else this.publish(this.state.data);
      return;
    }
    // Nothing came back: what was shown (the cached catalogue) stays.
    const shown = list.length > 0 ? list : this.state.data;
    this.refreshIndex(shown);
    this.publish(shown);
    this.setStamp(pull, nowMicros());
  }

  private publish(data: readonly DeckStoreConfigItem[]): void {
    this.state = { data, loading: false };
  }

  private setStamp(pull: boolean, time: number): void {
    if (pull) this.lastPullRefreshTime = time;
    else this.lastRefreshTime = time;
  }

  private readCache(): DeckStoreConfigItem[] | null {
    let text: string | null;
    try {
      text = BoxUtil.getDeckStoreConfig(this.code);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return null;
      const list = value.map((n) => DeckStoreConfigItem.fromJson(n));
      return list.length > 0 ? list : null;
    } catch (e) {
      Logger.warning(`deck store cache unreadable: ${String(e)}`);
      return null;
    }
  }

  /** Rebuilds the key index: parents before children, in list order; a key met again wins. */
  refreshIndex(list: readonly DeckStoreConfigItem[]): void {
    const map = new Map<string, IndexEntry>();
    this.updateIndexMap(map, list, undefined);
    this.indexMap = map;
  }

  private updateIndexMap(
    map: Map<string, IndexEntry>,
    list: readonly DeckStoreConfigItem[],
    parentKey: string | undefined,
  ): void {
    for (const item of list) {
      map.set(item.key, { item, parentKey });
      if (item.children) this.updateIndexMap(map, item.children, item.key);
    }
  }

  getItemByKey(key: string): DeckStoreConfigItem | undefined {
    return this.indexMap.get(key)?.item;
  }

  getParentKey(key: string): string | undefined {
    return this.indexMap.get(key)?.parentKey;
  }
}

export const deckStoreControllerProvider = notifierFamily((code: string) => new DeckStoreController(code), {
  name: 'deckStoreControllerProvider',
});

/** The store redirect's look-up: the controller of `code` as it stands; nothing is fetched. */
export function lookupStoreItem(
  container: ProviderContainer,
  code: string,
  key: string,
): { kind: string; parentKey: string | null; id: number } | undefined {
  const controller = container.notifier(deckStoreControllerProvider(code));
  const item = controller.getItemByKey(key);
  if (!item) return undefined;
  return { kind: item.type, parentKey: controller.getParentKey(key) ?? null, id: item.id };
}
