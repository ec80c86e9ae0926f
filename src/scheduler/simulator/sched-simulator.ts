import { forgettingCurve } from '../fsrs/formulas';
import { convertStates, FSRSScheduler, msFromCard } from '../fsrs/fsrs-scheduler';
import { clamp } from '../numbers';
import { type Random, SeededRandom } from '../random';
import { load4Simulate, type SimulatorSource } from './load-for-simulate';
import { SimCard, type SimSourceCard } from './sim-card';
import { SimulateData } from './simulate-data';

/** A deck's cards grouped by type, as `load4Simulate` gives them. */
export interface SimulatorCards {
  readonly new: readonly SimSourceCard[];
  readonly lrn: readonly SimSourceCard[];
  readonly rev: readonly SimSourceCard[];
}

export interface SchedSimulatorOptions {
  /** The cards of a deck; without them, `totalCount` fresh new cards are simulated. */
  cards?: SimulatorCards;
  totalCount?: number;
  /** Today's day number of the active collection's scheduler; read at every run with `cards`. */
  today?: () => number;
  /**
   * False: the cards are copied by the first run, not by the constructor (a caller that runs `calSteps`
   * in slices, and would otherwise copy a large deck twice, once in one piece).
   */
  copyNow?: boolean;
}

export const SIMULATOR_SEED = 2024;

let activeToday: (() => number) | undefined;

/** Installs where the simulator reads the active scheduler's day number when not given one. */
export function setSimulatorToday(today: (() => number) | undefined): void {
  activeToday = today;
}

const MAX_ELAPSED = 365000;

/** Cards copied between two pauses of `calSteps`. */
const COPY_SLICE = 2_000;

/** The day number the simulator reads when not given one: the active scheduler's, if installed. */
export function simulatorToday(): number | undefined {
  return activeToday?.();
}

/** push(...items) without the argument-count limit of large decks. */
function append<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

/** Runs a stepped computation to its end at once. */
function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Replays study day by day in memory, with FSRS intervals (fuzz off) and seeded ratings. */
export class SchedSimulator {
  totalCount: number;
  readonly scheduler = new FSRSScheduler({ enableFuzz: false });
  random: Random = new SeededRandom(SIMULATOR_SEED);
  day = 0;
  newCards: SimCard[] = [];
  dueMap = new Map<number, SimCard[]>();
  backlog: SimCard[] = [];
  seenCards = new Map<string, SimCard>();
  readonly newRatingOdds: readonly number[] = [0.3, 0.4, 0.2, 0.1];
  readonly reviewRatingWeights: readonly number[] = [0.5, 0.5, 0.65, 0.35];
  data = new SimulateData();
  readonly cards: SimulatorCards | undefined;
  private readonly today: (() => number) | undefined;

  constructor(options: SchedSimulatorOptions = {}) {
    const { cards, totalCount = 0 } = options;
    if (cards) {
      for (const key of ['new', 'lrn', 'rev'] as const) {
        if (!Array.isArray(cards[key])) throw new TypeError(`simulator cards lack the "${key}" list`);
      }
    } else if (!Number.isSafeInteger(totalCount) || totalCount < 0) {
      throw new RangeError(`totalCount must be a whole number of cards, got ${totalCount}`);
    }
    this.cards = cards;
    this.totalCount = totalCount;
    this.today = options.today;
    if (options.copyNow !== false) this._resetCards();
  }

  /** The cards of a deck and its subdecks, grouped for the simulator. */
  static load4Simulate(col: SimulatorSource, did: number): Promise<SimulatorCards> {
    return load4Simulate(col, did);
  }

  /** Simulates up to maxDays days with dailyCount cards a day, always from the same start. */
  cal(dailyCount: number, options: { maxDays?: number } = {}): SimulateData {
    return runSteps(this.calSteps(dailyCount, options));
  }

  /**
   * `cal` in small steps: it pauses after each slice of cards copied and after each simulated day, so a
   * caller can run it between other work; run to its end it gives what `cal` gives.
   */
  *calSteps(dailyCount: number, options: { maxDays?: number } = {}): Generator<void, SimulateData> {
    const maxDays = options.maxDays ?? 365;
    if (!Number.isSafeInteger(dailyCount))
      throw new RangeError(`daily count must be an integer, got ${dailyCount}`);
    if (!Number.isSafeInteger(maxDays)) throw new RangeError(`maxDays must be an integer, got ${maxDays}`);
    this.data = new SimulateData();
    yield* this._resetCardsSteps();
    const start = this.day;
    while (this.day < start + maxDays) {
      this.day++;
      let list: SimCard[] = [];
      if (this.backlog.length <= dailyCount) {
        list = this.backlog;
        this.backlog = [];
      }
      const due = this.dueMap.get(this.day) ?? [];
      const room = dailyCount - list.length;
      if (room > 0) {
        append(list, due.splice(0, room));
        if (due.length > 0) {
          append(this.backlog, due);
          this.dueMap.delete(this.day);
        } else {
          const take = Math.max(0, dailyCount - list.length);
          append(list, this.newCards.splice(0, take));
        }
      } else {
        append(this.backlog, due);
        this.dueMap.delete(this.day);
      }
      if (this.doLearn(list)) break;
      yield;
    }
    this.data.days = this.day - start;
    return this.data;
  }

