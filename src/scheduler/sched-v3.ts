import {
  AnkiHelper,
  atHour,
  type Card,
  CardStatsType,
  type Collection,
  collectionSync,
  DataError,
  type DeckConfig,
  type DeckConfigLapse,
  localTime,
  PendingWork,
} from '../collection';
import { BoxUtil } from '../services';
import { ids2Str, intColumn, mainTodayStats } from './collection-view';
import { FSRSScheduler } from './fsrs/fsrs-scheduler';
import { type LearningCard, LearningSteps, lapseIvl, lrnConf, stepsToGo } from './learning/learning-steps';
import { roundHalfAway } from './numbers';
import { learnedReport, refreshCounts, reportError } from './ports';
import { LrnCard, type RenderQAResult } from './queues/card-cache';
import { type CardQueue, type LrnCardQueue, type SimpleCardQueue, TodayCardQueue } from './queues/card-queue';
import { type Random, type RandomFactory, SeededRandom, unseededRandomFactory } from './random';

const DEFAULT_COLLAPSE_TIME = 1200;
const DEFAULT_DECK_LIMIT = 50;
const MIN_FACTOR = 1300;
const DAY_SECONDS = 86_400;
/** Tries of each failed step of a review-log write, and the pause before each further try. */
export const LOG_TRIES = 3;
export const LOG_RETRY_PAUSE_MS = 10;

const FACTOR_CHANGE: Record<number, number> = { 2: -150, 3: 0, 4: 150 };

/** What a recorded answer leaves running. */
export interface AnswerOutcome {
  /**
   * Settles once today's statistics count the answer (at once when it is not counted today); it never
   * fails, a failed count is reported where it happens.
   */
  readonly counted: Promise<void>;
}

/** The subset of `DeckCounts` the time estimate reads. */
export interface RemainingCounts {
  readonly newRemain: number;
  readonly revRemain: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The fields an answer changes on the card, to put back when the answer fails. */
function schedulingState(card: Card) {
  const { type, queue, due, ivl, factor, reps, lapses, left, odue, lastIvl } = card;
  return {
    type,
    queue,
    due,
    ivl,
    factor,
    reps,
    lapses,
    left,
    odue,
    lastIvl,
    customData: { ...card.customData },
  };
}

/** Real remainder as the leech rule needs it (fails / 2 may be a fraction). */
function isMultiple(x: number, step: number): boolean {
  return x % step === 0;
}

/**
 * The scheduler of one collection: today's day number and cutoff, the four study queues, drawing the next
 * card and answering it.
 */
export class SchedV3 {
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
  private readonly learning: LearningSteps;
  /** Fills and resets run one after another, never interleaved. */
  private queueWork: Promise<void> = Promise.resolve();
  /** Bumped when the queues are reset or marked stale, so a fill already running does not mark them built. */
  private queueEpoch = 0;
  private unburying: Promise<void> | undefined;
  private readonly background = new PendingWork();
  /** The statistics write of each card being answered, so the counts refresh after it. */
  private readonly counting = new Map<Card, Promise<unknown>>();
  /** Answers not yet counted in today's statistics: the daily limit is read only once they are. */
  private readonly uncounted = new PendingWork();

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
  private answersCounted(): Promise<void> {
    return this.uncounted.settled();
  }

  /** Completes when the work this scheduler started without waiting (burying, card writes) has finished. */
  async settled(): Promise<void> {
    await this.background.settled();
  }

  private inBackground(task: Promise<unknown>, text: string): void {
    this.background.add(task.catch((error) => reportError(text, error)));
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queueWork.then(work);
    this.queueWork = run.catch(() => {});
    return run;
  }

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
          main.scheduler instanceof SchedV3 &&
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

  // Queue filling.

  /** Refills today's queues of the current deck and its subdecks within one daily limit. */
  fillCardQueue(options: { requestDayStat?: boolean } = {}): Promise<void> {
    const requestDayStat = options.requestDayStat ?? true;
    return this.serial(() => this._fillCardQueue(requestDayStat));
  }

