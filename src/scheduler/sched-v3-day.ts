import {
  AnkiHelper,
  atHour,
  type Card,
  type Collection,
  DataError,
  type DeckConfig,
  localTime,
  PendingWork,
} from '../collection';
import { BoxUtil } from '../services';
import { FSRSScheduler } from './fsrs/fsrs-scheduler';
import type { LearningSteps } from './learning/learning-steps';
import { learnedReport, reportError } from './ports';
import { type LrnCardQueue, type SimpleCardQueue, TodayCardQueue } from './queues/card-queue';
import { type Random, type RandomFactory, SeededRandom, unseededRandomFactory } from './random';

// The scheduler is one class built in layers, one module each: its state and the study day (here), filling
// the queues and drawing (sched-v3-draw.ts), answering (sched-v3-answer.ts), and the rest (sched-v3.ts).
// All state lives here, so it is set up before any layer's code runs.

const DEFAULT_COLLAPSE_TIME = 1200;
const DEFAULT_DECK_LIMIT = 50;
const DAY_SECONDS = 86_400;

/** The scheduler's state, the four study queues and the study day: today's number, its cutoff, unburying. */
export abstract class SchedV3Day {
  today = -1;
  /** Epoch seconds at which the study day ends; 0 until the first `updateCutoff`. */
  dayCutoff = 0;
  queuesBuilt = false;
  fsrsScheduler = new FSRSScheduler();
  /** Fresh unseeded generators (the learning spread and its queue position). */
  newRandom: RandomFactory = unseededRandomFactory;
  /** The generator seeded with the day number: one day always gives the same draws. */
  seededRandom: (seed: number) => Random = (seed) => new SeededRandom(seed);

  private _cardQueue: TodayCardQueue | undefined;
  protected readonly learning: LearningSteps;
  /** Fills and resets run one after another, never interleaved. */
  private queueWork: Promise<void> = Promise.resolve();
  /** Bumped when the queues are reset or marked stale, so a fill already running does not mark them built. */
  protected queueEpoch = 0;
  private unburying: Promise<void> | undefined;
  private readonly background = new PendingWork();
  /** The statistics write of each card being answered, so the counts refresh after it. */
  protected readonly counting = new Map<Card, Promise<unknown>>();
  /** Answers under way, until their card is written and counted today: the daily limit waits for them. */
  protected readonly uncounted = new PendingWork();
  /** Answers begun so far: a fill during which one begins reads again. */
  protected answersBegun = 0;

  constructor(readonly col: Collection) {
    this.learning = this.makeLearningSteps();
    if (!col.inMemory) {
      this.inBackground(this.fillCardQueue({ requestDayStat: false }), 'fillCardQueue');
    }
  }

  get cardQueue(): TodayCardQueue {
    this._cardQueue ??= new TodayCardQueue(this);
    return this._cardQueue;
  }

  get newQueue(): SimpleCardQueue {
    return this.cardQueue.newQueue;
  }

  get lrnQueue(): LrnCardQueue {
    return this.cardQueue.lrnQueue;
  }

  get lrnDayQueue(): SimpleCardQueue {
    return this.cardQueue.lrnDayQueue;
  }

  get revQueue(): SimpleCardQueue {
    return this.cardQueue.revQueue;
  }

  /** Seconds: learning cards due before now + this count as due now. */
  get collapseTime(): number {
    const value = this.col.config.collapseTime;
    return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_COLLAPSE_TIME;
  }

  /** Completes when every answer given so far is counted in today's statistics (or its count failed). */
  protected answersCounted(): Promise<void> {
    return this.uncounted.settled();
  }

  /** Completes when the work this scheduler started without waiting (burying, card writes) has finished. */
  async settled(): Promise<void> {
    await this.background.settled();
  }

  protected inBackground(task: Promise<unknown>, text: string): void {
    this.background.add(task.catch((error) => reportError(text, error)));
  }

  protected serial(work: () => Promise<void>): Promise<void> {
    const run = this.queueWork.then(work);
    this.queueWork = run.catch(() => {});
    return run;
  }

  /** Refills today's queues (sched-v3-draw.ts). */
  abstract fillCardQueue(options?: { requestDayStat?: boolean }): Promise<void>;

