/*
 * Runs the store's download calls against a server started for the test, through gRPC clients.
 * beforeEach creates a user and a token, and the tests steer the server through the knobs tied to
 * its database. Streams are read to their end with all(), which matters because the server records
 * a download and hands over media only after the last message.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncStatus } from '../src/sync/gen/com/kelvaro/protos/sync/sync_type_pb';
import { filesMissing } from './media-store';
import { type RunningServer, startServer } from './server';
import { storeClients } from './store-grpc.testing';
import { STORE_DECK_IDS } from './store-seed';
import { storeKnobs } from './store-sync';

let server: RunningServer;
let token = '';
let userId = 0;
let clients: ReturnType<typeof storeClients>;

beforeEach(async () => {
  server = await startServer({});
  userId = server.knobs.createUser('+15550002222');
  token = (await server.knobs.mintTokens(userId)).accessToken;
  // The token is passed as a function, so a test can change the caller by assigning to token.
  clients = storeClients(server, () => token);
});

afterEach(async () => {
  await server.close();
});

/**
 * A stream that fails makes this reject, and the messages gathered before the failure are lost.
 */
async function all<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const m of stream) out.push(m);
  return out;
}

describe('store download streams', () => {
  it('sends a deck as its rows then its cards; the published version decides', async () => {
    // Twelve cards in fours make three card messages after the head; version 1 below has ten, sent
    // as 4, 4 and 2.
    storeKnobs(server.db).cardsPerMessage = 4;
    const latest = await all(clients.sync.downloadDeckStream({ did: STORE_DECK_IDS.capitals }));
    expect(latest[0]!.decks.map((d) => [d.name, d.usn])).toEqual([['World Capitals', 2]]);
    expect(latest[0]!.models).toHaveLength(1);
    expect(latest[0]!.dconf[0]!.did).toBe(BigInt(STORE_DECK_IDS.capitals));
    expect(latest.slice(1).flatMap((m) => m.cards)).toHaveLength(12);
    expect(latest.every((m) => m.status === SyncStatus.success)).toBe(true);

    storeKnobs(server.db).published.set(STORE_DECK_IDS.capitals, 1);
    const first = await all(clients.sync.downloadDeckStream({ did: STORE_DECK_IDS.capitals }));
    expect(first[0]!.decks[0]!.usn).toBe(1);
    expect(first.flatMap((m) => m.cards)).toHaveLength(10);
  });

  it('refuses a restricted deck after sending rows, and a caller without a real account', async () => {
    const restricted = await all(clients.sync.downloadDeckStream({ did: STORE_DECK_IDS.restricted }));
    expect(restricted.length).toBeGreaterThan(1);
    expect(restricted[0]!.decks).toHaveLength(1);
    expect(restricted.at(-1)!.status).toBe(SyncStatus.noPermission);

    // An empty token, a malformed one, and one minted for user id 10 instead of the id createUser
    // returned.
    for (const bad of ['', 'not-a-token', (await server.knobs.mintTokens(10)).accessToken]) {
      token = bad;
      // The catch turns the expected failure into a value. Had the stream succeeded, its array
      // would not yield the Unauthenticated code, so the test would still fail.
      const error = await all(clients.sync.downloadDeckStream({ did: STORE_DECK_IDS.capitals })).catch(
        (e) => e,
      );
      expect(ConnectError.from(error).code).toBe(Code.Unauthenticated);
    }
  });

  it('sends the asked notes of the asked version, skipping unknown ids', async () => {
    const head = await all(clients.sync.downloadDeckStream({ did: STORE_DECK_IDS.capitals }));
    const nids = [...new Set(head.flatMap((m) => m.cards).map((c) => Number(c.nid)))];
    // Id 7 belongs to no note, as this deck's ids start at 10,000,000; it should simply be absent
    // from the answer.
    const notes = (
      await all(
        clients.sync.downloadNoteStream({ did: STORE_DECK_IDS.capitals, nids: [...nids, 7], version: 2 }),
      )
    ).flatMap((m) => m.notes);
    expect(notes.map((n) => Number(n.id)).sort()).toEqual([...nids].sort());
    const brazil = notes.find((n) => n.flds.startsWith('Brazil'))!;
    expect(brazil.flds).toBe('Brazil\u001fBrasília (since 1960)');
    expect(brazil.sfld).toBe('Brazil');
  });

  it('updates an older version, and answers noChange for the current one', async () => {
    const update = await clients.sync.deckVersionUpdate({ did: STORE_DECK_IDS.capitals, version: 1 });
    expect(update.status).toBe(SyncStatus.success);
    expect(update.decks[0]!.usn).toBe(2);
    expect(update.cards).toHaveLength(12);
    const same = await clients.sync.deckVersionUpdate({ did: STORE_DECK_IDS.capitals, version: 2 });
    expect(same.status).toBe(SyncStatus.noChange);
    expect(same.cards).toHaveLength(0);
  });

  it('gives the downloader the deck media in their media store', async () => {
    await all(clients.sync.downloadDeckStream({ did: STORE_DECK_IDS.shapes }));
    // With no checksum given, the user's whole list is expected; naming one file below must
    // shorten it by one.
    const files = filesMissing(server.db, userId, []);
    expect(files.map((f) => f.filename)).toContain('kv-shape-circle.svg');
    const listed = await clients.media.checkFilesForDownload({ csums: [files[0]!.csum] });
    expect(listed.files).toHaveLength(files.length - 1);
  });
});
