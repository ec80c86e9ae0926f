import { type Card, CardStatsType, collectionSync, DataError, type DeckConfigLapse } from '../collection';
import { BoxUtil } from '../services';
import { mainTodayStats } from './collection-view';
import { lapseIvl, lrnConf, stepsToGo } from './learning/learning-steps';
import { learnedReport, refreshCounts, reportError } from './ports';
import { SchedV3Draw } from './sched-v3-draw';

const MIN_FACTOR = 1300;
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

/** The outcome inside the answer, with its card write and count together. */
type Recorded = AnswerOutcome & { readonly written: Promise<unknown> };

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

/** Answering a card: its new scheduling, the leech rule, the review log and today's statistics. */
export abstract class SchedV3Answer extends SchedV3Draw {
  /**
   * Records an answer with ease 1 (again) to 4 (easy). Today's statistics count the answer in the
   * background; what follows from that count (a checkpoint) waits for the `counted` it returns.
   */
  async answerCard(card: Card, ease: number): Promise<AnswerOutcome> {
    if (ease !== 1 && ease !== 2 && ease !== 3 && ease !== 4) {
      throw new DataError(`DataError:Invalid ease ${ease}`);
    }
    if (![0, 1, 2, 3, 4].includes(card.queue)) throw new DataError('DataError:Invalid queue');
    // A refill waits for the answers under way until the card is written and counted, and one that sees an
    // answer begin while it reads starts over: it reads the limit and the cards in one state.
    this.answersBegun++;
    let recorded: (work: Promise<unknown>) => void = () => {};
    this.uncounted.add(
      new Promise<unknown>((resolve) => {
        recorded = resolve;
      }),
    );
    // The answer's reads and writes (the card, its review log, today's statistics, in the main collection
    // also for a classic card) travel to the database together, each collection's in one transaction.
    const databases = [this.col.ankiDb];
    const statsDb = mainTodayStats()?.database;
    if (statsDb && statsDb !== this.col.ankiDb) databases.push(statsDb);
    // The next card can be drawn while the database commits: whatever is read or written next runs after
    // the COMMIT, and a failed write is reported by its owner (see `settled`).
    const detachCommit = (committed: Promise<void>) => this.inBackground(committed, 'answer writes');
    let outcome: Recorded = { counted: Promise.resolve(), written: Promise.resolve() };
    const run = databases.reduce<() => Promise<void>>(
      (inner, db) => () => db.batchedTransaction(inner, { detachCommit }),
      async () => {
        outcome = await this.answerBatched(card, ease);
      },
    );
    try {
      await run();
    } finally {
      recorded(outcome.written);
    }
    return { counted: outcome.counted };
  }

  private async answerBatched(card: Card, ease: number): Promise<Recorded> {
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
    const written = Promise.all([card.flushSched(), counted]);
    this.inBackground(
      written.then(() => refreshCounts()),
      'flushSched',
    );
    this.inBackground(
      Promise.resolve().then(() => learnedReport().externalLearned()),
      'externalLearned',
    );
    collectionSync().markDirty([card.col.classicVersion ? 'card' : 'kvCard', 'stats']);
    return { counted, written };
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
}