  abstract deckConfigOf(did: number): DeckConfig;

  protected abstract makeLearningSteps(): LearningSteps;

  // Day boundary.

  /** Recomputes today and the cutoff, does a new day's work and the daily unburying; true on a new day. */
  async updateCutoff(): Promise<boolean> {
    const old = this.today;
    this.today = AnkiHelper.getDays(this.col.rolloverTime, this.col.intTimeMS);
    this.dayCutoff = this._dayCutoff();
    const changed = this.today !== old;
    if (changed) {
      const today = this.today;
      // Today's marks stay: the first call after a start counts as a day change too.
      this.inBackground(
        Promise.resolve().then(() => BoxUtil.clearHardCards(today)),
        'clearHardCards',
      );
      if (AnkiHelper.initialized) {
        const main = AnkiHelper._col;
        // A new day seen here is the main collection's new day too (when their rollover hours agree), also
        // while it is not the collection studied; today's statistics go by the active collection's day.
        if (
          main &&
          main !== this.col &&
          main.scheduler instanceof SchedV3Day &&
          main.scheduler.today !== this.today
        ) {
          await main.scheduler.checkDay();
        }
        await main?.todayStats.reloadToday();
      }
    }
    const last = this.col.config.lastUnburied;
    if ((typeof last === 'number' ? last : 0) < this.today) {
      const day = this.today;
      this.unburying ??= this.unburyCards().finally(() => {
        this.unburying = undefined;
      });
      await this.unburying;
      this.col.config.lastUnburied = day;
    }
    return changed;
  }

  /** Epoch seconds of the next rollover: today's at the rollover hour, or 86,400 s later once that passed. */
  _dayCutoff(): number {
    let hour = this.col.rolloverTime;
    if (hour < 0) hour += 24;
    const nowMs = this.col.intTimeMS;
    const cutoff = atHour(localTime(nowMs), hour).toMillis();
    const seconds = Math.floor(cutoff / 1000);
    return cutoff < nowMs ? seconds + DAY_SECONDS : seconds;
  }

  /** Returns every buried card to the queue of its type (learning ones by the kind of their due value). */
  async unburyCards(): Promise<void> {
    await this.col.ankiDb.execute(
      'update cards set queue =  (case when type in (1,3) then    (case when (case when odue then odue else due end) > 1000000000 then 1 else 3 end) else    type end)   where  queue in (-2, -3) ',
    );
  }

  /**
   * After the cutoff: a reset, and the learned report may go out again. A day number that moved on also
   * counts: in summer time the cutoff (a local hour) can pass an hour before the day number (fixed steps)
   * changes, and the next cutoff would then lie a whole day later.
   */
  async checkDay(): Promise<void> {
    const dayMoved = AnkiHelper.getDays(this.col.rolloverTime, this.col.intTimeMS) !== this.today;
    if (this.dayCutoff < this.col.intTime || dayMoved) {
      await this.reset();
      learnedReport().clearReported();
    }
  }

  /**
   * The queues count as unbuilt from the call on, not only once the reset's turn comes: callers start it
   * without waiting (a deck change, an import), and a draw meanwhile must refill behind it instead of
   * taking the old queues as built.
   */
  reset(): Promise<void> {
    this.deferReset();
    return this.serial(async () => {
      await this.updateCutoff();
      this._resetQueues();
    });
  }

  _resetQueues(): void {
    this.queueEpoch++;
    this.cardQueue.clear();
    this.queuesBuilt = false;
  }

  /** The queues refill on the next draw; until then they keep what they hold. */
  deferReset(): void {
    this.queueEpoch++;
    this.queuesBuilt = false;
  }

  extraToday(did: number): number {
    return BoxUtil.getExtraToday(did, this.today);
  }

  setExtraToday(did: number, count: number): Promise<void> {
    if (!Number.isSafeInteger(count)) throw new DataError(`Extra cards must be a whole number, got ${count}`);
    return BoxUtil.setExtraToday(did, this.today, count);
  }

  /** The current deck's daily card limit; the default deck always has 50. */
  get cardLimitV2(): number {
    const decks = this.col.decks;
    const did = decks.currentId;
    if (did <= 1) return DEFAULT_DECK_LIMIT;
    return decks.configs.get(did).cardPerDay;
  }
}
