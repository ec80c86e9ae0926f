/*
 * Tests `DeckService` on the collections and server supplied by `homeEnv`, with the deck download,
 * the login sheet and the waiting replaced by fakes. The fakes write down their calls in
 * file-level variables, which the tests then compare with what they expect. The hook before each
 * test builds a new environment, empties those records and installs the fakes again. Some tests
 * install further ports or another sync in the middle of their run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, setCollectionSync } from '../collection';
import { learnedReport } from '../scheduler';
import { BoxUtil, UserInfo } from '../services';
import { loggedLines } from '../services/log-capture.testing';
import type { RootNavigatorApi } from '../shell';
import { AppLayoutController, HomeTabType } from './app-layout-controller';
import {
  DeckService,
  installDeckServicePorts,
  installLearnedReporter,
  resetDeckServicePorts,
} from './deck-service';
import { type HomeEnv, homeEnv } from './home-env.testing';

/**
 * `Date.UTC` counts months from 0, so this is 10 March 2024, 12:00 UTC.
 */
const NOON = Date.UTC(2024, 2, 10, 12);
const MID = 1_700_000_000_000;
const STORE_DECK = 20_001;
const OTHER_DECK = 20_002;

let env: HomeEnv;
let sleeps: number[];
let logins: number;
let loginAnswer: boolean;
let downloads: number[];
/**
 * While undefined, the fake download passes straight through its `await`. A pending promise placed
 * here holds the download open, so a test can act in the middle of it.
 */
let downloadGate: Promise<void> | undefined;
let wentHome: string[];

/**
 * Only `mounted` and `root.go` exist, hence the double cast. Code that starts using another
 * navigator method needs it added here, or the call fails at run time.
 */
function context(mounted = true) {
  const root = { go: (location: string) => wentHome.push(location) } as unknown as RootNavigatorApi;
  return { mounted, root };
}

/** A download that writes one note type, the deck and two cards, as the store download would. */
async function writeStoreDeck(did: number): Promise<void> {
  // Needs an open collection, so it can run only after `homeEnv` has finished.
  const col = AnkiHelper._col!;
  await col.ankiDb.transaction(async (txn) => {
    await txn.execute('insert or replace into decks (id, name, mod, usn) values (?, ?, 0, 0)', [
      did,
      `Store ${did}`,
    ]);
    // Ids are derived from the deck's: deck 20001 gets 200011 and 200012, deck 20002 gets 200021
    // and 200022, so the two decks never overwrite each other's rows.
    for (const i of [1, 2]) {
      // The unit separator U+001F divides the fields inside `flds`; `sfld` repeats the first one.
      await txn.execute(
        `insert or replace into notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data)
         values (?, ?, ?, 0, 0, '', ?, ?, 0, 0, '')`,
        [did * 10 + i, `g${did}-${i}`, MID, `front ${i}\u001fback ${i}`, `front ${i}`],
      );
      // The card takes the id of its note. In Anki's schema type 0 with queue 0 is a new card, and
      // `due` is then its place in the queue, here 1 and 2.
      await txn.execute(
        `insert or replace into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data)
         values (?, ?, ?, 0, 0, 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')`,
        [did * 10 + i, did * 10 + i, did, i],
      );
    }
  });
}

beforeEach(async () => {
  env = await homeEnv({ now: NOON });
  sleeps = [];
  logins = 0;
  loginAnswer = false;
  downloads = [];
  downloadGate = undefined;
  wentHome = [];
  // These two flags are static and outlive a test. A leftover `inProgress` would make the next
  // check return false without downloading.
  DeckService.inProgress = false;
  DeckService.learnedReported = false;
  installDeckServicePorts({
    // Records the delay and returns at once, so the tests can check the waits without spending the
    // time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // With `loginAnswer` true the user really is signed in before the sheet reports success; with
    // false it acts like a sheet that was closed.
    showLogin: async () => {
      logins++;
      if (loginAnswer) await env.signIn();
      return loginAnswer;
    },
    container: () => env.container,
  });
  setCollectionSync({
    markDirty: () => {},
    downloadOneNote: async () => false,
    downloadDeck: async (did) => {
      // Recorded before the gate, so a test can see that a download has begun while it is still
      // held.
      downloads.push(did);
      await downloadGate;
      // Deck 99 is the failing case: the request is recorded, but nothing is written.
      if (did === 99) return false;
      await writeStoreDeck(did);
      return true;
    },
  });
});

