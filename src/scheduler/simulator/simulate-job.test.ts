/*
 * Runs the simulation job in this process against a filled collection and holds its days against
 * those of the simulator called directly. Each test opens its own environment, builds a request
 * for the parent and child decks from it, and takes the expected days from the same database.
 * Piece sizes and the clock are injected, so reads cross chunk edges and pauses occur without
 * depending on real time. The other groups of checks cover reuse of a kept run, refusal of bad
 * payloads, and the request that simulateDeckDays hands to a job runner. The environment is closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DbJobRunner, platform, type SqliteDriver, type SqlParams } from '../../platform';
import { cardRow, closeSched, insertDeck, openSched, type SchedEnv } from '../sched-fixture.testing';
import { load4Simulate } from './load-for-simulate';
import { SchedSimulator } from './sched-simulator';
import { DeckSimulations, SIMULATE_JOB, type SimulateJobPayload, simulateDeckDays } from './simulate-job';

const PARENT = 5;
const CHILD = 6;
const OTHER = 7;
/**
 * The month argument counts from zero, so 2 is March.
 */
const NOON = Date.UTC(2024, 2, 10, 12);
const DAYS = 62;

afterEach(async () => {
  await closeSched();
});

/**
 * A deck and its subdeck with cards of every kind, in an order of ids unlike their order by queue and due:
 * new cards, learning and day-learning cards, reviews due, overdue and later (with and without stability,
 * suspended and buried), custom data that is flat, nested or broken; and a deck left out.
 */
function rows(): [string, SqlParams][] {
  const out: [string, SqlParams][] = [
    ...insertDeck({ id: PARENT, name: 'Words', conf: { cardPerDay: 40 } }),
    ...insertDeck({ id: CHILD, name: 'Words::Verbs' }),
    ...insertDeck({ id: OTHER, name: 'Other' }),
  ];
  for (let i = 0; i < 1_300; i++) {
    // 7,919 shares no factor with 1,300, so the ids 10,000 to 11,299 are each used once, in
    // scattered order: i = 1 gives 10,119.
    const id = 10_000 + ((i * 7_919) % 1_300);
    // The child deck is tested first, so i = 116, a multiple of both 4 and 29, goes to CHILD while
    // i = 29 goes to OTHER. That leaves 942 cards in PARENT, 325 in CHILD and 33 in OTHER.
    const did = i % 4 === 0 ? CHILD : i % 29 === 0 ? OTHER : PARENT;
    const kind = i % 10;
    const s = 1 + (i % 90);
    // Only the review cards, kinds 6 to 9, use this. The nested object of kind 8 makes a copied
    // card take the structuredClone path instead of the flat copy.
    const data =
      kind === 9
        ? 'not json'
        : kind === 8
          ? JSON.stringify({ s, d: 5, extra: { seen: [i] } })
          : JSON.stringify({ s, d: 4 + (i % 5) });
    if (kind < 4) {
      out.push(cardRow({ id, did, due: 1_300 - i }));
    } else if (kind === 4) {
      // Due is a time in seconds for these queue 1 cards, whereas the queue 3 cards below carry a
      // day number.
      out.push(
        cardRow({ id, did, type: 1, queue: 1, due: NOON / 1000 + i, data: JSON.stringify({ s: 2, d: 6 }) }),
      );
    } else if (kind === 5) {
      out.push(cardRow({ id, did, type: 3, queue: 3, due: 19_791 + (i % 3) }));
    } else {
      // For example, i = 37 gives queue -1 and i = 246 gives -2. Negative queues sort first in the
      // job's key order, so its starting key has to lie below them.
      const queue = i % 37 === 0 ? -1 : i % 41 === 0 ? -2 : 2;
      out.push(cardRow({ id, did, type: 2, queue, due: 19_780 + (i % 40), ivl: 1 + (i % 30), data }));
    }
  }
  return out;
}

async function open(): Promise<SchedEnv> {
  return openSched({ now: NOON, currentDeck: PARENT, main: rows() });
}

/**
 * The deck ids stand in ascending order and parent first, which matches both the sorted list the
 * job works with and the list simulateDeckDays builds.
 */
function payload(env: SchedEnv, dailyCount = 40): SimulateJobPayload {
  return {
    path: env.main.ankiDb.database.path,
    dids: [PARENT, CHILD],
    dailyCount,
    maxDays: DAYS,
    today: env.sched.today,
  };
}

/** What the simulator gives on this thread, from the one-query load. */
async function onThread(env: SchedEnv, dailyCount = 40) {
  // Loaded anew at each call, so a call made after a change to the cards gives the days for the
  // changed cards.
  const cards = await load4Simulate(env.main, PARENT);
  return new SchedSimulator({ cards, today: () => env.sched.today }).cal(dailyCount, { maxDays: DAYS })
    .dayItems;
}

/** A clock that moves 1 ms each time it is read, and a count of the pauses taken. */
function slicing(readChunk = 100, sumChunk = 250) {
  // With slices of 6 ms, every sixth check pauses: the first deadline is 6, the checks read 1 to 5
  // and pass, and the one that reads 6 pauses. The next deadline is then 7 + 6 = 13.
  let t = 0;
  // An object, because callers destructure the result: a bare number would stay at the 0 it held
  // then.
  const counts = { pauses: 0 };
  const simulations = new DeckSimulations({
    now: () => t++,
    pause: async () => {
      counts.pauses++;
      await new Promise((resolve) => setImmediate(resolve));
    },
    readChunk,
    sumChunk,
  });
  return { simulations, counts };
}

