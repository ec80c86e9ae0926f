import { AnkiHelper } from '../../collection';
import { Requests } from '../../services';
import { AsyncNotifier, asyncNotifierFamily, Notifier, notifierFamily } from '../../shell';

/** What the detail page shows of a store deck. */
export interface DeckDetailInfo {
  readonly id: number;
  readonly name: string;
  readonly cover: string | null;
  readonly description: string | null;
  readonly count: number;
  readonly partitionKey: string | null;
  readonly partitionField: string | null;
}

/** The name shown until the server answers, the same in every language. */
export const DETAIL_PLACEHOLDER_NAME = '加载中...';

/** Details that lists showing store decks hand to the detail page, so it shows them at once. */
export class PreloadedDeckDetails {
  private readonly map = new Map<number, DeckDetailInfo>();

  preloadDeckDetail(id: number, info: Omit<DeckDetailInfo, 'partitionKey' | 'partitionField'>): void {
    this.map.set(id, { ...info, partitionKey: null, partitionField: null });
  }

  get(id: number): DeckDetailInfo | undefined {
    return this.map.get(id);
  }

  clear(): void {
    this.map.clear();
  }
}

export const preloadedDeckDetails = new PreloadedDeckDetails();

function optionalText(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`deck detail: "${key}" must be a text`);
  return value;
}

/** A detail answer's `data`; throws on a missing or mistyped key. */
export function readDeckDetail(id: number, data: unknown): DeckDetailInfo {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new TypeError('deck detail: not an object');
  const d = data as Record<string, unknown>;
  if (typeof d.name !== 'string') throw new TypeError('deck detail: "name" must be a text');
  if (typeof d.count !== 'number' || !Number.isInteger(d.count))
    throw new TypeError('deck detail: "count" must be an integer');
  if (d.price !== undefined && d.price !== null && !Number.isInteger(d.price))
    throw new TypeError('deck detail: "price" must be an integer');
  if (d.published !== undefined && d.published !== null && typeof d.published !== 'boolean')
    throw new TypeError('deck detail: "published" must be a flag');
  return {
    id,
    name: d.name,
    cover: optionalText(d, 'cover'),
    description: optionalText(d, 'description'),
    count: d.count,
    partitionKey: optionalText(d, 'partition_key'),
    partitionField: optionalText(d, 'partition_field'),
  };
}

/** One store deck's details: the preloaded entry (or a placeholder) at once, then the server's. */
export class DeckDetailController extends Notifier<DeckDetailInfo> {
  constructor(readonly id: number) {
    super();
  }

  build(): DeckDetailInfo {
    const first = preloadedDeckDetails.get(this.id) ?? {
      id: this.id,
      name: DETAIL_PLACEHOLDER_NAME,
      cover: null,
      description: null,
      count: 0,
      partitionKey: null,
      partitionField: null,
    };
    let alive = true;
    this.ref.onDispose(() => {
      alive = false;
    });
    void this.fetchFullDetails().then((info) => {
      if (alive && info) this.state = info;
    });
    return first;
  }

  /** The server's details; undefined on any failure, which keeps what is shown. */
  private async fetchFullDetails(): Promise<DeckDetailInfo | undefined> {
    try {
      const answer = await Requests.instance.doGet(`/api/deck/${this.id}`);
      if (answer?.code !== 200 || answer.data === null || answer.data === undefined) return undefined;
      return readDeckDetail(this.id, answer.data);
    } catch {
      return undefined;
    }
  }
}

export const deckDetailControllerProvider = notifierFamily((id: number) => new DeckDetailController(id), {
  name: 'deckDetailControllerProvider',
});

export interface DeckUpdateCheck {
  readonly version: number;
  /** Milliseconds since the epoch. */
  readonly versionUpdateTime: number;
}

export class DeckUpdateCheckController extends AsyncNotifier<DeckUpdateCheck> {
  constructor(readonly id: number) {
    super();
  }

  async build(): Promise<DeckUpdateCheck> {
    const answer = await Requests.instance.doGet(`/api/deck/update/check/${this.id}`);
    const data = answer?.data as Record<string, unknown> | null | undefined;
    if (!data || !Number.isInteger(data.version) || !Number.isInteger(data.version_update_time))
      throw new Error(`no update check for deck ${this.id}`);
    return { version: data.version as number, versionUpdateTime: data.version_update_time as number };
  }
}

export const deckUpdateCheckControllerProvider = asyncNotifierFamily(
  (id: number) => new DeckUpdateCheckController(id),
  { name: 'deckUpdateCheckControllerProvider' },
);

/** The deck's row in the main collection, whichever collection is current; undefined when absent. */
export function mainCollectionDeck(id: number): { usn: number } | undefined {
  const col = AnkiHelper._col;
  if (!col) return undefined;
  return col.decks.get(id) ?? undefined;
}