afterEach(async () => {
  resetDeckServicePorts();
  AppLayoutController.reset();
  await env.close();
});

describe('DeckService.checkDownload', () => {
  it('asks a guest to log in first; a closed login sheet ends it with nothing done', async () => {
    await BoxUtil.setUserInfo(UserInfo.fromJson({ ...UserInfo.empty().toJson(), id: 10 }));
    expect(await new DeckService(context()).checkDownload(STORE_DECK)).toBe(false);
    expect(logins).toBe(1);
    expect(downloads).toEqual([]);

    loginAnswer = true;
    expect(await new DeckService(context()).checkDownload(STORE_DECK)).toBe(true);
    expect(logins).toBe(2);
    // The check goes on one second after the login, then 500 ms before the deck is selected.
    expect(sleeps).toEqual([1000, 500]);
    expect(downloads).toEqual([STORE_DECK]);
  });

  it('downloads a missing deck, selects it in the main collection and returns home', async () => {
    await env.signIn();
    // Starting in the classic collection and on the settings tab makes the later checks
    // meaningful, since both have to be changed by the call.
    BoxUtil.currentColClassic = true;
    AppLayoutController.controller.index = HomeTabType.settings;
    const arrived: number[] = [];
    installDeckServicePorts({ deckArrived: (did) => arrived.push(did) });
    expect(await new DeckService(context()).checkDownload(STORE_DECK)).toBe(true);
    expect(downloads).toEqual([STORE_DECK]);
    // Its reminders (set before it was here) can be scheduled now.
    expect(arrived).toEqual([STORE_DECK]);
    expect(BoxUtil.currentColClassic).toBe(false);
    expect(AnkiHelper.col).toBe(env.main);
    expect(env.main.decks.currentId).toBe(STORE_DECK);
    expect(wentHome).toEqual(['/']);
    expect(AppLayoutController.controller.index).toBe(HomeTabType.home);

    // Present and sound now: not downloaded again, but the notes it still lacks are asked for; that
    // failing (offline) does not keep the deck from being used.
    const completed: number[] = [];
    installDeckServicePorts({
      completeNotes: async (did) => {
        completed.push(did);
        throw new Error('offline');
      },
    });
    expect(await new DeckService(context(false)).checkDownload(STORE_DECK)).toBe(true);
    expect(downloads).toEqual([STORE_DECK]);
    expect(completed).toEqual([STORE_DECK]);
    expect(arrived).toEqual([STORE_DECK]);
    expect(loggedLines()).toEqual([`W completing the notes of deck ${STORE_DECK} failed: Error: offline`]);
    // The page closed meanwhile: the deck is selected but nothing navigates.
    expect(wentHome).toEqual(['/']);
  });

  it('with toLearn false downloads without changing the current deck or collection', async () => {
    await env.signIn();
    BoxUtil.currentColClassic = true;
    const before = env.main.decks.currentId;
    expect(await new DeckService(context()).checkDownload(OTHER_DECK, { toLearn: false })).toBe(true);
    expect(downloads).toEqual([OTHER_DECK]);
    expect(BoxUtil.currentColClassic).toBe(true);
    expect(env.main.decks.currentId).toBe(before);
    expect(wentHome).toEqual([]);
  });

  it('refuses a second check while one runs, and clears its mark after a failure', async () => {
    await env.signIn();
    // A promise runs its executor at once, so `open` is set before it is used; the `!` tells the
    // compiler so.
    let open!: () => void;
    downloadGate = new Promise((resolve) => {
      open = resolve;
    });
    const first = new DeckService(context()).checkDownload(STORE_DECK);
    // Once the download is recorded, the first check has set its mark and is waiting at the gate.
    // Starting the second one earlier would make the outcome depend on timing.
    await vi.waitFor(() => expect(downloads).toEqual([STORE_DECK]));
    expect(await new DeckService(context()).checkDownload(OTHER_DECK)).toBe(false);
    open();
    expect(await first).toBe(true);
    expect(DeckService.inProgress).toBe(false);

    downloadGate = undefined;
    // A failed download: false, nothing selected.
    const current = env.main.decks.currentId;
    expect(await new DeckService(context()).checkDownload(99)).toBe(false);
    expect(env.main.decks.currentId).toBe(current);
    expect(DeckService.inProgress).toBe(false);
    // A download that throws passes its error on and clears the mark too.
    setCollectionSync({
      markDirty: () => {},
      downloadOneNote: async () => false,
      downloadDeck: async () => {
        throw new Error('stream cut');
      },
    });
    await expect(new DeckService(context()).checkDownload(OTHER_DECK)).rejects.toThrow('stream cut');
    expect(DeckService.inProgress).toBe(false);
  });
});

