import { platform } from '../platform';
import { BoxUtil } from '../services';
import { Collection } from './collection';
import * as days from './day-numbers';
import { AnkiDb } from './db/anki-db';
import { DbHelper } from './db/db-helper';
import { engineLogger } from './engine-ports';
import { setCollectionsAccess } from './stats/collections-access';
import type { TodayStats } from './stats/today-stats';
import { TrackedConnection } from './tracked-connection';

const SECONDS_PER_CARD = 13;

async function openCollection(classic: boolean): Promise<Collection> {
  const db = new AnkiDb(new TrackedConnection(await DbHelper.openDb({ classic })));
  try {
    return await Collection.load(db, classic);
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** Holds the current user's two collections and the day arithmetic every count and calendar uses. */
export class AnkiHelper {
  static _col: Collection | undefined;
  static _classicCol: Collection | undefined;
  static initialized = false;

  /** The active collection: the classic one when the user box says so, else the main one. */
  static get col(): Collection {
    const col = AnkiHelper.activeOrUndefined;
    if (!col) throw new Error('The collections are not open');
    return col;
  }

  /** The user box flag "currentColClassic"; false while the box store is closed. */
  static get classicActive(): boolean {
    return BoxUtil.isOpen && BoxUtil.currentColClassic;
  }

  /** The active collection once it is held, else none. */
  static get activeOrUndefined(): Collection | undefined {
    return AnkiHelper.classicActive ? AnkiHelper._classicCol : AnkiHelper._col;
  }

  /** Today's statistics live in the main collection, whichever collection is active. */
  static get todayStats(): TodayStats {
    if (!AnkiHelper._col) throw new Error('The collections are not open');
    return AnkiHelper._col.todayStats;
  }

  /**
   * Opens both collections of the current user. Collections held from before are closed first, once their
   * pending statements have finished, so no file is ever open twice.
   */
  static async init(): Promise<void> {
    await AnkiHelper.closeDb();
    AnkiHelper._col = undefined;
    AnkiHelper._classicCol = undefined;
    const main = await openCollection(false);
    let classic: Collection;
    try {
      classic = await openCollection(true);
    } catch (error) {
      await main.close();
      throw error;
    }
    AnkiHelper._col = main;
    AnkiHelper._classicCol = classic;
    setCollectionsAccess({
      main: () => AnkiHelper._col,
      active: () => AnkiHelper.activeOrUndefined,
      classic: () => AnkiHelper._classicCol,
    });
    AnkiHelper.col.preloadToday().catch((e) => engineLogger().error({ message: 'preloadToday', e }));
    AnkiHelper.initialized = true;
    AnkiHelper.todayStats.reloadToday().catch((e) => engineLogger().error({ message: 'reloadToday', e }));
  }

  /** Closes the classic and then the main collection. */
  static async closeDb(): Promise<void> {
    AnkiHelper.initialized = false;
    await AnkiHelper._classicCol?.close();
    await AnkiHelper._col?.close();
  }

  static getDays(rollover: number, date: Date | number): number {
    return days.getDays(rollover, date);
  }

  static parseDate(rollover: number, day: number): Date {
    return days.parseDate(rollover, day);
  }

  static fixByRolloverTime(hours: number): Date {
    return days.fixByRolloverTime(hours, platform().clock.now());
  }

  /** The day number of the Sunday that begins the current study week of the active collection. */
  static get weekStartDay(): number {
    return days.weekStartDay(AnkiHelper.col.rolloverTime, platform().clock.now());
  }

  static estimatedTimeInSec(n: number): number {
    return n * SECONDS_PER_CARD;
  }

  static estimatedTimeInSecV2(newCount: number, otherCount: number): number {
    return Math.round((otherCount + newCount * 1.3) * SECONDS_PER_CARD);
  }

  static getDeckName(did: number): string {
    return AnkiHelper.col.decks.name(did, { defaultName: 'Unknown Deck' });
  }
}
