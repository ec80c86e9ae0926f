// A deck's simulation as a job of the DB worker, where the cards are: it reads them in small pieces and
// simulates in slices, pausing between them, so the app's own requests (the first card of a study session)
// are answered in the meantime, and nothing of it runs on the page's main thread. A run is kept while the
// deck's cards are unchanged, so coming back to home costs a few aggregate queries.
import {
  type DbJobRunner,
  platform,
  type SqliteConnection,
  type SqliteDriver,
  type SqlValue,
} from '../../platform';
import { groupSimulatorRows, type SimulatorSource } from './load-for-simulate';
import { SchedSimulator, type SimulatorCards, simulatorToday } from './sched-simulator';
import type { SimSourceCard } from './sim-card';
import type { DayItemData } from './simulate-data';

export const SIMULATE_JOB = 'simulate';

export interface SimulateJobPayload {
  /** The collection's database file. */
  path: string;
  /** The deck and its subdecks. */
  dids: readonly number[];
  dailyCount: number;
  maxDays: number;
  /** The scheduler's day number. */
  today: number;
}

export interface SimulateJobResult {
  dayItems: DayItemData[];
  /** Taken from the last run: the deck's cards had not changed. */
  reused: boolean;
}

/** Cards read per query. */
const READ_CHUNK = 1_000;
/** Cards summed per query of the deck's fingerprint. */
const SUM_CHUNK = 10_000;
/** Work done between two pauses, in milliseconds. */
const SLICE_MS = 6;
/** Runs kept (a few decks or days). */
const KEPT = 4;
const BEFORE_ALL = [Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];

/**
 * The cards in the order of the deck's scheduling index (deck, queue, due, id): the order in which the
 * on-thread load reads them, so both give the same simulation. One deck at a time, after a key.
 */
const AFTER_KEY = 'c.did = ? and (c.queue, c.due, c.id) > (?, ?, ?)';
const ORDER = 'order by c.queue, c.due, c.id';

function checkedInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${what} must be an integer, got ${String(value)}`);
  }
  return value;
}

/** The payload as the job trusts it: every number an integer, the deck ids sorted and unique. */
export function checkSimulatePayload(payload: unknown): SimulatePayloadChecked {
  const p = (payload ?? {}) as Partial<SimulateJobPayload>;
  if (typeof p.path !== 'string' || p.path === '')
    throw new TypeError('the simulation needs a database path');
  if (!Array.isArray(p.dids) || p.dids.length === 0) throw new TypeError('the simulation needs a deck');
  const dids = [...new Set(p.dids.map((d) => checkedInt(d, 'deck id')))].sort((a, b) => a - b);
  const maxDays = checkedInt(p.maxDays, 'maxDays');
  if (maxDays < 0) throw new RangeError(`maxDays must not be negative, got ${maxDays}`);
  return {
    path: p.path,
    dids,
    dailyCount: checkedInt(p.dailyCount, 'daily count'),
    maxDays,
    today: checkedInt(p.today, 'today'),
  };
}

type SimulatePayloadChecked = SimulateJobPayload & { dids: number[] };

/** A pause that lets the worker take the next message: a task of its own, without a timer's clamping. */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Pauses once a slice of work has taken its time. */
class Slices {
  private deadline: number;

  constructor(
    private readonly pause: () => Promise<void>,
    private readonly now: () => number,
  ) {
    this.deadline = now() + SLICE_MS;
  }

  async check(): Promise<void> {
    if (this.now() < this.deadline) return;
    await this.pause();
    this.deadline = this.now() + SLICE_MS;
  }
}

/**
 * What changes with any card of the decks: count and sums of the columns a study, an edit, a sync or an
 * import changes (a card's `mod` moves with every write of it), summed in pieces of the index.
 */
async function fingerprint(
  db: SqliteConnection,
  dids: readonly number[],
  slices: Slices,
  chunk: number,
): Promise<string> {
  const parts: SqlValue[] = [];
  for (const did of dids) {
    let key: SqlValue[] = BEFORE_ALL;
    for (;;) {
      const [end] = await db.queryValues(
        `select c.queue, c.due, c.id from cards c where ${AFTER_KEY} ${ORDER} limit 1 offset ${chunk - 1}`,
        [did, ...key],
      );
      const upTo = end ? ' and (c.queue, c.due, c.id) <= (?, ?, ?)' : '';
      const [sums] = await db.queryValues(
        `select count(*), total(c.mod), max(c.mod), total(c.due), total(c.ivl), total(c.type),
          total(c.factor), total(length(c.data)) from cards c where ${AFTER_KEY}${upTo}`,
        end ? [did, ...key, ...end] : [did, ...key],
      );
      parts.push(...(sums ?? []));
      await slices.check();
      if (!end) break;
      key = end;
    }
  }
  return JSON.stringify(parts);
}

async function readCards(
  db: SqliteConnection,
  dids: readonly number[],
  slices: Slices,
  chunk: number,
): Promise<SimulatorCards> {
  const cards = { new: [] as SimSourceCard[], lrn: [] as SimSourceCard[], rev: [] as SimSourceCard[] };
  for (const did of dids) {
    let key: SqlValue[] = BEFORE_ALL;
    for (;;) {
      const rows = await db.query(
        `select c.id as id, c.factor as factor, c.queue as queue, c.type as type, c.due as due, c.ivl as ivl,
          c.data as data from cards c where ${AFTER_KEY} ${ORDER} limit ${chunk}`,
        [did, ...key],
      );
      const part = groupSimulatorRows(rows);
      for (const k of ['new', 'lrn', 'rev'] as const) for (const card of part[k]) cards[k].push(card);
      await slices.check();
      const last = rows[rows.length - 1];
      if (!last || rows.length < chunk) break;
      key = [last.queue!, last.due!, last.id!];
    }
  }
  return cards;
}

/** The runs of a worker, by deck and settings, each with the fingerprint of the cards it simulated. */
export class DeckSimulations {
  private readonly runs = new Map<string, { fingerprint: string; dayItems: DayItemData[] }>();
  private readonly pause: () => Promise<void>;
  private readonly now: () => number;
  private readonly readChunk: number;
  private readonly sumChunk: number;

  constructor(
    options: {
      pause?: () => Promise<void>;
      now?: () => number;
      /** Cards per read and per sum (smaller in tests, to cross their edges). */
      readChunk?: number;
      sumChunk?: number;
    } = {},
  ) {
    this.pause = options.pause ?? nextTask;
    this.now = options.now ?? (() => performance.now());
    this.readChunk = checkedInt(options.readChunk ?? READ_CHUNK, 'read chunk');
    this.sumChunk = checkedInt(options.sumChunk ?? SUM_CHUNK, 'sum chunk');
  }

  async run(sqlite: SqliteDriver, payload: unknown): Promise<SimulateJobResult> {
    const p = checkSimulatePayload(payload);
    const key = JSON.stringify([p.path, p.dids, p.dailyCount, p.maxDays, p.today]);
    const slices = new Slices(this.pause, this.now);
    const db = await sqlite.open(p.path, { readOnly: true });
    try {
      const print = await fingerprint(db, p.dids, slices, this.sumChunk);
      const kept = this.runs.get(key);
      if (kept?.fingerprint === print) return { dayItems: kept.dayItems, reused: true };
      const cards = await readCards(db, p.dids, slices, this.readChunk);
      await db.close();
      const simulator = new SchedSimulator({ cards, today: () => p.today, copyNow: false });
      const steps = simulator.calSteps(p.dailyCount, { maxDays: p.maxDays });
      let step = steps.next();
      while (!step.done) {
        await slices.check();
        step = steps.next();
      }
      const dayItems = step.value.dayItems;
      this.runs.delete(key);
      this.runs.set(key, { fingerprint: print, dayItems });
      while (this.runs.size > KEPT) this.runs.delete(this.runs.keys().next().value as string);
      return { dayItems, reused: false };
    } finally {
      await db.close();
    }
  }
}

/** A collection as the simulation reads it: its decks and its database. */
export interface SimulatedCollection extends SimulatorSource {
  readonly ankiDb: SimulatorSource['ankiDb'] & { readonly database: { readonly path: string } };
}

/**
 * The simulated days of a deck and its subdecks from tomorrow: in the DB worker when the platform has one,
 * else here, on the calling thread (Node).
 */
export async function simulateDeckDays(
  col: SimulatedCollection,
  did: number,
  dailyCount: number,
  options: { maxDays: number; today?: number },
  jobs: DbJobRunner | undefined = platform().dbJobs,
): Promise<readonly DayItemData[]> {
  const id = checkedInt(did, 'deck id');
  if (!jobs) {
    const cards = await SchedSimulator.load4Simulate(col, id);
    const today = options.today;
    const simulator = new SchedSimulator({ cards, ...(today === undefined ? {} : { today: () => today }) });
    return simulator.cal(dailyCount, { maxDays: options.maxDays }).dayItems;
  }
  const today = options.today ?? simulatorToday();
  if (today === undefined) throw new Error("the simulator needs the active scheduler's day number");
  const payload: SimulateJobPayload = {
    path: col.ankiDb.database.path,
    dids: [id, ...col.decks.childIds(id, col.decks.childMap())],
    dailyCount,
    maxDays: options.maxDays,
    today,
  };
  const result = (await jobs.runJob(SIMULATE_JOB, payload, () => {})) as SimulateJobResult;
  return result.dayItems;
}