describe('DeckService.selectDeck', () => {
  // The ids lie on both sides of the boundary: 2,147,483,647 is the largest signed 32-bit integer
  // and still belongs to the main collection, the next number to the classic one.
  it.each([
    [2_147_483_648, true],
    [2_147_483_647, false],
  ])('deck %d makes the classic collection current: %s', async (did, classic) => {
    await DeckService.selectDeck(context(), did);
    expect(BoxUtil.currentColClassic).toBe(classic);
    expect((classic ? env.classic : env.main).decks.currentId).toBe(did);
    expect(wentHome).toEqual(['/']);
  });
});

describe('the study report', () => {
  // A function, so that each call filters the request log as it stands then. Requests that failed
  // are counted too.
  const reports = () => env.server.knobs.requests.filter((r) => r.path === '/api/user/deck/external/learned');

  it('goes out once; a failed report is sent again at the next answer; a new day sends it again', async () => {
    installLearnedReporter();
    await DeckService.externalLearned();
    expect(reports()).toHaveLength(0);
    await env.signIn();
    env.server.knobs.failNext(1, { path: '/api/user/deck/external/learned' });
    await learnedReport().externalLearned();
    expect(reports()).toHaveLength(1);
    expect(DeckService.learnedReported).toBe(false);
    expect(loggedLines()).toEqual([
      expect.stringMatching(/^W study report failed: HttpError: .* status 500$/),
    ]);
    // Two calls at the same time add one request, taking the total from 1 to 2, so a report under
    // way also holds back a second one.
    await Promise.all([learnedReport().externalLearned(), learnedReport().externalLearned()]);
    expect(reports()).toHaveLength(2);
    expect(reports()[1]!.status).toBe(200);
    await learnedReport().externalLearned();
    expect(reports()).toHaveLength(2);
    learnedReport().clearReported();
    await learnedReport().externalLearned();
    expect(reports()).toHaveLength(3);
  });
});

describe('DeckService.loadLastIfPossible', () => {
  const lastCalls = () => env.server.knobs.requests.filter((r) => r.path === '/api/user/deck/last/learned');

  it('does nothing for nobody or when a deck is current; else takes the last deck', async () => {
    await new DeckService(context()).loadLastIfPossible();
    expect(lastCalls()).toHaveLength(0);

    const user = await env.signIn();
    await new DeckService(context()).loadLastIfPossible();
    // The server knows no deck of this user yet.
    expect(lastCalls()).toHaveLength(1);
    expect(downloads).toEqual([]);

    const { recordDownload } = await import('../../server/store-routes');
    recordDownload(env.server.db, user, OTHER_DECK, 1, 1);
    await new DeckService(context()).loadLastIfPossible();
    expect(downloads).toEqual([OTHER_DECK]);
    expect(env.main.decks.currentId).toBe(OTHER_DECK);

    // A deck is current by now, so the total stays at 2: one call before the server knew a deck
    // and one after.
    await new DeckService(context()).loadLastIfPossible();
    expect(lastCalls()).toHaveLength(2);
  });

  it('asks nothing once the tokens are gone, while the box still holds the profile (a logout)', async () => {
    await env.signIn();
    await BoxUtil.setAccessToken('');
    await BoxUtil.setRefreshToken('');
    // Checks the setup: the profile alone still counts as a real user, so the missing requests
    // below must be due to the tokens.
    expect(BoxUtil.getUserInfo().isRealUser).toBe(true);
    await new DeckService(context()).loadLastIfPossible();
    await DeckService.externalLearned();
    expect(lastCalls()).toHaveLength(0);
    expect(env.server.knobs.requests.filter((r) => r.path === '/api/user/deck/external/learned')).toEqual([]);
  });
});
