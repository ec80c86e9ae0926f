/*
 * Checks the clamping of a deck's daily count, then the controller that reads and changes it. The
 * controller tests insert decks into freshly opened collections and work through a provider
 * container. The second test follows one change to each place it must reach: the controller's
 * state, the active collection's options, and the main collection's statistics in memory and in
 * the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnkiHelper } from '../collection';
import { closeSched, idle, insertDeck, openSched, type SchedEnv } from '../scheduler/sched-fixture.testing';
import { BoxUtil } from '../services';
import { ProviderContainer } from '../shell';
import { goalSettingsControllerProvider, validNum } from './goal-settings-controller';

const NOON = Date.UTC(2024, 2, 10, 12);
const MAIN_DECK = 7;
/**
 * Above 2,147,483,647, the largest signed 32-bit integer, so the id also shows that nothing on the
 * way cuts it to 32 bits.
 */
const CLASSIC_DECK = 2_147_483_650;

let env: SchedEnv | undefined;

afterEach(async () => {
  await closeSched();
  env = undefined;
});

describe('validNum', () => {
  it.each([
    [3, 5],
    [5, 5],
    [137, 137],
    [1000, 1000],
    [5000, 1000],
    [-20, 5],
  ])('%d becomes %d', (n, v) => {
    expect(validNum(n)).toBe(v);
  });
});

describe('GoalSettingsController', () => {
  it('starts from the deck options, 50 for a deck without any', async () => {
    env = await openSched({
      now: NOON,
      main: [
        ...insertDeck({ id: MAIN_DECK, name: 'Main', conf: { cardPerDay: 30 } }),
        ...insertDeck({ id: 8, name: 'Bare' }),
      ],
    });
    const container = new ProviderContainer({ scheduleDisposal: () => {} });
    expect(container.read(goalSettingsControllerProvider(MAIN_DECK))).toBe(30);
    expect(container.read(goalSettingsControllerProvider(8))).toBe(50);
    container.dispose();
  });

  it('writes the goal into the main statistics and the limits into the active, classic, options', async () => {
    env = await openSched({
      now: NOON,
      main: insertDeck({ id: MAIN_DECK, name: 'Main', conf: { cardPerDay: 30 } }),
      classic: insertDeck({ id: CLASSIC_DECK, name: 'Classic', conf: { cardPerDay: 40 } }),
    });
    // Makes the classic collection the active one. The controller takes its options from whichever
    // collection is active, so this must come before the first read.
    BoxUtil.currentColClassic = true;
    expect(AnkiHelper.col).toBe(env.classic);
    const container = new ProviderContainer({ scheduleDisposal: () => {} });
    const controller = container.notifier(goalSettingsControllerProvider(CLASSIC_DECK));
    expect(container.read(goalSettingsControllerProvider(CLASSIC_DECK))).toBe(40);

    controller.changeLearnCount(3000);
    expect(container.read(goalSettingsControllerProvider(CLASSIC_DECK))).toBe(1000);
    // changeLearnCount returns nothing and leaves its writes running, so both waits are needed
    // before the stored values can be read.
    await idle(env);
    await env.classic.decks.configs.settled();

    const classicConf = env.classic.decks.configs.get(CLASSIC_DECK);
    expect(classicConf.cardPerDay).toBe(1000);
    expect(classicConf.new_.perDay).toBe(1000);
    // The limits must not leak into the main collection, though the statistics below are kept
    // there.
    expect(env.main.decks.configs.all.some((c) => c.did === CLASSIC_DECK)).toBe(false);
    const stat = env.main.todayStats.get(CLASSIC_DECK);
    expect(stat?.goalCount).toBe(1000);
    // goalMod is in whole seconds, while the test's clock is in milliseconds.
    expect(stat?.goalMod).toBe(Math.floor(NOON / 1000));
    // Reads the table itself, since the statistic checked above could exist in memory alone.
    const rows = await env.main.ankiDb.rawQuery('select goalCount from statistic where did = ?', {
      params: [CLASSIC_DECK],
    });
    expect(rows).toEqual([{ goalCount: 1000 }]);
    expect(env.dirty.flat()).toContain('col');
    container.dispose();
  });
});
