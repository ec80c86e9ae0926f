/*
 * Runs the store's deck downloads, version updates and single-note fetches against a test server,
 * then checks the main collection's rows, its in-memory decks and note types, and the requests the
 * server saw. Each test starts with a fresh environment, client and download setup; it usually
 * signs in, turns the server's knobs to cut a stream or break data, calls `StoreDownloads` and
 * reads the database. Note fetches can outlive the call that began them, so checks that depend on
 * background notes wait for `settled()` first, and so does the teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeClients } from '../../server/store-grpc.testing';
import { STORE_DECK_IDS } from '../../server/store-seed';
import { storeKnobs } from '../../server/store-sync';
import { DeckService } from '../home/deck-service';
import { type HomeEnv, homeEnv } from '../home/home-env.testing';
import { Alerts, type Toast } from '../services';
import { installStoreDownloads, StoreDownloads, type StoreSyncClient } from './deck-download';
import { syncerAppliers } from './store-appliers';

/**
 * Months count from zero in `Date.UTC`, so the 2 means March.
 */
const NOON = Date.UTC(2026, 2, 10, 12);
const CAPITALS = STORE_DECK_IDS.capitals;

let env: HomeEnv;
let token = '';
let toasts: Toast[];
let client: StoreSyncClient;
let afterWritten: number[];