  private async _fillCardQueue(requestDayStat: boolean): Promise<void> {
    await this.updateCutoff();
    if (requestDayStat) await this.answersCounted();
    const decks = this.col.decks;
    const deck = decks.current;
    const done = requestDayStat ? (mainTodayStats()?.get(deck.id)?.doneToday ?? 0) : 0;
    const limit = this.cardLimitV2 + this.extraToday(deck.id) - done;
    if (limit <= 0) return;
    const did = decks.currentId;
    const dids = ids2Str([did, ...decks.childIds(did, decks.childMap())]);
    const epoch = this.queueEpoch;
    this.cardQueue.clear();
    const fillers = [this._fillLrn, this._fillLrnDay, this._fillRev, this._fillNew];
    for (const filler of fillers) {
      const room = limit - this.cardQueue.totalLength;
      if (await filler.call(this, dids, room)) break;
    }
    if (epoch === this.queueEpoch) this.queuesBuilt = true;
  }

  private async _fillLrn(dids: string, room: number): Promise<boolean> {
    const rows = await this.col.ankiDb.rawQuery(
      `SELECT due, id FROM cards WHERE did in ${dids} AND queue IN (1, 4) AND due < ? LIMIT ?`,
      { params: [this.col.intTime + this.collapseTime, room] },
    );
    if (rows.length > 0) {
      const queue = this.lrnQueue;
      for (const row of rows)
        queue.cards.push(new LrnCard(this.col, intColumn(row, 'id'), intColumn(row, 'due')));
      queue.sort();
    }
    return rows.length >= room;
  }

  private async _fillLrnDay(dids: string, room: number): Promise<boolean> {
    const ids = await this.selectIds(
      `SELECT id FROM cards WHERE did in ${dids}  AND queue = 3  AND due <= ? LIMIT ?`,
      [this.today, room],
    );
    const queue = this.lrnDayQueue;
    queue.addIds(ids);
    if (queue.isEmpty) return false;
    queue.shuffle(this.seededRandom(this.today));
    return queue.length >= room;
  }

  private async _fillRev(dids: string, room: number): Promise<boolean> {
    const ids = await this.selectIds(
      `SELECT id FROM cards WHERE did in ${dids}  AND queue = 2  AND due <= ? ORDER BY due, random() LIMIT ?`,
      [this.today, room],
    );
    this.revQueue.addIds(ids);
    return this.revQueue.length >= room;
  }

  private async _fillNew(dids: string, room: number): Promise<boolean> {
    const ids = await this.selectIds(
      `select c.id from cards c where c.did in ${dids} and c.queue = 0 order by c.sort_val, c.due, c.ord, c.id limit ?`,
      [room],
    );
    this.newQueue.addIds(ids);
    return this.newQueue.length >= room;
  }

  private async selectIds(sql: string, params: number[]): Promise<number[]> {
    const rows = await this.col.ankiDb.rawQuery(sql, { params });
    return rows.map((row) => intColumn(row, Object.keys(row)[0] ?? 'id'));
  }

  // Drawing.

  /**
   * The next card; unless peeking it becomes the current card, its siblings leave the queues, its timer
   * starts. Like `checkCards` it takes the head in the queues' turn.
   */
  async getCard(options: { peek?: boolean } = {}): Promise<Card | undefined> {
    await this.checkDay();
    let card: Card | undefined;
    await this.serial(async () => {
      if (!this.queuesBuilt) await this._fillCardQueue(true);
      card = await this._getCard();
    });
    if (card && !options.peek) {
      this.setCurrentCard(card);
      card.startTimer();
    }
    return card;
  }

  /**
   * Day check and, when unbuilt, a refill with today's done cards taken off; true when any card is queued.
   * The queues are read in their turn after any fill or reset under way: a fill empties them before it
   * reads the new cards, so a look meanwhile would find nothing.
   */
  async checkCards(): Promise<boolean> {
    await this.checkDay();
    let queued = false;
    await this.serial(async () => {
      if (!this.queuesBuilt) await this._fillCardQueue(true);
      queued = !this.cardQueue.isEmpty;
    });
    return queued;
  }

