/*
 * Checks that one account's collection syncs both ways between a Chromium page, which reaches the
 * server by gRPC-web, and a Node device, which reaches it by gRPC. The browser answers a card and
 * changes an option, then syncs; the Node device syncs and must show the same rows; then Node
 * answers another card and the browser must catch up. The server and app are started once for the
 * file, and the steps in the test build on each other, so their order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { SYNC_TYPES } from '../src/collection';
import { ManualClock, type SqlParams } from '../src/platform';
import { cardRow, insertDeck, insertNote, setModels } from '../src/scheduler/sched-fixture.testing';
import { AnkiGrpcSyncer } from '../src/sync';
import { account, closeDevice, Device, grpcCalls } from '../src/sync/sync.testing';
import { collectErrors, openTestPage, type RunningApp, startAppWithServer } from './app';
import type { SyncTestHook } from './pages/sync';

declare const syncTest: SyncTestHook;

const MID = 1_700_000_000_000;
/**
 * The callbacks given to page.evaluate run in the browser and cannot see this constant, so they
 * spell the deck id out as 5; change both together.
 */
const DECK = 5;
const CARDS = [101, 102, 103];

/**
 * Rows both devices start with: the models, one deck and three notes, whose two fields are joined
 * by the unit separator. Cards are left out and added for the browser alone, so the cards seen on
 * Node later must have come through the sync.
 */
function shared(): [string, SqlParams?][] {
  return [
    setModels(),
    ...insertDeck({ id: DECK, name: 'Deck', conf: { cardPerDay: 20, new: { delays: [1, 10] } } }),
    ...CARDS.map((id) => insertNote(id, MID, `q${id}\u001fa${id}`)),
  ];
}

let api: RunningServer;
let app: RunningApp;

beforeAll(async () => {
  ({ server: api, app } = await startAppWithServer({}, { pages: { sync: 'e2e/pages/sync.html' } }));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before app or api was assigned.
  await closeDevice();
  await app?.stop();
  await api?.close();
});

const openPage = (page: Page) => openTestPage(page, `${app.url}/e2e/pages/sync.html`);

/**
 * Reads the tables in a fixed order, so that toEqual compares contents and not storage order. Its
 * result must keep the same shape as the page's syncTest.snapshot.
 */
async function nodeSnapshot(device: Device) {
  const db = device.main.ankiDb;
  return {
    cards: await db.rawQuery('select * from cards order by id'),
    revlog: await db.rawQuery('select * from revlog order by id'),
    stats: await db.rawQuery(
      'select did, day, goalCount, newCount, lrnCount, revCount, time, mod, newIds, lrnIds, revIds from statistic order by did, day',
    ),
    cardPerDay: device.main.decks.configs.get(DECK).cardPerDay,
  };
}

describe('sync between Chromium (gRPC-web) and Node (gRPC)', () => {
  it('carries answers, the review log, statistics and options both ways', async () => {
    const user = await account(api, '+15550007001');
    const context = await app.browser.newContext();
    const page = await context.newPage();
    const errors = collectErrors(page);
    await openPage(page);
    await page.evaluate(([t, id]) => syncTest.signIn(t as string, id as number), [user.token, user.id]);
    const rows = [...shared(), ...CARDS.map((id) => cardRow({ id, nid: id, did: DECK, usn: -1 }))];
    await page.evaluate((r) => syncTest.prepare(r), rows);
    await page.evaluate(() => syncTest.sync());
    await page.evaluate(() => syncTest.answer(101, 3));
    await page.evaluate(() => syncTest.setCardPerDay(5, 31));
    // Clears what the first sync logged, so the batchCheck count below belongs to the second sync
    // alone.
    api.knobs.clearLog();
    await page.evaluate(() => syncTest.sync());
    // The browser's calls reached the gRPC service, as gRPC-web.
    expect(grpcCalls(api).batchCheck).toBe(1);
    expect(
      api.knobs.requests.some((r) => (r.headers['content-type'] ?? '').startsWith('application/grpc-web')),
    ).toBe(true);
    const fromBrowser = (await page.evaluate(() => syncTest.snapshot(5))) as Awaited<
      ReturnType<typeof nodeSnapshot>
    >;
    expect(fromBrowser.revlog.length).toBe(1);

    const node = new Device('node', new ManualClock(Date.now()));
    await node.open(api, user, { main: shared() });
    await AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });
    const onNode = await nodeSnapshot(node);
    expect(onNode.cards).toEqual(fromBrowser.cards);
    expect(onNode.revlog).toEqual(fromBrowser.revlog);
    // Taking the options sets today's goal again, which stamps the row's mod anew on this device.
    const noMod = (rows: Record<string, unknown>[]) => rows.map(({ mod: _mod, ...rest }) => rest);
    expect(noMod(onNode.stats)).toEqual(noMod(fromBrowser.stats));
    // The deck was set up with 20 on this device, so 31 can only be the browser's value.
    expect(onNode.cardPerDay).toBe(31);

    // And back: an answer on the Node device reaches the browser.
    const card = await node.main.getCard(102);
    card.startTimer();
    const { schedulerOf } = await import('../src/scheduler');
    await schedulerOf(node.main).answerCard(card, 4);
    await schedulerOf(node.main).settled();
    await AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES });
    const nodeAfter = await nodeSnapshot(node);
    // nodeAfter already holds the rows read, so it can still be compared once the device is
    // closed.
    await closeDevice();
    await page.evaluate(() => syncTest.sync());
    const browserAfter = (await page.evaluate(() => syncTest.snapshot(5))) as typeof nodeAfter;
    expect(browserAfter.cards).toEqual(nodeAfter.cards);
    // Card 101 was answered in the browser and 102 on Node, so both log entries must be present,
    // with neither lost nor doubled.
    expect(browserAfter.revlog.map((r) => r.cid)).toEqual([101, 102]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
