import type { AnkiDb } from '../db/anki-db';
import { inBackground, PendingWork } from '../decks/background';
import { CLASSIC_DECK_ID_MIN, type Deck } from '../decks/deck';
import type { Decks } from '../decks/decks';
import { engineLogger } from '../engine-ports';
import { DataError } from '../errors';
import { deckReminders } from '../ports/reminders';
import { collectionSync } from '../ports/sync';
import { collectionsAccess } from './collections-access';
import { DayItemData } from './day-item-data';
import { type CardStatsType, DayStat, TaskCompleteInfo } from './day-stat';

/** What the statistics need of the main collection, which holds every statistic row. */
export interface TodayStatsOwner {
  readonly ankiDb: AnkiDb;
  /** Now in epoch seconds. */
  readonly intTime: number;
  readonly scheduler: { readonly today: number };
  readonly decks: Decks;
}

const DEFAULT_GOAL = 50;

function key(did: number, day: number): string {
  return `${did}:${day}`;
}

function count(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new DataError(`Expected a number from statistic, got ${typeof value}`);
  return value;
}

/**
 * Per deck and study day: answered cards, study time and the goal, in table `statistic` of the main
 * collection (for the decks of both collections). Today's rows are cached; the cache is changed in place and
 * written back without waiting, and the statistics sync type is marked dirty.
 */
export class TodayStats {
  private readonly cache = new Map<string, DayStat>();
  /** Creations in flight, so that two first uses of a deck's day share one row. */
  private readonly creating = new Map<string, Promise<DayStat>>();
  /** Row writes not yet done: the reads of the table wait for them, or they would miss the latest answers. */
  private readonly writes = new PendingWork();

  constructor(readonly col: TodayStatsOwner) {}

  /**
   * The study day of today's rows: the active collection's, under which its answers are counted and its
   * daily limit is read (the main collection's while none is active). Every read of today goes by the same
   * day as the writes; the collections' rollover hours may differ.
   */
  get today(): number {
    return collectionsAccess().active()?.scheduler.today ?? this.col.scheduler.today;
  }

  get database(): AnkiDb {
    return this.col.ankiDb;
  }

  get(did: number): DayStat | undefined {
    return this.cache.get(key(did, this.today));
  }

  async reloadToday(): Promise<void> {
    const day = this.today;
    const rows = await this.database.rawQuery('select * from statistic where day = ?', { params: [day] });
    for (const row of rows) {
      const stat = DayStat.fromJson(row);
      this.cache.set(key(stat.did, stat.day), stat);
    }
  }

  /** Today's row of the deck, read or created; concurrent first calls share one creation. */
  getOrCreate(did: number, decks?: Decks): Promise<DayStat> {
    const day = this.today;
    const k = key(did, day);
    const cached = this.cache.get(k);
    if (cached) return Promise.resolve(cached);
    let pending = this.creating.get(k);
    if (!pending) {
      pending = this.readOrCreate(did, day, decks).finally(() => this.creating.delete(k));
      this.creating.set(k, pending);
    }
    return pending;
  }

  private async readOrCreate(did: number, day: number, decks: Decks | undefined): Promise<DayStat> {
    const k = key(did, day);
    const rows = await this.database.rawQuery('select * from statistic where did = ? and day = ?', {
      params: [did, day],
    });
    let stat: DayStat;
    if (rows[0]) {
      stat = DayStat.fromJson(rows[0]);
    } else {
      const tree = decks ?? this.treeOf(did);
      const goal = tree?.configs.getRootConf(did)?.cardPerDay ?? DEFAULT_GOAL;
      stat = new DayStat(did, day, goal);
      await this.writeRow(stat);
    }
    // A row loaded by `reloadToday` meanwhile is the same row; the first one cached is kept.
    const raced = this.cache.get(k);
    if (raced) return raced;
    this.cache.set(k, stat);
    return stat;
  }