  setCurrentCard(card: Card): void {
    this.inBackground(this._burySiblings(card), 'burySiblings');
    this.cardQueue.removeCard(card);
  }

  async _getCard(): Promise<Card | undefined> {
    return this.nextQueue()?.peekFirstCard();
  }

  /** The queue whose head the next draw takes, as the queues stand. */
  private nextQueue(): CardQueue | undefined {
    const newFirst = this.seededRandom(this.today).nextBool();
    if (newFirst && !this.newQueue.isEmpty) return this.newQueue;
    const dayLearnFirst = this.col.config.dayLearnFirst === true;
    if (dayLearnFirst && !this.lrnDayQueue.isEmpty) return this.lrnDayQueue;
    if (!this.revQueue.isEmpty) return this.revQueue;
    if (!dayLearnFirst && !this.lrnDayQueue.isEmpty) return this.lrnDayQueue;
    if (!this.newQueue.isEmpty) return this.newQueue;
    if (!this.lrnQueue.isEmpty) return this.lrnQueue;
    return undefined;
  }

  /**
   * The card the next draw would give as the queues stand now, when it is loaded already (as
   * `preloadNextCard` leaves the heads); nothing is read or changed. An answer meanwhile may change it.
   */
  nextCardIfLoaded(): Card | undefined {
    return this.nextQueue()?.first?.card;
  }

  /** Renders the next candidates; unbuilt queues are only cleared here, not refilled. */
  async preloadNextCard(): Promise<RenderQAResult[]> {
    await this.checkDay();
    // Behind any fill under way, which would otherwise lose what it has queued and stay unbuilt.
    await this.serial(async () => {
      if (!this.queuesBuilt) this._resetQueues();
    });
    return this.cardQueue.preloadNext();
  }

  /** The note's other new cards and due reviews leave today's queues; the deck's options decide the burying. */
  async _burySiblings(card: Card): Promise<void> {
    const conf = this.deckConfigOf(card.did);
    const rows = await this.col.ankiDb.rawQuery(
      'select id, queue from cards  where nid=? and id!=? and    (queue=0    or (queue=2 and due<=?))',
      { params: [card.nid, card.id, this.today] },
    );
    const toBury: number[] = [];
    for (const row of rows) {
      const id = intColumn(row, 'id');
      if (intColumn(row, 'queue') === 2) {
        this.revQueue.removeCard({ id });
        if (conf.rev.bury) toBury.push(id);
      } else {
        this.newQueue.removeCard({ id });
        if (conf.new_.bury) toBury.push(id);
      }
    }
    if (toBury.length > 0) this.inBackground(this.buryCards(toBury), 'buryCards');
  }

  /** Buries the cards until the next day's unburying; a row still waiting for upload keeps its mark. */
  async buryCards(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.col.ankiDb.execute(
      `update cards set queue=?,mod=?,usn=(case when usn < 0 then usn else ? end) where id in ${ids2Str(ids)}`,
      [-2, this.col.intTime, this.col.usn],
    );
  }

  /** Note ids of today's remaining study of the deck (the current one by default): new cards, then due ones. */
  async peekNidsRemains(options: { did?: number } = {}): Promise<number[]> {
    await this.updateCutoff();
    const deck = options.did ?? this.col.decks.currentId;
    if (!Number.isSafeInteger(deck)) throw new DataError(`Not a deck id: ${JSON.stringify(deck)}`);
    if (deck < 1) return [];
    await this.answersCounted();
    const done = mainTodayStats()?.get(deck)?.doneToday ?? 0;
    const limit = Math.max(0, this.cardLimitV2 + this.extraToday(deck) - done);
    const db = this.col.ankiDb;
    const first = await db.queryNumbers(
      'select nid from cards c where c.did=? and c.queue = 0 order by c.sort_val, c.due, c.ord limit ?',
      { params: [deck, limit] },
    );
    const due = await db.queryNumbers(
      'select nid from cards c  where c.did=? and ((c.queue=2 and c.due<=?) or c.queue=3)',
      { params: [deck, this.today] },
    );
    return [...first, ...due];
  }

