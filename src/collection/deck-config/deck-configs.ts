import type { AnkiDb } from '../db/anki-db';
import { inBackground } from '../decks/background';
import type { Decks } from '../decks/decks';
import { DataError } from '../errors';
import { collectionSync, colSyncType } from '../ports/sync';
import { collectionsAccess } from '../stats/collections-access';
import { DeckConfig } from './deck-config';
import { isJsonMap } from './json-fields';

/** What the options store needs of its collection. */
export interface DeckConfigsOwner {
  readonly ankiDb: AnkiDb;
  /** Now in epoch seconds. */
  readonly intTime: number;
  readonly classicVersion: boolean;
}

function parseRow(row: Record<string, unknown>): DeckConfig {
  const did = row.did;
  try {
    if (typeof did !== 'number' || !Number.isSafeInteger(did))
      throw new DataError('the did is not an integer');
    const text =
      typeof row.conf === 'string'
        ? row.conf
        : row.conf instanceof Uint8Array
          ? new TextDecoder().decode(row.conf)
          : undefined;
    if (text === undefined) throw new DataError('conf is not a text');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new DataError(`conf is not JSON (${(error as Error).message})`);
    }
    if (!isJsonMap(json)) throw new DataError('conf is not a JSON object');
    // The row's did wins over the one stored in the text; the parsed object is ours to change.
    json.did = did;
    return DeckConfig.fromJson(json);
  } catch (error) {
    throw new DataError(
      `Broken options of deck ${String(did)} in deck_configs: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The deck options of one collection, one record per deck id, cached over table `deck_configs`. Writes are
 * started in call order and run one after another, each an upsert on the deck id, so a later record always
 * ends up in the table and no write is lost to a race between the insert of a new row and an update.
 */
export class DeckConfigs {
  private readonly map = new Map<number, DeckConfig>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly col: DeckConfigsOwner,
    readonly decks: Decks,
  ) {}

  static async fromDb(col: DeckConfigsOwner, decks: Decks): Promise<DeckConfigs> {
    const store = new DeckConfigs(col, decks);
    const rows = await col.ankiDb.rawQuery('select did, conf from deck_configs');
    for (const row of rows) {
      const config = parseRow(row);
      store.map.set(config.did, config);
    }
    return store;
  }

  /** The deck's options; a deck without any gets the defaults, written to the table without waiting. */
  get(did: number): DeckConfig {
    const cached = this.map.get(did);
    if (cached) return cached;
    if (!Number.isSafeInteger(did)) throw new DataError(`Not a deck id: ${JSON.stringify(did)}`);
    const config = DeckConfig.defaults(did);
    inBackground(this._updateCache(config, true), `writing the options of deck ${did} failed`);
    return config;
  }

  /** The options of the deck's top-level deck; none for a deck that is not in the tree. */
  getRootConf(did: number): DeckConfig | undefined {
    const root = this.decks.root(did);
    return root ? this.get(root.id) : undefined;
  }

  get all(): DeckConfig[] {
    return [...this.map.values()];
  }

  /**
   * Stores changed options: `mod` now and the given usn (-1, a local change, unless the server's). Options
   * taken from the server keep their `mod` (`keepMod`): stamped with this device's clock they would look
   * newer than a later edit made elsewhere. When the deck had options and is in the tree, today's goal
   * follows the new `cardPerDay`. Does not wait for the write.
   */
  update(config: DeckConfig, usn = -1, options: { keepMod?: boolean } = {}): void {
    const stored = config.copyWith({ mod: options.keepMod ? config.mod : this.col.intTime, usn });
    if (this.map.has(config.did) && this.decks.checkExist(config.did)) {
      const stats = collectionsAccess().main()?.todayStats;
      if (stats) {
        inBackground(
          stats.update(config.did, { goalCount: stored.cardPerDay }),
          `setting today's goal of deck ${config.did} failed`,
        );
      }
    }
    inBackground(this._updateCache(stored, true), `writing the options of deck ${config.did} failed`);
    collectionSync().markDirty([colSyncType(this.col.classicVersion)]);
  }

  /** Sets a deck's daily card count (and its new cards a day) as a local change. */
  changeNewPerDay(did: number, n: number): void {
    const config = this.get(did);
    this.update(config.copyWith({ cardPerDay: n, new_: config.new_.copyWith({ perDay: n }) }));
  }

  /** Writes one record: an upsert on the deck id, queued behind the writes started before it. */
  flushToDb(config: DeckConfig): Promise<void> {
    const conf = JSON.stringify(config.toJson());
    const write = this.writes.then(() =>
      this.col.ankiDb.transaction((txn) =>
        txn.execute(
          `insert into deck_configs (did, usn, mod, conf) values (?, ?, ?, ?)
            on conflict (did) do update set usn = excluded.usn, mod = excluded.mod, conf = excluded.conf`,
          [config.did, config.usn, config.mod, conf],
        ),
      ),
    );
    // The queue goes on after a failed write; the failure reaches this write's caller.
    this.writes = write.catch(() => {});
    return write;
  }

  /** Completes when every write started so far has finished (failed ones included). */
  settled(): Promise<void> {
    return this.writes;
  }

  async _updateCache(config: DeckConfig, flush = true): Promise<void> {
    this.map.set(config.did, config);
    if (flush) await this.flushToDb(config);
  }

  /** The whole store as JSON text: one member per deck id holding that deck's options. */
  toJson(): string {
    const out: Record<string, unknown> = {};
    for (const [did, config] of this.map) out[String(did)] = config.toJson();
    return JSON.stringify(out);
  }
}