  /** The deck tree that holds the deck: the classic collection's for classic ids, else the main one's. */
  private treeOf(did: number): Decks | undefined {
    if (did >= CLASSIC_DECK_ID_MIN) return collectionsAccess().classic()?.decks;
    return this.col.decks;
  }

  /** Changes today's row of one deck: its time with `increment`, else its goal; then writes it. */
  async update(
    did: number,
    options: { goalCount?: number; goalMod?: number; increment?: boolean; time?: number; decks?: Decks },
  ): Promise<void> {
    const increment = options.increment ?? false;
    if (!increment && options.goalCount === undefined) {
      throw new DataError('A goal count is needed to set the goal');
    }
    const stat = await this.getOrCreate(did, options.decks);
    const wasDone = stat.isDone;
    if (increment) stat.time += options.time ?? 0;
    else stat.goalCount = options.goalCount!;
    if (options.goalMod !== undefined) stat.goalMod = options.goalMod;
    stat.alignCounts();
    stat.mod = this.col.intTime;
    stat.usn = -1;
    inBackground(this.written(stat), `writing the statistics of deck ${did} failed`);
    if (stat.isDone !== wasDone) this.whenDoneChanged(did, stat.isDone, stat);
  }

  /** The decks whose rows count an answer of a card in `did`: its top-level deck only. */
  private countedChain(decks: Decks, did: number): Deck[] {
    const deck = decks.get(did);
    if (!deck) throw new DataError(`Deck ${did} is not in the deck tree`);
    return [...decks.parents(did), deck].filter((d) => !d.name.includes('::'));
  }

  /** Counts one answered card on its top-level deck's row, under the kind of its latest answer. */
  async addCard(cardId: number, decks: Decks, did: number, kind: CardStatsType): Promise<void> {
    for (const deck of this.countedChain(decks, did)) {
      const stat = await this.getOrCreate(deck.id, decks);
      const wasDone = stat.isDone;
      stat.countCard(cardId, kind);
      stat.mod = this.col.intTime;
      stat.usn = -1;
      if (stat.isDone !== wasDone) this.whenDoneChanged(deck.id, stat.isDone, stat);
      inBackground(this.written(stat), `writing the statistics of deck ${deck.id} failed`);
    }
  }

  /** Adds study time to the top-level deck's row; the writes are not awaited. */
  async addTime(decks: Decks, did: number, milliseconds: number): Promise<void> {
    for (const deck of this.countedChain(decks, did)) {
      inBackground(
        this.update(deck.id, { time: milliseconds, increment: true, decks }),
        `adding study time to deck ${deck.id} failed`,
      );
    }
  }