  // Answering.

  /**
   * Records an answer with ease 1 (again) to 4 (easy). Today's statistics count the answer in the
   * background; what follows from that count (a checkpoint) waits for the `counted` it returns.
   */
  async answerCard(card: Card, ease: number): Promise<AnswerOutcome> {
    if (ease !== 1 && ease !== 2 && ease !== 3 && ease !== 4) {
      throw new DataError(`DataError:Invalid ease ${ease}`);
    }
    if (![0, 1, 2, 3, 4].includes(card.queue)) throw new DataError('DataError:Invalid queue');
    // The answer's reads and writes (the card, its review log, today's statistics, in the main collection
    // also for a classic card) travel to the database together, each collection's in one transaction.
    const databases = [this.col.ankiDb];
    const statsDb = mainTodayStats()?.database;
    if (statsDb && statsDb !== this.col.ankiDb) databases.push(statsDb);
    // The next card can be drawn while the database commits: whatever is read or written next runs after
    // the COMMIT, and a failed write is reported by its owner (see `settled`).
    const detachCommit = (committed: Promise<void>) => this.inBackground(committed, 'answer writes');
    let outcome: AnswerOutcome = { counted: Promise.resolve() };
    const run = databases.reduce<() => Promise<void>>(
      (inner, db) => () => db.batchedTransaction(inner, { detachCommit }),
      async () => {
        outcome = await this.answerBatched(card, ease);
      },
    );
    await run();
    return outcome;
  }

  private async answerBatched(card: Card, ease: number): Promise<AnswerOutcome> {
    this.inBackground(this._burySiblings(card), 'burySiblings');
    const before = schedulingState(card);
    try {
      await this._answerCard(card, ease);
    } catch (error) {
      // Nothing was written; a second try must not count the lapse or the repetition twice.
      Object.assign(card, before);
      throw error;
    }
    const stats = mainTodayStats();
    try {
      await stats?.addTime(card.col.decks, card.did, card.timeTaken());
    } catch (error) {
      // The card's new state must still be written.
      reportError('addTime', error);
    }
    this.col.mod = this.col.intTime;
    // The counts are read again once the card is stored and counted in today's statistics (on the day's
    // first answer the statistics row is still being created).
    const counted =
      this.counting.get(card)?.then(
        () => {},
        () => {},
      ) ?? Promise.resolve();
    this.counting.delete(card);
    this.inBackground(
      Promise.all([card.flushSched(), counted]).then(() => refreshCounts()),
      'flushSched',
    );
    this.inBackground(
      Promise.resolve().then(() => learnedReport().externalLearned()),
      'externalLearned',
    );
    collectionSync().markDirty([card.col.classicVersion ? 'card' : 'kvCard', 'stats']);
    return { counted };
  }

  async _answerCard(card: Card, ease: number): Promise<void> {
    if (![0, 1, 2, 3, 4].includes(card.queue)) throw new DataError('DataError:Invalid queue');
    card.reps += 1;
    // A new card previewed elsewhere (queue 4, still type 0) has its first answer here, like a new one.
    const isNew = card.queue === 0 || (card.queue === 4 && card.type === 0);
    if (isNew) {
      card.queue = 1;
      card.type = 1;
      card.left = this._startingLeft(card);
    } else if (card.queue === 4) {
      this._fromPreview(card);
    }
    let done: boolean;
    let kind: CardStatsType;
    if (card.queue === 1 || card.queue === 3) {
      done = await this.learning.answerLrnCard(card, ease, isNew);
      kind = isNew ? CardStatsType.newCard : CardStatsType.revCard;
    } else {
      done = await this._answerRevCard(card, ease);
      kind = CardStatsType.revCard;
    }
    if (done) {
      this.cardQueue.removeCard(card);
      const stats = mainTodayStats();
      if (stats) {
        const counted = stats.addCard(card.id, card.col.decks, card.did, kind);
        this.counting.set(card, counted);
        this.inBackground(counted, 'addCard');
        this.uncounted.add(counted);
      }
    }
    if (card.odue > 0) card.odue = 0;
  }

