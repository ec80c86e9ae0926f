// Shared set-up of the scheduler tests: both collections of the anonymous user on a temporary folder, with
// the real deck tree, deck options, today's statistics and box store, a manual clock and recording ports.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AnkiHelper,
  type Collection,
  type SyncType,
  setCollectionSync,
  setCurrentDeckStore,
  setLocalZone,
  setSchedulerFactory,
} from '../collection';
import { prepareCollection } from '../collection/collection-fixture.testing';
import { ManualClock, type SqlParams } from '../platform';
import { installNodePlatform, memoryKeyStore, memoryPrefs } from '../platform/node';
import { BoxUtil, CommonCache } from '../services';
import { setCountsRefresher, setErrorReporter, setLearnedReporter } from './ports';
import { SchedV3, schedulerOf } from './sched-v3';
import { setSimulatorToday } from './simulator/sched-simulator';

export { insertCard, insertNote, noteTypes, setModels } from '../collection/collection-fixture.testing';

export interface SchedEnv {
  clock: ManualClock;
  main: Collection;
  classic: Collection;
  sched: SchedV3;
  classicSched: SchedV3;
  errors: { text: string; error: unknown }[];
  dirty: SyncType[][];
  refreshes: number;
  learned: number;
  learnedCleared: number;
}

export interface DeckRow {
  id: number;
  name: string;
  /** Options stored for the deck: JSON members of its deck options. */
  conf?: Record<string, unknown>;
}

export function insertDeck(deck: DeckRow): [string, SqlParams][] {
  const out: [string, SqlParams][] = [
    ['insert into decks (id, name, mod, usn) values (?, ?, 0, 0)', [deck.id, deck.name]],
  ];
  if (deck.conf) {
    out.push([
      'insert into deck_configs (did, usn, mod, conf) values (?, 0, 0, ?)',
      [deck.id, JSON.stringify({ did: deck.id, ...deck.conf })],
    ]);
  }
  return out;
}

export interface OpenOptions {
  now: number;
  /** Statements run on the main collection file before it is opened. */
  main?: [string, SqlParams?][];
  classic?: [string, SqlParams?][];
  /** The current deck of the main collection. */
  currentDeck?: number;
  /** An IANA zone standing for local time. */
  zone?: string;
}

/** Opens both collections the way start-up does, each with its `SchedV3`, and waits for their first fills. */
export async function openSched(options: OpenOptions): Promise<SchedEnv> {
  if (options.zone) setLocalZone(options.zone);
  const root = mkdtempSync(join(tmpdir(), 'kv-sched-'));
  const clock = new ManualClock(options.now);
  installNodePlatform({ root, clock, keyStore: memoryKeyStore(), prefs: memoryPrefs() });
  await BoxUtil.close();
  CommonCache.reset();
  await CommonCache.init();
  await BoxUtil.init({ checkRefreshToken: false });
  setCurrentDeckStore(undefined);
  if (options.currentDeck !== undefined) await BoxUtil.setCurDeck(options.currentDeck, false);

  const env: Partial<SchedEnv> & { errors: SchedEnv['errors']; dirty: SyncType[][] } = {
    clock,
    errors: [],
    dirty: [],
    refreshes: 0,
    learned: 0,
    learnedCleared: 0,
  };
  setSchedulerFactory((col) => new SchedV3(col));
  setSimulatorToday(() => AnkiHelper.col.scheduler.today);
  setErrorReporter((text, error) => env.errors.push({ text, error }));
  setCollectionSync({
    markDirty: (types) => env.dirty.push([...types]),
    downloadOneNote: async () => false,
    downloadDeck: async () => false,
  });
  setCountsRefresher(() => {
    env.refreshes! += 1;
  });
  setLearnedReporter({
    externalLearned: () => {
      env.learned! += 1;
    },
    clearReported: () => {
      env.learnedCleared! += 1;
    },
  });

  if (options.main) await prepareCollection(false, options.main);
  if (options.classic) await prepareCollection(true, options.classic);
  await AnkiHelper.init();
  env.main = AnkiHelper._col!;
  env.classic = AnkiHelper._classicCol!;
  env.sched = schedulerOf(env.main);
  env.classicSched = schedulerOf(env.classic);
  await idle(env as SchedEnv);
  env.dirty.length = 0;
  return env as SchedEnv;
}

/** Waits for the schedulers' detached work (first fills, burying, card writes) and the statistics writes. */
export async function idle(env: SchedEnv): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await env.sched.settled();
    await env.classicSched.settled();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function closeSched(): Promise<void> {
  await AnkiHelper.closeDb();
  AnkiHelper._col = undefined;
  AnkiHelper._classicCol = undefined;
  await BoxUtil.close();
  CommonCache.reset();
  setSchedulerFactory(undefined);
  setCollectionSync(undefined);
  setCurrentDeckStore(undefined);
  setSimulatorToday(undefined);
  setErrorReporter(undefined);
  setCountsRefresher(undefined);
  setLearnedReporter(undefined);
  setLocalZone(undefined);
}

export interface FullCardRow {
  id: number;
  nid?: number;
  did?: number;
  ord?: number;
  usn?: number;
  type?: number;
  queue?: number;
  due?: number;
  ivl?: number;
  factor?: number;
  reps?: number;
  lapses?: number;
  left?: number;
  odue?: number;
  data?: string;
  sortVal?: number;
}

/** A card row with every scheduling column chosen (defaults: a new card of the default deck). */
export function cardRow(c: FullCardRow): [string, SqlParams] {
  return [
    `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, "left", odue,
      odid, flags, data, sort_val) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
    [
      c.id,
      c.nid ?? c.id,
      c.did ?? 1,
      c.ord ?? 0,
      100,
      c.usn ?? 5,
      c.type ?? 0,
      c.queue ?? 0,
      c.due ?? 0,
      c.ivl ?? 0,
      c.factor ?? 2500,
      c.reps ?? 0,
      c.lapses ?? 0,
      c.left ?? 0,
      c.odue ?? 0,
      0,
      0,
      c.data ?? '',
      c.sortVal ?? 0,
    ],
  ];
}

/** The stored columns of a card. */
export async function storedCard(col: Collection, id: number): Promise<Record<string, unknown>> {
  const rows = await col.ankiDb.rawQuery('select * from cards where id = ?', { params: [id] });
  if (!rows[0]) throw new Error(`no card ${id}`);
  return rows[0];
}

export function ids(queue: Iterable<{ id: number }>): number[] {
  return [...queue].map((entry) => entry.id);
}
