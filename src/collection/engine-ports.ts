// What the collection engine needs from parts of the app that are installed later: the scheduler, media,
// note slices, and the logger the engine reports to. Each has a setter and an honest default
// that the owning subsystem replaces at start-up (tests install their own).
import { platform, safeJoin } from '../platform';
import { Logger } from '../services';
import { currentUserFolder } from '../services/user-folder';
import type { Collection } from './collection';
import { getDays } from './day-numbers';

/** The scheduler of one collection, as the collection itself uses it. */
export interface CollectionScheduler {
  /** Day number of the study day; -1 until the first `updateCutoff`. */
  readonly today: number;
  /** Recomputes the study day; true when the day number changed. */
  updateCutoff(): Promise<boolean>;
  /** Today's remaining note ids, of the current deck or of `did`; with `fieldsLike`, of matching notes only. */
  peekNidsRemains(options?: { did?: number; fieldsLike?: string }): Promise<number[]>;
  /** Cut-off update and rebuilt queues. */
  reset(): Promise<void>;
}

/** Note fields that can hold a remote sound match this LIKE pattern (LIKE ignores ASCII case, as media does). */
export const REMOTE_SOUND_LIKE = '%[r-sound:%';

export type SchedulerFactory = (col: Collection) => CollectionScheduler;

/**
 * Until the scheduler is installed: it knows the day number (a collection without one cannot count or
 * date anything) and has no queues, so nothing remains to study.
 */
class DayOnlyScheduler implements CollectionScheduler {
  today = -1;
  constructor(private readonly col: Collection) {}
  async updateCutoff(): Promise<boolean> {
    const old = this.today;
    this.today = getDays(this.col.rolloverTime, this.col.intTimeMS);
    return old !== this.today;
  }
  async peekNidsRemains(): Promise<number[]> {
    return [];
  }
  async reset(): Promise<void> {
    await this.updateCutoff();
  }
}

let schedulerFactory: SchedulerFactory | undefined;
export function setSchedulerFactory(factory: SchedulerFactory | undefined): void {
  schedulerFactory = factory;
}
export function createScheduler(col: Collection): CollectionScheduler {
  return schedulerFactory ? schedulerFactory(col) : new DayOnlyScheduler(col);
}

/** The media folder of a collection. */
export interface CollectionMedia {
  /**
   * Queued remote-audio downloads are replaced by those of the notes `noteIds` gives; it is asked once the
   * downloads not yet started are dropped, a moment later, so its query is not among the deck's first.
   */
  whenChangeDeck(noteIds: () => Promise<number[]>): Promise<void>;
}
export type MediaFactory = (col: Collection) => Promise<CollectionMedia>;

/** Until media handling is installed: the folder exists, and no remote audio is fetched. */
const folderOnlyMedia: MediaFactory = async () => {
  await platform().files.mkdirs(safeJoin(currentUserFolder(), 'c', 'medias'));
  return { whenChangeDeck: async () => {} };
};

let mediaFactory: MediaFactory = folderOnlyMedia;
export function setMediaFactory(factory: MediaFactory | undefined): void {
  mediaFactory = factory ?? folderOnlyMedia;
}
export function initMedia(col: Collection): Promise<CollectionMedia> {
  return mediaFactory(col);
}

/** The note-slice cache of a collection. */
export interface CollectionNoteSlices {
  preloadToday(): Promise<void>;
}
export type NoteSlicesFactory = (col: Collection) => CollectionNoteSlices;

const noSlices: NoteSlicesFactory = () => ({ preloadToday: async () => {} });
let noteSlicesFactory: NoteSlicesFactory = noSlices;
export function setNoteSlicesFactory(factory: NoteSlicesFactory | undefined): void {
  noteSlicesFactory = factory ?? noSlices;
}
export function createNoteSlices(col: Collection): CollectionNoteSlices {
  return noteSlicesFactory(col);
}

export interface EngineLogger {
  error(options: { message?: string; e?: unknown; s?: string }): void;
}
/** The app's logger by default; tests install their own to see what is reported. */
const appLogger: EngineLogger = { error: (options) => Logger.error(options) };
let logger: EngineLogger = appLogger;
export function setEngineLogger(next: EngineLogger | undefined): void {
  logger = next ?? appLogger;
}
export function engineLogger(): EngineLogger {
  return logger;
}