  /** A previewed card (queue 4) is answered as a learning card; steps it does not hold start again. */
  private _fromPreview(card: Card): void {
    card.queue = 1;
    const { delays } = lrnConf(card, this.deckConfigOf(card.did));
    const togo = stepsToGo(card.left);
    if (togo === 0 || togo > delays.length) card.left = this._startingLeft(card);
  }

  _startingLeft(card: Card): number {
    return this.learning.startingLeft(card);
  }

  async _answerRevCard(card: Card, ease: number): Promise<boolean> {
    let done = false;
    let delay = 0;
    if (ease === 1) delay = await this._rescheduleLapse(card);
    else done = this._rescheduleRev(card, ease);
    await this.log(
      card.id,
      ease,
      delay !== 0 ? -delay : card.ivl,
      card.lastIvl,
      card.factor,
      card.timeTaken(),
      1,
    );
    return done;
  }

  _rescheduleRev(card: Card, ease: number): boolean {
    card.lastIvl = card.ivl;
    const state = this.fsrsScheduler.handleRev(card, ease);
    card.markToReview(this.today, state.ivl!);
    card.factor = Math.max(MIN_FACTOR, card.factor + (FACTOR_CHANGE[ease] ?? 0));
    return true;
  }

  /** A forgotten review: relearning steps when there are any, else straight back with a shorter interval. */
  async _rescheduleLapse(card: Card): Promise<number> {
    const conf = this.deckConfigOf(card.did).lapse;
    card.lapses += 1;
    card.factor = Math.max(MIN_FACTOR, card.factor - 200);
    const leech = await this._checkLeech(card, conf);
    const suspended = leech && card.queue === -1;
    if (conf.delays.length > 0 && !suspended) {
      card.type = 3;
      return this.learning.moveToFirstStep(card, conf);
    }
    card.lastIvl = card.ivl;
    card.ivl = lapseIvl(card, conf);
    card.due = this.today + card.ivl;
    card.type = 2;
    card.queue = suspended ? -1 : 2;
    return 0;
  }

  /** A leech at `leechFails` lapses and every fails/2 (at least 1) lapses after: tagged, maybe suspended. */
  async _checkLeech(card: Card, conf: DeckConfigLapse): Promise<boolean> {
    const fails = conf.leechFails;
    if (fails <= 0 || card.lapses < fails) return false;
    const step = Math.max(1, fails / 2);
    if (!isMultiple(card.lapses - fails, step)) return false;
    const note = card.note ?? (await card.getNote());
    note.addTag();
    await note.flush();
    if (conf.leechAction === 0) card.queue = -1;
    return true;
  }

  /**
   * Writes one review-log row, then "logMetaMod" and the sync mark. A failed step is reported and tried
   * again on its own in the background (a new time, so a new row id), at most three tries in all; a row is
   * never inserted twice.
   */
  async log(
    cid: number,
    ease: number,
    ivl: number,
    lastIvl: number,
    factor: number,
    time: number,
    type: number,
  ): Promise<void> {
    const steps: (() => Promise<void> | void)[] = [
      () =>
        this.col.ankiDb.execute('INSERT INTO revlog VALUES (?,?,?,?,?,?,?,?,?)', [
          this.col.intTimeMS,
          cid,
          -1,
          ease,
          ivl,
          lastIvl,
          factor,
          time,
          type,
        ]),
      () => {
        BoxUtil.logMetaMod = this.col.intTime;
      },
      () => collectionSync().markDirty([this.col.classicVersion ? 'log' : 'kvLog']),
    ];
    // Within an answer's batch the row travels with the answer's other writes: what follows it waits for
    // the row without holding up the answer.
    if (this.col.ankiDb.batching) this.inBackground(this.runLogSteps(steps), 'log error');
    else await this.runLogSteps(steps);
  }

