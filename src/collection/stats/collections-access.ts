import type { AnkiDb } from '../db/anki-db';
import type { Decks } from '../decks/decks';
import type { TodayStats } from './today-stats';

/** A collection as today's statistics and the deck options reach it. */
export interface StatsCollection {
  readonly ankiDb: AnkiDb;
  readonly intTime: number;
  readonly classicVersion: boolean;
  readonly scheduler: { readonly today: number };
  readonly decks: Decks;
  readonly todayStats: TodayStats;
  /** Writes the collection's own row (its configuration and stamps). */
  flush(): Promise<void>;
}

/** The user's open collections: the main one (which holds every statistic row), the active and the classic. */
export interface CollectionsAccess {
  main(): StatsCollection | undefined;
  active(): StatsCollection | undefined;
  classic(): StatsCollection | undefined;
}

const none: CollectionsAccess = { main: () => undefined, active: () => undefined, classic: () => undefined };
let access: CollectionsAccess = none;

/** Installed by the collection holder when it opens the collections; tests install their own. */
export function setCollectionsAccess(next: CollectionsAccess | undefined): void {
  access = next ?? none;
}

export function collectionsAccess(): CollectionsAccess {
  return access;
}
