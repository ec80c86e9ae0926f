// The simulation as a job of the real DB worker in Chromium: the same days as the simulator on the page,
// and the app's own queries answered while it runs, not after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform, type SqliteConnection, type SqlParams } from '../../platform';
import { installWebPlatform } from '../../platform/web';
import { groupSimulatorRows, simulatorCardsQuery } from './load-for-simulate';
import { SchedSimulator } from './sched-simulator';
import { SIMULATE_JOB, type SimulateJobPayload, type SimulateJobResult } from './simulate-job';

/**
 * The random suffix gives each run a pool and a database path of its own, so the plain create
 * table below doesn't meet a table left by an earlier run.
 */
const run = Math.random().toString(36).slice(2);
const path = `/simulate-test-${run}/collection.db`;
const DECK = 5;
/**
 * At the job's default of 1,000 cards per read this takes 60 full reads and an empty last one,
 * work enough for the five queries of the test to fall inside it.
 */
const CARDS = 60_000;
const TODAY = 19_800;

let db: SqliteConnection;

beforeAll(async () => {
  const web = installWebPlatform({ pool: `simulate-${run}` });
  await web.ready;
  db = await platform().sqlite.open(path);
  await db.exec(`create table cards (id integer primary key, did integer not null, type integer not null,
    queue integer not null, due integer not null, ivl integer not null, factor integer not null, mod integer not null,
    data text not null);
    create index ix_cards_sched on cards (did, queue, due);`);
  const rows: SqlParams[] = [];
  for (let i = 0; i < CARDS; i++) {
    const review = i % 5 < 3;
    // Since 7,919 is prime and doesn't divide 60,000, the ids 1 to 60,000 each come up once but
    // out of step with i: i = 0 gives 1, i = 1 gives 7,920. Three of five cards are reviews, due
    // from six days before TODAY to ten days after.
    rows.push([
      1 + ((i * 7_919) % CARDS),
      DECK,
      review ? 2 : 0,
      review ? 2 : 0,
      review ? TODAY - (i % 7) + (i % 11) : i,
      review ? 1 + (i % 40) : 0,
      2500,
      i,
      review ? JSON.stringify({ s: 1 + (i % 60), d: 5 }) : '',
    ]);
  }
  await db.exec('begin');
  await db.runMany('insert into cards values (?, ?, ?, ?, ?, ?, ?, ?, ?)', rows);
  await db.exec('commit');
});

// The optional call covers a setup that failed before db was assigned.
afterAll(async () => {
  await db?.close();
});

const payload: SimulateJobPayload = { path, dids: [DECK], dailyCount: 200, maxDays: 62, today: TODAY };

describe('the simulation job in the DB worker', () => {
  it('gives the days the simulator gives on the page, and answers the app while it runs', async () => {
    const jobs = platform().dbJobs!;
    let finished = false;
    // Not awaited here, so the loop below sends its queries while the job is under way; finished
    // turns true only when its result has arrived.
    const job = jobs
      .runJob(SIMULATE_JOB, payload, () => {})
      .then((result) => {
        finished = true;
        return result as SimulateJobResult;
      });
    // The app's queries while the job reads and simulates: each answered before the job ends.
    const answeredWhileRunning: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      await db.query('select count(*) as n from cards where did = ?', [DECK]);
      answeredWhileRunning.push(!finished);
    }
    const result = await job;
    expect(answeredWhileRunning).toEqual([true, true, true, true, true]);
    expect(result.reused).toBe(false);

    const cards = groupSimulatorRows(await db.query(simulatorCardsQuery([DECK])));
    const expected = new SchedSimulator({ cards, today: () => TODAY }).cal(200, { maxDays: 62 }).dayItems;
    expect(result.dayItems).toEqual(expected);
    // Guards the comparison above: two simulations without a single review would also be equal.
    expect(expected.some((d) => d.revCount > 0)).toBe(true);

    // Again on unchanged cards: the kept run, at once.
    const again = (await jobs.runJob(SIMULATE_JOB, payload, () => {})) as SimulateJobResult;
    expect(again).toEqual({ dayItems: expected, reused: true });
  });
});