  private async runLogSteps(steps: (() => Promise<void> | void)[]): Promise<void> {
    for (let i = 0; i < steps.length; i++) {
      try {
        await steps[i]!();
      } catch (error) {
        reportError('log error', error);
        this.inBackground(this.retryLogSteps(steps.slice(i)), 'log error');
        return;
      }
    }
  }

  private async retryLogSteps(steps: (() => Promise<void> | void)[]): Promise<void> {
    for (const [index, step] of steps.entries()) {
      // The first step has failed once already.
      let tries = index === 0 ? 1 : 0;
      for (;;) {
        if (tries > 0) await sleep(LOG_RETRY_PAUSE_MS);
        try {
          await step();
          break;
        } catch (error) {
          tries++;
          if (tries >= LOG_TRIES) throw error;
          reportError('log error', error);
        }
      }
    }
  }

  // Time estimate.

  /** Seconds to finish the remaining cards, from the current deck's last 10 days of study. */
  async eta(counts: RemainingCounts): Promise<number> {
    const main = AnkiHelper._col;
    if (!main) throw new Error('The collections are not open');
    const rows = await main.ankiDb.rawQuery(
      'select * from statistic where did = ? order by day DESC limit 10',
      {
        params: [this.col.decks.currentId],
      },
    );
    let time = 0;
    let nNew = 0;
    let nLrn = 0;
    let nRev = 0;
    for (const row of rows) {
      time += Number(row.time ?? 0);
      nNew += Number(row.newCount ?? 0);
      nLrn += Number(row.lrnCount ?? 0);
      nRev += Number(row.revCount ?? 0);
    }
    const perCard = (count: number): number => {
      if (count < 1) return 20_000;
      const t = time / count;
      return t === 0 ? 20_000 : t;
    };
    const q = 1 - 0.9;
    let x = counts.newRemain + Math.ceil(counts.revRemain * q);
    let relapses = 0;
    do {
      x = Math.floor(q * x);
      relapses += x;
    } while (x > 1);
    const ms = perCard(nNew) * counts.newRemain + perCard(nLrn) * counts.revRemain + perCard(nRev) * relapses;
    return roundHalfAway(ms / 1000);
  }

  // The learning steps' view of this scheduler.

  deckConfigOf(did: number): DeckConfig {
    return this.col.decks.configs.get(did);
  }

  private makeLearningSteps(): LearningSteps {
    const sched = this;
    const didOf = (card: LearningCard): number => {
      const did = (card as Partial<Card>).did;
      if (typeof did !== 'number') throw new DataError(`DataError:card ${card.id} has no deck`);
      return did;
    };
    return new LearningSteps({
      get today() {
        return sched.today;
      },
      get dayCutoff() {
        return sched.dayCutoff;
      },
      get collapseTime() {
        return sched.collapseTime;
      },
      nowSeconds: () => sched.col.intTime,
      get fsrs() {
        return sched.fsrsScheduler;
      },
      deckConfig: (card) => sched.deckConfigOf(didOf(card)),
      queues: {
        get queuesBuilt() {
          return sched.queuesBuilt;
        },
        lrnLength: () => sched.lrnQueue.length,
        lrnDueAt: (index) => {
          const entry = sched.lrnQueue.cards[index];
          if (!entry) throw new RangeError(`no learning entry at ${index}`);
          return entry.due;
        },
        reviewAndNewEmpty: () => sched.revQueue.isEmpty && sched.newQueue.isEmpty,
        insertLrn: (index, due, cid) => sched.lrnQueue.insert(index, new LrnCard(sched.col, cid, due)),
      },
      log: (...args) => sched.log(...args),
      newRandom: () => sched.newRandom(),
      reportError: (text, error) => reportError(text, error),
    });
  }
}

/** The study scheduler of a collection; a clear error when another one is installed. */
export function schedulerOf(col: Collection): SchedV3 {
  const scheduler: unknown = col.scheduler;
  if (!(scheduler instanceof SchedV3)) throw new Error('This collection has no study scheduler');
  return scheduler;
}
