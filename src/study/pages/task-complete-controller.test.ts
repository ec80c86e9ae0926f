/*
 * Checks the figures behind the done page: that they wait for a pending statistics write, which
 * deck names they give, and that a failure to reach the collection shows as an error. Each test
 * opens its own study environment of two cards, closed again after it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AnkiHelper } from '../../collection';
import { cardsControllerProvider } from '../cards-controller';
import { DECK, openStudy, type StudyEnv } from '../study-env.testing';
import { taskCompleteControllerProvider } from './task-complete-controller';

let env: StudyEnv | undefined;

afterEach(async () => {
  // Comes first so that the throwing getter of the second test is gone before the environment
  // closes.
  vi.restoreAllMocks();
  await env?.close();
  env = undefined;
});

it("counts today's figures only once the last answer is in the statistics", async () => {
  env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
  const stats = AnkiHelper.todayStats;
  // Taken before the spy replaces the method, and bound so that it still runs on the statistics
  // object.
  const add = stats.addCard.bind(stats);
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The statistics write of the answer is slow.
  vi.spyOn(stats, 'addCard').mockImplementationOnce(async (...args) => {
    // Holds back only the first write, which then goes through to the real method with its own
    // arguments.
    await held;
    return add(...args);
  });
  const card = env.container.read(cardsControllerProvider).value!;
  env.clock.advance(4000);
  // This must finish while the write is still held, since release is called only further down.
  await env.study().answerCard(card, 'know');
  const figures = env.container.read(taskCompleteControllerProvider(DECK));
  expect(figures.isLoading).toBe(true);
  // The delay lets the wait below begin while the figures are still loading.
  setTimeout(release, 20);
  await env.container.notifier(taskCompleteControllerProvider(DECK)).future;
  expect(env.container.read(taskCompleteControllerProvider(DECK)).value?.todayStudyCount).toBe(1);
});

it('names the deck of the figures and the current deck, and fails while the collections are not open', async () => {
  env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
  const summary = await env.container.notifier(taskCompleteControllerProvider(DECK)).future;
  expect([summary.deckName, summary.currentDeckName]).toEqual(['Words', 'Words']);
  // A deck the collection does not hold has no name; the current deck's is still given.
  const other = await env.container.notifier(taskCompleteControllerProvider(9999)).future;
  expect([other.deckName, other.currentDeckName]).toEqual(['', 'Words']);

  vi.spyOn(AnkiHelper, 'col', 'get').mockImplementation(() => {
    throw new Error('The collections are not open');
  });
  // Drops the summary computed above, so that the next read runs again and meets the throwing
  // getter.
  env.container.invalidate(taskCompleteControllerProvider(DECK));
  await expect(env.container.notifier(taskCompleteControllerProvider(DECK)).future).rejects.toThrow(
    'The collections are not open',
  );
  expect(env.container.read(taskCompleteControllerProvider(DECK)).hasError).toBe(true);
});
