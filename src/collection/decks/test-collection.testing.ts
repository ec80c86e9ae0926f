// A small collection for tests of the deck tree, the deck options and the statistics: a real collection
// database on a temporary folder, a manual clock and a scheduler that only knows its day number.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, platform } from '../../platform';
import { installNodePlatform } from '../../platform/node';
import { AnkiDb } from '../db/anki-db';
import { DbHelper } from '../db/db-helper';
import { type CollectionsAccess, setCollectionsAccess } from '../stats/collections-access';
import { TodayStats } from '../stats/today-stats';
import type { Deck } from './deck';
import { Decks } from './decks';

export class TestCollection {
  readonly scheduler = {
    today: 20_000,
    resets: 0,
    reset: async () => {
      this.scheduler.resets += 1;
    },
  };
  preloads = 0;
  decks!: Decks;
  readonly todayStats: TodayStats;

  constructor(
    readonly ankiDb: AnkiDb,
    readonly classicVersion: boolean,
  ) {
    this.todayStats = new TodayStats(this);
  }

  get intTime(): number {
    return Math.floor(platform().clock.now() / 1000);
  }

  get intTimeMS(): number {
    return platform().clock.now();
  }

  async flush(): Promise<void> {}

  async preloadToday(): Promise<void> {
    this.preloads += 1;
  }

  /** Loads (again) the deck tree and its options from the database. */
  async loadDecks(): Promise<Decks> {
    this.decks = new Decks(this);
    await this.decks.loading;
    return this.decks;
  }

  /** Inserts deck rows directly, as another device or an import would have left them. */
  async insertDecks(decks: { id: number; name: string; usn?: number }[]): Promise<void> {
    for (const d of decks) {
      await this.ankiDb.execute('insert into decks (id, name, mod, usn) values (?, ?, 0, ?)', [
        d.id,
        d.name,
        d.usn ?? 0,
      ]);
    }
  }

  async addCard(id: number, did: number, fields: { queue?: number; due?: number } = {}): Promise<void> {
    await this.ankiDb.execute(
      `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, "left", odue,
        odid, flags, data) values (?, ?, ?, 0, 0, 0, 0, ?, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')`,
      [id, id, did, fields.queue ?? 0, fields.due ?? 0],
    );
  }

  deck(name: string): Deck {
    const deck = this.decks.nameMap.get(name);
    if (!deck) throw new Error(`no deck ${name}`);
    return deck;
  }
}

export interface TestCollections {
  clock: ManualClock;
  main: TestCollection;
  classic: TestCollection;
  /** Which collection is active; main by default. */
  active: { classic: boolean };
  close(): Promise<void>;
}

/** Opens a fresh main and classic collection and makes them the user's collections. */
export async function openTestCollections(start = Date.UTC(2024, 4, 6, 12, 0, 0)): Promise<TestCollections> {
  const root = mkdtempSync(join(tmpdir(), 'kv-decks-'));
  const clock = new ManualClock(start);
  installNodePlatform({ root, clock });
  const main = new TestCollection(new AnkiDb(await DbHelper.openDb()), false);
  const classic = new TestCollection(new AnkiDb(await DbHelper.openDb({ classic: true })), true);
  await main.loadDecks();
  await classic.loadDecks();
  const active = { classic: false };
  const access: CollectionsAccess = {
    main: () => main,
    active: () => (active.classic ? classic : main),
    classic: () => classic,
  };
  setCollectionsAccess(access);
  return {
    clock,
    main,
    classic,
    active,
    async close() {
      setCollectionsAccess(undefined);
      await main.ankiDb.close();
      await classic.ankiDb.close();
    },
  };
}