  _resetCards(): void {
    runSteps(this._resetCardsSteps());
  }

  *_resetCardsSteps(): Generator<void, void> {
    this.random = new SeededRandom(SIMULATOR_SEED);
    this.dueMap = new Map();
    this.newCards = [];
    this.backlog = [];
    this.seenCards = new Map();
    if (!this.cards) {
      this.day = 0;
      for (let id = 0; id < this.totalCount; id++) this.newCards.push(new SimCard(id));
      return;
    }
    yield* this._setByCardDataSteps(this.cards);
    const today = this.today ?? activeToday;
    if (!today) throw new Error("the simulator needs the active scheduler's day number");
    this.day = today();
  }

  _setByCardData(cards: SimulatorCards): void {
    runSteps(this._setByCardDataSteps(cards));
  }

  private *_setByCardDataSteps(cards: SimulatorCards): Generator<void, void> {
    let copied = 0;
    const copy = (source: SimSourceCard) => {
      copied++;
      return SimCard.copySim(source);
    };
    const pause = () => copied % COPY_SLICE === 0;
    this.newCards = [];
    for (const source of cards.new) {
      this.newCards.push(copy(source));
      if (pause()) yield;
    }
    this.backlog = [];
    for (const source of cards.lrn) {
      this.backlog.push(copy(source));
      if (pause()) yield;
    }
    for (const card of this.backlog) this.seenCards.set(card.seenKey, card);
    for (const source of cards.rev) {
      const card = copy(source);
      this.seenCards.set(card.seenKey, card);
      this.addDue(card);
      if (pause()) yield;
    }
    this.totalCount = cards.new.length + cards.lrn.length + cards.rev.length;
  }

  private addDue(card: SimCard): void {
    const list = this.dueMap.get(card.due);
    if (list) list.push(card);
    else this.dueMap.set(card.due, [card]);
  }

  /** One simulated day; true once every card has been seen. */
  doLearn(list: readonly SimCard[]): boolean {
    for (const card of list) this.seenCards.set(card.seenKey, card);
    let newCount = 0;
    let revCount = 0;
    for (const card of list) {
      card.elapsedDays = this.getLapsesDays(card);
      const g = this.generateRating(card);
      let ivl: number | undefined;
      if (card.queue === 2) {
        ivl = this.scheduler.handleRev(card, g).ivl;
        revCount++;
      } else {
        ivl = this.scheduler.handleNewAndLrn(card, g, true).ivl;
        if (card.queue === 1) revCount++;
        else newCount++;
      }
      // Ratings without an interval take the good interval of the stability just stored.
      if (ivl === undefined || ivl < 1) ivl = this.scheduler.handleNewAndLrn(card, 3, false).ivl ?? 1;
      card.ivl = ivl;
      card.due = this.day + ivl;
      card.type = 2;
      card.queue = 2;
      this.addDue(card);
    }
    let s10 = 0;
    let s30 = 0;
    let s60 = 0;
    let s90 = 0;
    for (const card of this.seenCards.values()) {
      const s = card.stability;
      if (s >= 10) s10++;
      if (s >= 30) s30++;
      if (s >= 60) s60++;
      if (s >= 90) s90++;
    }
    const { data } = this;
    data.seenCounts.push(this.seenCards.size);
    data.stable10Counts.push(s10);
    data.stable30Counts.push(s30);
    data.stable60Counts.push(s60);
    data.stable90Counts.push(s90);
    data.dayItems.push({ newCount, revCount, goalCount: 0, future: true, noData: true });
    return this.seenCards.size >= this.totalCount;
  }

  getLapsesDays(card: SimCard): number {
    return clamp(card.ivl + this.day - card.due, 0, MAX_ELAPSED);
  }

  generateRating(card: SimCard): number {
    if (card.type === 0) return this.ratingFromProb(this.newRatingOdds);
    const t = this.getLapsesDays(card);
    const s = (msFromCard(card) ?? convertStates(card, this.scheduler.config)).s;
    const r = forgettingCurve(t, s, this.scheduler.config);
    const [w1, w2, w3, w4] = this.reviewRatingWeights as [number, number, number, number];
    return this.ratingFromProb([(1 - r) * w1, (1 - r) * w2, r * w3, r * w4]);
  }

  ratingFromProb(odds: readonly number[]): number {
    const [p1, p2, p3] = odds as [number, number, number, number];
    const u = this.random.nextDouble();
    if (u < p1) return 1;
    if (u < p1 + p2) return 2;
    if (u < p1 + p2 + p3) return 3;
    return 4;
  }
}