describe('the simulation job', () => {
  // With 100 and 250, PARENT takes ten reads and four sums, CHILD four and two. With 5,000 each
  // deck is one read and one sum, only four checks in all, so the first pause falls among the
  // simulated days.
  it.each([
    ['pieces smaller than a deck', 100, 250],
    ['one piece per deck', 5_000, 5_000],
  ])('gives what the on-thread simulator gives, read in %s', async (_name, readChunk, sumChunk) => {
    const env = await open();
    const expected = await onThread(env);
    // Equal results would prove little if no new card or no review were ever simulated, so both
    // must occur.
    expect(expected.some((d) => d.newCount > 0) && expected.some((d) => d.revCount > 0)).toBe(true);
    const { simulations, counts } = slicing(readChunk, sumChunk);
    const result = await simulations.run(platform().sqlite, payload(env));
    expect(result).toEqual({ dayItems: expected, reused: false });
    expect(counts.pauses).toBeGreaterThan(0);
  });

  it('keeps a run while the cards are unchanged, and runs again after any change to them', async () => {
    const env = await open();
    const { simulations } = slicing();
    const sqlite = platform().sqlite;
    await simulations.run(sqlite, payload(env));
    expect((await simulations.run(sqlite, payload(env))).reused).toBe(true);

    // A card of the deck left out changes nothing; a studied card, a deleted one and a moved one do.
    await env.main.ankiDb.execute('update cards set mod = mod + 1 where did = ?', [OTHER]);
    expect((await simulations.run(sqlite, payload(env))).reused).toBe(true);
    // The changes add up, each applied to the cards the one before left. The last moves a card
    // without raising its mod, and it still shows because the count and sums of PARENT drop.
    const changes: [string, SqlParams][] = [
      [
        'update cards set mod = mod + 5, due = due + 3, ivl = ivl + 3 where id = (select max(id) from cards where did = ?)',
        [CHILD],
      ],
      ['delete from cards where id = (select min(id) from cards where did = ? and type = 0)', [PARENT]],
      [
        'update cards set did = ? where id = (select min(id) from cards where did = ? and type = 2)',
        [OTHER, PARENT],
      ],
    ];
    for (const [sql, params] of changes) {
      await env.main.ankiDb.execute(sql, params);
      const again = await simulations.run(sqlite, payload(env));
      // The expected days are computed after the change, so a stale kept run would fail on its
      // days as well as on reused.
      expect(again).toEqual({ dayItems: await onThread(env), reused: false });
    }
    // Another daily count is another run.
    expect((await simulations.run(sqlite, payload(env, 10))).reused).toBe(false);
  });

  // An object overrides single fields of a valid payload, and null replaces it whole. An explicit
  // undefined for today also overrides, since spreading copies the key.
  it.each<[string, Partial<SimulateJobPayload> | null, RegExp]>([
    ['no payload', null, /database path/],
    ['no path', { path: '' }, /database path/],
    ['no deck', { dids: [] }, /needs a deck/],
    ['a deck id that is not an integer', { dids: [1.5] }, /deck id must be an integer/],
    ['a deck id given as text', { dids: ['5 or 1=1' as unknown as number] }, /deck id must be an integer/],
    ['a daily count that is not a number', { dailyCount: Number.NaN }, /daily count/],
    ['negative days', { maxDays: -1 }, /maxDays/],
    ['no day number', { today: undefined }, /today/],
  ])('refuses %s before opening anything', async (_name, change, message) => {
    const env = await open();
    const opened: string[] = [];
    const real = platform().sqlite;
    // Inherits the real driver's other members and replaces only open, which records the path
    // before passing it on.
    const sqlite = Object.create(real, {
      open: {
        value: (path: string) => {
          opened.push(path);
          return real.open(path);
        },
      },
    }) as SqliteDriver;
    const bad = change === null ? null : { ...payload(env), ...change };
    await expect(new DeckSimulations().run(sqlite, bad)).rejects.toThrow(message);
    // Proves the order in run: the payload is checked before the database is opened, so a refusal
    // leaves no connection to close.
    expect(opened).toEqual([]);
  });
});

describe('simulateDeckDays', () => {
  it('asks the DB worker with the deck, its subdecks and the day, and gives its days', async () => {
    const env = await open();
    const asked: { name: string; payload: unknown }[] = [];
    const simulations = new DeckSimulations();
    const jobs: DbJobRunner = {
      runJob: async (name, p) => {
        // The clone keeps the payload as it was when asked, and would throw on a value such as a
        // function that can't be cloned into a message.
        asked.push({ name, payload: structuredClone(p) });
        return simulations.run(platform().sqlite, p);
      },
    };
    // No today is passed, so the day comes from simulatorToday(); the payload matches only if that
    // gives env.sched.today.
    const days = await simulateDeckDays(env.main, PARENT, 40, { maxDays: DAYS }, jobs);
    expect(asked).toEqual([{ name: SIMULATE_JOB, payload: payload(env) }]);
    expect(days).toEqual(await onThread(env));
  });

  it('without a worker simulates here, with the same days', async () => {
    const env = await open();
    expect(await simulateDeckDays(env.main, PARENT, 40, { maxDays: DAYS }, undefined)).toEqual(
      await onThread(env),
    );
  });
});