  /** Writes the row's values as they are now, keeping an existing row's id, and marks the stats dirty. */
  /** Writes a day's row, keeping the id of a row already stored for that deck and day. */
  private async writeRow(stat: DayStat): Promise<void> {
    const row = stat.toJson();
    await this.database.execute(
      `INSERT OR REPLACE INTO statistic (id, did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod,
        newIds, lrnIds, revIds, goalMod) VALUES ((SELECT id FROM statistic WHERE did = ? AND day = ?), ?, ?, ?,
        ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.did,
        row.day,
        row.did,
        row.day,
        row.goalCount,
        row.newCount,
        row.lrnCount,
        row.revCount,
        row.time,
        row.usn,
        row.mod,
        row.newIds,
        row.lrnIds,
        row.revIds,
        row.goalMod,
      ],
    );
  }

  /** `_flushToDb`, counted among the writes the table's reads wait for. */
  private written(stat: DayStat): Promise<void> {
    const write = this._flushToDb(stat);
    this.writes.add(write);
    return write;
  }

  /** Completes when every row write started so far has ended (a failure is reported by its starter). */
  flushed(): Promise<void> {
    return this.writes.settled();
  }

  async _flushToDb(stat: DayStat): Promise<void> {
    await this.writeRow(stat);
    collectionSync().markDirty(['stats']);
  }

  /** Tells the deck's reminders that today's goal was just reached (pause) or lost (lift the pause). */
  whenDoneChanged(did: number, done: boolean, stat: DayStat | undefined = this.get(did)): void {
    if (!stat || stat.goalCount <= 0) return;
    try {
      if (done) deckReminders().pauseToday(did);
      else deckReminders().resetPauseUntil(did);
    } catch (e) {
      engineLogger().error({ message: `telling the reminders of deck ${did} failed`, e });
    }
  }

  /** The calendar's days of one deck: cached rows first, the rest in one query. */
  async batchGetData(did: number, days: readonly number[]): Promise<Map<number, DayItemData>> {
    const out = new Map<number, DayItemData>();
    const missing: number[] = [];
    for (const day of days) {
      const stat = this.cache.get(key(did, day));
      if (stat) {
        out.set(day, new DayItemData(stat.newCount, stat.revCount, stat.goalCount, day > this.today, false));
      } else {
        missing.push(day);
      }
    }
    if (missing.length === 0) return out;
    await this.flushed();
    for (const day of missing) {
      if (!Number.isSafeInteger(day)) throw new DataError(`Not a day number: ${JSON.stringify(day)}`);
    }
    const rows = await this.database.rawQuery(
      `select * from statistic where did = ? and day in (${missing.map(() => '?').join(', ')})`,
      { params: [did, ...missing] },
    );
    const byDay = new Map<number, DayStat>();
    for (const row of rows) {
      const stat = DayStat.fromJson(row);
      byDay.set(stat.day, stat);
    }
    for (const day of missing) {
      const stat = byDay.get(day);
      if (stat) {
        const k = key(did, day);
        if (!this.cache.has(k)) this.cache.set(k, stat);
        out.set(day, new DayItemData(stat.newCount, stat.revCount, stat.goalCount, false, false));
      } else {
        out.set(day, new DayItemData(0, 0, 0, false, true));
      }
    }
    return out;
  }

  /** The ids ordered by their latest statistic change, newest first, then those without rows as given. */
  async fetchOrderedDids(dids: readonly number[]): Promise<number[]> {
    if (dids.length === 0) return [];
    await this.flushed();
    const ordered = await this.database.queryNumbers(
      `select did from statistic where did in (${dids.map(() => '?').join(', ')})
        group by did order by max(mod) desc`,
      { params: [...dids] },
    );
    const seen = new Set(ordered);
    return [...ordered, ...dids.filter((did) => !seen.has(did))];
  }

  /** The length of the run of goal days ending today (or yesterday with `ignoreToday`). */
  async getConsecutiveCheckIns(did: number, options: { ignoreToday?: boolean } = {}): Promise<number> {
    await this.flushed();
    const days = await this.database.queryNumbers(
      `select day from statistic where did = ? and newCount + lrnCount + revCount >= goalCount
        order by day desc`,
      { params: [did] },
    );
    if (days.length === 0) return 0;
    const checkIns = new Set(days);
    let day = options.ignoreToday ? this.today - 1 : this.today;
    let run = 0;
    while (checkIns.has(day)) {
      run += 1;
      day -= 1;
    }
    return run;
  }

  /** Today's summary of the deck; a deck without a row today has studied 0 cards for 0 ms. */
  async getTaskCompleteInfo(did: number): Promise<TaskCompleteInfo> {
    await this.flushed();
    const today = await this.database.querySingleItem(
      `select sum(time) as studyTime, sum(newCount + lrnCount + revCount) as studyCount from statistic
        where did = ? and day = ?`,
      [did, this.today],
    );
    const cumulative = await this.database.queryScalar(
      'select count(*) from statistic where did = ? and newCount + lrnCount + revCount >= goalCount',
      0,
      { params: [did] },
    );
    const consecutive = await this.getConsecutiveCheckIns(did);
    return new TaskCompleteInfo(cumulative, consecutive, count(today.studyTime), count(today.studyCount));
  }
}
