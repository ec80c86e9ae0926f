/*
 * Runs the statistics and deck options over a main and a classic collection opened together.
 * Options are changed and cards answered in both trees, then the rows, the trees' own view of
 * today and the recorded sync types are compared. Finally the collections are opened again to show
 * that the options were stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnkiHelper } from '../anki-helper';
import { openCollections, prepareCollection, setUpPlatform, tearDown } from '../collection-fixture.testing';
import { type SyncType, setCollectionSync } from '../ports';
import { CardStatsType } from './day-stat';

afterEach(tearDown);

const CLASSIC_DECK = 2_147_483_649;

describe('statistics and options over the opened collections', () => {
  it('keeps the rows of both collections in the main database and marks each collection by its type', async () => {
    setUpPlatform();
    const dirty: SyncType[] = [];
    setCollectionSync({
      markDirty: (types) => dirty.push(...types),
      downloadDeck: async () => false,
      downloadOneNote: async () => false,
    });
    await prepareCollection(false, [
      ["insert into decks (id, name, mod, usn) values (5, 'Store', 0, 0)", []],
    ]);
    await prepareCollection(true, [
      ["insert into decks (id, name, mod, usn) values (?, 'Imported', 0, 0)", [CLASSIC_DECK]],
      ["insert into decks (id, name, mod, usn) values (?, 'Imported::Part', 0, 0)", [CLASSIC_DECK + 1]],
    ]);
    const { main, classic } = await openCollections();

    // These limits are where the expected goals of 3 and 4 in the rows below come from.
    classic.decks.configs.changeNewPerDay(CLASSIC_DECK, 3);
    main.decks.configs.changeNewPerDay(5, 4);
    await AnkiHelper.todayStats.addCard(77, classic.decks, CLASSIC_DECK + 1, CardStatsType.newCard);
    await AnkiHelper.todayStats.addCard(78, main.decks, 5, CardStatsType.revCard);
    // `addCard` returns before its row is written, so the raw query needs this pause.
    await new Promise((r) => setTimeout(r, 20));

    const rows = await main.ankiDb.rawQuery(
      'select did, goalCount, newIds, revIds from statistic order by did',
    );
    // Card 77 was answered in the subdeck but is counted on its top-level deck.
    expect(rows).toEqual([
      { did: 5, goalCount: 4, newIds: '', revIds: '78' },
      { did: CLASSIC_DECK, goalCount: 3, newIds: '77', revIds: '' },
    ]);
    expect(await classic.ankiDb.queryScalar('select count(*) from statistic', 0)).toBe(0);
    // The classic tree still finds its counters, although their row lives in the main database.
    expect(classic.decks.get(CLASSIC_DECK)?.getTodayStat()?.newCount).toBe(1);
    expect(main.decks.get(5)?.getTodayStat()?.revCount).toBe(1);
    // Compared as sets, since a type may be marked several times and the order does not matter.
    expect(new Set(dirty)).toEqual(new Set(['col', 'kvCol', 'stats']));

    // The options survive a reopening.
    await AnkiHelper.init();
    // The classic deck's limit is read back as `cardPerDay`, the main deck's as `new_.perDay`.
    expect(AnkiHelper._classicCol?.decks.configs.get(CLASSIC_DECK).cardPerDay).toBe(3);
    expect(AnkiHelper._col?.decks.configs.get(5).new_.perDay).toBe(4);
  });
});