beforeEach(async () => {
  env = await homeEnv({ now: NOON });
  toasts = [];
  afterWritten = [];
  Alerts.setPresenter({
    showToast: (t) => toasts.push(t),
    showConfirm: (m) => m.cancel(),
    canShowDialog: () => false,
    showDialog: async () => null,
  });
  // The token goes in as a function, so this client, built before anyone signs in, still carries
  // the token that `signIn` mints later.
  client = storeClients(env.server, () => token).sync;
  installStoreDownloads({
    // Read again at each download, which lets a test swap in its own client by reassigning the
    // variable after this setup.
    client: () => client,
    appliers: syncerAppliers,
    afterDeckWritten: (did) => afterWritten.push(did),
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Background fetches call `configured()`, which throws once the setup is gone, and they write to
  // the database; they must end before the steps below take both away.
  await StoreDownloads.settled();
  installStoreDownloads(undefined);
  Alerts.setPresenter(null);
  await env.close();
});

async function signIn(): Promise<void> {
  const id = await env.signIn();
  token = (await env.server.knobs.mintTokens(id)).accessToken;
}

const db = () => env.main.ankiDb;
const count = (sql: string, params: (number | string)[] = []) => db().queryScalar(sql, 0, { params });
/**
 * Looked up on each call because `env`, and the server database with it, is replaced before each
 * test.
 */
const knobs = () => storeKnobs(env.server.db);

/**
 * Database state for before-and-after comparison. The multi-row queries are ordered so that equal
 * contents compare equal whatever order the rows were written in; in-memory state is not covered
 * and needs its own checks.
 */
async function snapshot() {
  return {
    decks: await db().rawQuery('select id, name, usn from decks order by id'),
    cards: await db().rawQuery('select * from cards order by id'),
    notes: await db().rawQuery('select * from notes order by id'),
    models: await db().rawQuery('select models from col'),
    dconf: await db().rawQuery('select did, conf from deck_configs order by did'),
  };
}

describe('StoreDownloads.downloadDeck', () => {
  it('does nothing for nobody or the guest', async () => {
    expect(await StoreDownloads.downloadDeck(CAPITALS)).toBe(false);
    // The counter has no entry at all, rather than a zero, because the user check returns before
    // the client is touched.
    expect(knobs().calls.downloadDeckStream).toBeUndefined();
  });

  it('downloads a store deck with its notes into an empty main collection', async () => {
    await signIn();
    // Pins the store to version 1, which has ten cards. Tests that leave this unset get the newer
    // version with twelve.
    knobs().published.set(CAPITALS, 1);
    expect(await StoreDownloads.downloadDeck(CAPITALS)).toBe(true);
    expect(env.main.decks.get(CAPITALS)).toMatchObject({
      name: 'World Capitals',
      usn: 1,
      partitionKey: 'geo',
    });
    expect(await count('select count(*) from cards where did = ?', [CAPITALS])).toBe(10);
    // All ten cards are among today's: their notes arrived before the download returned.
    expect(await env.main.getMissingNoteIds(CAPITALS)).toEqual([[], []]);
    expect(await count("select count(*) from notes where flds like 'France%'")).toBe(1);
    expect(env.main.models.models['1690000000001']).toBeDefined();
    expect(env.main.decks.configs.get(CAPITALS).cardPerDay).toBe(20);
    expect(await env.main.basicCheck(CAPITALS)).toBe(true);
    expect(afterWritten).toEqual([CAPITALS]);
  });

  it('fetches the notes of the next cards first and the rest in the background', async () => {
    await signIn();
    const did = STORE_DECK_IDS.elements;
    expect(await StoreDownloads.downloadDeck(did)).toBe(true);
    // The first request holds the notes of the upcoming cards, which `downloadDeck` waits for; the
    // remaining ids are asked for by the background task.
    const [first, ...later] = knobs().noteRequests;
    expect(first!.length).toBeGreaterThan(0);
    await StoreDownloads.settled();
    expect(later.flat().length + first!.length).toBe(11);
    // Both the summed lengths and the set size are 11, so no note was requested twice.
    expect(new Set([...first!, ...later.flat()]).size).toBe(11);
    expect(await env.main.getMissingNoteIds(did)).toEqual([[], []]);
  });

  it('refuses a second note download of a deck while its first still fetches the next cards', async () => {
    await signIn();
    let release!: () => void;
    // Holds the first note stream open until `release` is called, keeping the deck in
    // `downloadingNotesDid` for as long as the test needs.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The replacement needs this reference: calling `client` from inside it would reach the
    // replacement itself.
    const real = client;
    client = {
      ...real,
      downloadNoteStream: (req, options) =>
        (async function* () {
          await gate;
          yield* real.downloadNoteStream(req, options);
        })(),
    };
    const download = StoreDownloads.downloadDeck(CAPITALS);
    // The deck stream and its transaction come before the note stage, so the mark does not appear
    // at once and has to be polled for.
    await expect.poll(() => StoreDownloads.downloadingNotesDid.has(CAPITALS)).toBe(true);
    expect(await StoreDownloads.downloadNotes(CAPITALS)).toBe(false);
    release();
    expect(await download).toBe(true);
    expect(StoreDownloads.downloadingNotesDid.has(CAPITALS)).toBe(false);
  });

  it.each([
    [
      'a stream cut off after its first message',
      () => {
        // One message arrives and then the stream fails, so the error comes while messages are
        // still being gathered and no transaction has begun. The broken note type in the other
        // case fails during the write and relies on the rollback.
        knobs().cutDeckStreamAfter = 1;
      },
    ],
    ['a note type whose template list is not JSON', () => knobs().brokenModels.add(CAPITALS)],
  ])('after %s the collection is as it was, and the next attempt completes', async (_label, breakIt) => {
    await signIn();
    const before = await snapshot();
    breakIt();
    await expect(StoreDownloads.downloadDeck(CAPITALS)).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
    // A rollback restores the tables but not what was already taken into memory; these two checks
    // cover the reload that follows it.
    expect(env.main.decks.get(CAPITALS)).toBeUndefined();
    expect(Object.keys(env.main.models.models)).not.toContain('1690000000001');

    knobs().cutDeckStreamAfter = -1;
    knobs().brokenModels.clear();
    expect(await StoreDownloads.downloadDeck(CAPITALS)).toBe(true);
    expect(await count('select count(*) from cards where did = ?', [CAPITALS])).toBe(12);
  });

  it('keeps the notes that arrived before a note stream was cut off; a later download completes them', async () => {
    await signIn();
    knobs().notesPerMessage = 4;
    // With four notes per message and a cut after one, four notes are still pending when the
    // stream breaks, far below the 4000 that trigger a write. They are kept because the error path
    // flushes before rethrowing.
    knobs().cutNoteStreamAfter = 1;
    await expect(StoreDownloads.downloadDeck(CAPITALS)).rejects.toThrow();
    // The deck itself is in; of its notes, those of the first message.
    expect(await count('select count(*) from cards where did = ?', [CAPITALS])).toBe(12);
    expect(await count('select count(*) from notes')).toBe(4);
    // A mark left behind by the failure would make the next note download return false.
    expect(StoreDownloads.downloadingNotesDid.has(CAPITALS)).toBe(false);
    knobs().cutNoteStreamAfter = -1;
    // The next attempt through the deck service finds the deck sound and fetches the notes it lacks.
    const service = new DeckService({ mounted: false, root: {} as never });
    expect(await service.checkDownload(CAPITALS, { toLearn: false })).toBe(true);
    // Still the one call from the failed attempt: the deck's rows were not streamed again.
    expect(knobs().calls.downloadDeckStream).toBe(1);
    await StoreDownloads.settled();
    expect(await env.main.getMissingNoteIds(CAPITALS)).toEqual([[], []]);
  });

  it('writes nothing for a deck the user may not have, even after rows came, and says so', async () => {
    await signIn();
    const before = await snapshot();
    // Rows are held in memory until the last message's status is known, so a refusal at the end
    // leaves nothing to undo.
    expect(await StoreDownloads.downloadDeck(STORE_DECK_IDS.restricted)).toBe(false);
    expect(await snapshot()).toEqual(before);
    expect(toasts.map((t) => [t.kind, t.message])).toEqual([['error', '暂无权限']]);
  });

  // A sync that ends reads the note types again; its read can be answered before a download writes a note
  // type and arrive after that download has taken it into memory.
  it('keeps the note types it brings when a reload of the collection reads them meanwhile', async () => {
    await signIn();
    // Kept from before the spy is installed, since the mocked method must still reach the real
    // query.
    const rawQuery = db().rawQuery.bind(db());
    let reads = 0;
    let downloadRead: () => void = () => {};
    const downloadHasRead = new Promise<void>((resolve) => {
      downloadRead = resolve;
    });
    vi.spyOn(db(), 'rawQuery').mockImplementation(async (sql, options) => {
      const rows = await rawQuery(sql, options);
      if (sql !== 'select models from col') return rows;
      reads++;
      // The first read, the reload's, already has its rows but is held back until a second read
      // has answered, so it delivers outdated note types last. The one-second timer frees it if no
      // second read comes meanwhile, so the two cannot wait on each other forever.
      if (reads === 1) await Promise.race([downloadHasRead, new Promise((r) => setTimeout(r, 1000))]);
      else setTimeout(downloadRead, 0);
      return rows;
    });
    const reloading = env.main.reload();
    expect(await StoreDownloads.downloadDeck(CAPITALS)).toBe(true);
    await reloading;
    // Shows that a second read took place; with a single one there would have been no race to
    // test.
    expect(reads).toBeGreaterThan(1);
    expect(env.main.models.models['1690000000001']).toBeDefined();
    expect(await env.main.basicCheck(CAPITALS)).toBe(true);
  });

  it('fails on a stream that brings no message', async () => {
    await signIn();
    // This generator ends without yielding, so there is no last message whose status could be
    // checked.
    client = { ...client, downloadDeckStream: () => (async function* () {})() };
    await expect(StoreDownloads.downloadDeck(CAPITALS)).rejects.toThrow(/brought nothing/);
  });
});

describe('StoreDownloads.updateDeckVersion', () => {
  it('takes the newer version and keeps the scheduling of the cards the learner has', async () => {
    await signIn();
    knobs().published.set(CAPITALS, 1);
    expect(await StoreDownloads.downloadDeck(CAPITALS)).toBe(true);
    // The learner has studied two cards: one whose note stays, one whose note the new version rewords.
    const cards = await db().rawQuery('select id, nid from cards where did = ? order by due', {
      params: [CAPITALS],
    });
    const [kept, reworded] = [cards[0]!, cards[3]!];
    // Both cards get identical scheduling values, so the later comparison does not depend on how
    // the tie in `due` is ordered.
    for (const c of [kept, reworded])
      await db().execute(
        'update cards set type = 2, queue = 2, ivl = 9, due = 20530, reps = 3, factor = 2500 where id = ?',
        [c.id as number],
      );

    // The deck's `usn` of 1 is sent as its version while the store still publishes 1, so there is
    // nothing to take; the server was asked all the same.
    expect(await StoreDownloads.updateDeckVersion(CAPITALS)).toBe(false);
    expect(knobs().calls.deckVersionUpdate).toBe(1);

    // Lifts the pin, so the store now offers version 2.
    knobs().published.delete(CAPITALS);
    expect(await StoreDownloads.updateDeckVersion(CAPITALS)).toBe(true);
    await StoreDownloads.settled();
    expect(env.main.decks.get(CAPITALS)?.usn).toBe(2);
    const after = await db().rawQuery(
      'select id, nid, type, queue, ivl, due, reps from cards where id in (?, ?) order by due',
      {
        params: [kept.id as number, reworded.id as number],
      },
    );
    expect(after.map((c) => [c.type, c.queue, c.ivl, c.due, c.reps])).toEqual([
      [2, 2, 9, 20530, 3],
      [2, 2, 9, 20530, 3],
    ]);
    expect(after.find((c) => c.id === kept.id)!.nid).toBe(kept.nid);
    // The card keeps its id and scheduling but points to another note: the update changes `nid`,
    // `ord` and `sort_val` of a card that exists.
    const newNid = after.find((c) => c.id === reworded.id)!.nid as number;
    expect(newNid).not.toBe(reworded.nid);
    const notes = await db().rawQuery('select flds from notes where id = ?', { params: [newNid] });
    expect(notes).toEqual([{ flds: 'Brazil\u001fBrasília (since 1960)' }]);
    // The ten cards of version 1 plus two that the update inserted.
    expect(await count('select count(*) from cards where did = ?', [CAPITALS])).toBe(12);
    expect(await env.main.getMissingNoteIds(CAPITALS)).toEqual([[], []]);
  });

  it('answers false without a call for a deck the main collection lacks', async () => {
    await signIn();
    expect(await StoreDownloads.updateDeckVersion(CAPITALS)).toBe(false);
    // The missing deck is noticed before any request, as its `usn` would be needed for one.
    expect(knobs().calls.deckVersionUpdate).toBeUndefined();
  });
});

describe('StoreDownloads.downloadOneNote', () => {
  it('fetches the one note a shown card lacks', async () => {
    await signIn();
    expect(await StoreDownloads.downloadDeck(CAPITALS)).toBe(true);
    const [{ id }] = (await db().rawQuery("select id from notes where flds like 'Peru%'")) as [
      { id: number },
    ];
    // Removes the note but leaves its card, the state in which a card is shown without its
    // content.
    await db().execute('delete from notes where id = ?', [id]);
    expect(await StoreDownloads.downloadOneNote(CAPITALS, id)).toBe(true);
    expect(await count('select count(*) from notes where id = ?', [id])).toBe(1);
    expect(knobs().noteRequests.at(-1)).toEqual([id]);
  });
});
