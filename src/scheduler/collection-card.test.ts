/*
 * Passes the collection's `Card` straight to the FSRS scheduler and to the simulator. One case
 * follows the memory state from a first answer through `customData` into the card's JSON data; the
 * other checks that simulating a card leaves the original unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Card, Collection } from '../collection';
import { FSRSScheduler } from './fsrs/fsrs-scheduler';
import type { LearningCard } from './learning/learning-steps';
import { SchedSimulator } from './simulator/sched-simulator';

describe("the collection's Card in the scheduler", () => {
  const col = Collection.inMemoryOf(false);

  it('carries the memory state through its custom data', () => {
    const card = new Card(col, 7);
    const learning: LearningCard = card;
    new FSRSScheduler({ enableFuzz: false }).handleNewAndLrn(learning, 3, true);
    card.setDataFromCustomData();
    // Stability 4.1386 and difficulty 5.1443 are stored with two decimals.
    expect(JSON.parse(card.data)).toEqual({ s: 4.14, d: 5.14 });
  });

  it('is simulated as a copy', () => {
    const card = new Card(col, 8);
    card.type = 2;
    card.queue = 2;
    card.ivl = 10;
    card.due = 101;
    card.customData = { s: 10, d: 5 };
    const sim = new SchedSimulator({ cards: { new: [], lrn: [], rev: [card] }, today: () => 100 });
    expect(sim.cal(5).dayItems[0]).toMatchObject({ revCount: 1 });
    expect([card.ivl, card.due, card.customData]).toEqual([10, 101, { s: 10, d: 5 }]);
  });
});
