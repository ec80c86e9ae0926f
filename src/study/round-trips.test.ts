/*
 * Runs eight answers with the databases opened through the browser's SQLite client, and checks
 * what each answer costs in round trips and that the review log holds the same cards and grades in
 * order. The client's counter is read before and after each answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeSqlite } from '../platform/node';
import { NodeBackedWorker } from '../platform/sqlite/node-worker.testing';
import { createWebSqlite, type WebSqlite } from '../platform/sqlite/web';
import { answer, openStudy, reviewLog, type StudyEnv, shown } from './study-env.testing';

let env: StudyEnv | undefined;
// The environment closes before the mocks are restored, and is cleared so that a later test cannot
// close it twice.
afterEach(async () => {
  await env?.close();
  env = undefined;
  vi.restoreAllMocks();
});

/** Every collection opens through the browser's worker client, answered by better-sqlite3. */
function throughWorkerClient(): WebSqlite {
  // Copied before the spy is set: the copy keeps the real `open`, where the spied object would
  // lead the worker back to the client.
  const driver = { ...nodeSqlite };
  const web = createWebSqlite({ worker: new NodeBackedWorker(driver) as unknown as Worker });
  vi.spyOn(nodeSqlite, 'open').mockImplementation((path, options) => web.open(path, options));
  return web;
}

describe('worker round trips of a study session', () => {
  it('are at most 4 per answer, whatever the answer, with every answer stored', async () => {
    // Must come before `openStudy`, or the collections would open without the client.
    const web = throughWorkerClient();
    env = await openStudy({ cards: 12, conf: { checkpoint: -1 } });
    const words = ['know', 'unknown', 'uncertain', 'know', 'know', 'unknown', 'know', 'uncertain'];
    const perAnswer: number[] = [];
    const answered: { cid: number; ease: number }[] = [];
    for (const word of words) {
      const before = web.client.roundTrips;
      const card = await answer(env, word);
      perAnswer.push(web.client.roundTrips - before);
      // Ease 3 is never expected: "know" is stored as 4.
      answered.push({ cid: card.id, ease: word === 'know' ? 4 : word === 'unknown' ? 1 : 2 });
      expect(shown(env)).toBeDefined();
    }
    // The counting is real: every answer and draw reaches the worker.
    expect(Math.min(...perAnswer)).toBeGreaterThan(0);
    // The limit holds for the costliest answer, not the average.
    expect(Math.max(...perAnswer)).toBeLessThanOrEqual(4);
    const logged = await reviewLog(env);
    expect(logged).toEqual(answered);
  });
});
