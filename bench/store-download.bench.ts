// Downloading the stand-in's generated store deck of 20,000 notes and cards into an empty main collection
// (StoreDownloads.downloadDeck with its note download, over the store's gRPC methods in process), against
// the floor: the same rows inserted with prepared statements in one transaction through better-sqlite3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { toBinary } from '@bufbuild/protobuf';
import { type RunningServer, startServer } from '../server/server';
import { storeClients } from '../server/store-grpc.testing';
import { BENCH_NOTE_COUNT, STORE_DECK_IDS, StoreSeed } from '../server/store-seed';
import { AnkiHelper, DbHelper } from '../src/collection';
import { installNodePlatform, memoryKeyStore, memoryPrefs } from '../src/platform/node';
import { openBetter } from '../src/platform/sqlite/node';
import { installScheduler, uninstallScheduler } from '../src/scheduler';
import { BoxUtil, CommonCache, configureServices, UserInfo } from '../src/services';
import { serverFromBase } from '../src/services/settings';
import { installStoreDownloads, StoreDownloads, type StoreSyncClient } from '../src/sync/deck-download';
import { type SyncData, SyncDataSchema } from '../src/sync/gen/com/kelvaro/protos/sync/sync_pb';
import { syncerAppliers } from '../src/sync/store-appliers';
import { decodeSyncData } from '../src/sync/wire-decode';

const ROUNDS = 5;
const DID = STORE_DECK_IDS.bench;

async function openUser(root: string, server: RunningServer, userId: number, token: string): Promise<void> {
  installNodePlatform({ root, keyStore: memoryKeyStore(), prefs: memoryPrefs() });
  await BoxUtil.close();
  CommonCache.reset();
  await CommonCache.init();
  await CommonCache.changeUserId(userId);
  await BoxUtil.init({ checkRefreshToken: false });
  configureServices({ builtInServer: serverFromBase(server.url, server.resourceUrl) });
  await BoxUtil.setAccessToken(token);
  await BoxUtil.setUserInfo(
    UserInfo.fromJson({
      id: userId,
      nickname: 'Bench',
      avatar: '',
      email: '',
      phone: '',
      apple_connected: false,
      google_connected: false,
    }),
  );
  installScheduler();
  await AnkiHelper.init();
}

async function closeUser(): Promise<void> {
  await AnkiHelper.closeDb();
  AnkiHelper._col = undefined;
  AnkiHelper._classicCol = undefined;
  await BoxUtil.close();
  uninstallScheduler();
}

const INSERT_NOTE =
  'insert into notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) values (?,?,?,?,?,?,?,?,?,?,?)';
const INSERT_CARD = `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses,
  "left", odue, odid, flags, data, sort_val) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`;

/** The floor: the deck's notes and cards, prepared statements, one transaction. */
function insertFloor(path: string): number {
  const deck = new StoreSeed().deck(DID)!;
  const version = deck.versions.at(-1)!;
  const mid = deck.model.id as number;
  const db = openBetter(path);
  try {
    const note = db.prepare(INSERT_NOTE);
    const card = db.prepare(INSERT_CARD);
    const t = performance.now();
    db.exec('BEGIN');
    for (const n of version.notes)
      note.run(n.id, n.guid, mid, version.mod, 0, n.tags, n.fields.join('\x1f'), n.fields[0] ?? '', 0, 0, '');
    for (const c of version.cards)
      card.run(c.id, c.nid, DID, c.ord, version.mod, 0, 0, 0, c.due, 0, 0, 0, 0, 0, 0, 0, 0, '', c.due);
    db.exec('COMMIT');
    return performance.now() - t;
  } finally {
    db.close();
  }
}

/**
 * The stand-in's answers as bytes, so each round measures what the app does with a download (decoding the
 * messages as the app's channel does, and writing them), not the stand-in's work of making them. Note answers
 * are recorded per request in the warm-up round (the rounds ask the same questions).
 */
function recording(client: StoreSyncClient): StoreSyncClient {
  const answers = new Map<string, Uint8Array[]>();
  const replayed = (key: string, live: () => AsyncIterable<SyncData>) =>
    (async function* () {
      let bytes = answers.get(key);
      if (!bytes) {
        bytes = [];
        for await (const m of live()) bytes.push(toBinary(SyncDataSchema, m));
        answers.set(key, bytes);
      }
      for (const b of bytes) yield decodeSyncData(b);
    })();
  return {
    downloadDeckStream: (req) => replayed(`deck ${req.did}`, () => client.downloadDeckStream(req)),
    downloadNoteStream: (req) =>
      replayed(`notes ${req.did} ${req.version} ${(req.nids ?? []).join(',')}`, () =>
        client.downloadNoteStream(req),
      ),
    deckVersionUpdate: (req) => client.deckVersionUpdate(req),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runStoreDownloadBench(): Promise<void> {
  const parent = mkdtempSync(join(tmpdir(), 'kelvaro-store-bench-'));
  const server = await startServer({});
  try {
    const userId = server.knobs.createUser('+15550009999');
    const { accessToken } = await server.knobs.mintTokens(userId);
    const client = recording(storeClients(server, () => accessToken).sync);
    installStoreDownloads({ client: () => client, appliers: syncerAppliers });
    const downloads: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await openUser(join(parent, `download-${round}`), server, userId, accessToken);
      const t = performance.now();
      if (!(await StoreDownloads.downloadDeck(DID))) throw new Error('The bench deck did not download');
      await StoreDownloads.settled();
      const ms = performance.now() - t;
      const notes = await AnkiHelper._col!.ankiDb.queryScalar('select count(*) from notes', 0);
      if (Number(notes) !== BENCH_NOTE_COUNT)
        throw new Error(`${notes} notes arrived, not ${BENCH_NOTE_COUNT}`);
      await closeUser();

      installNodePlatform({ root: join(parent, `floor-${round}`) });
      await (await DbHelper.openDb({ classic: false })).close();
      const floorMs = insertFloor(DbHelper.collectionPath(false));
      // The first round warms the JIT and the server's generated deck.
      if (round === 0) continue;
      downloads.push(ms);
      floors.push(floorMs);
    }
    const downloadMs = median(downloads);
    const floorMs = median(floors);
    // Each round's own ratio (subject and floor run back to back), so a change of the machine's load
    // between rounds does not pair a slow subject with a fast floor.
    const ratios = downloads.map((ms, i) => ms / floors[i]!);
    const ratio = median(ratios);
    console.log(
      `\nDownloading a store deck of ${BENCH_NOTE_COUNT} notes and cards, median of ${ROUNDS} rounds`,
    );
    console.log(`  floor: the same rows, prepared statements, one transaction   ${floorMs.toFixed(1)} ms`);
    console.log(`  StoreDownloads.downloadDeck, notes included                  ${downloadMs.toFixed(1)} ms`);
    console.log(
      `  ratio ${ratio.toFixed(2)}x, median of the rounds' ratios (goal: at most 2x) ${ratio <= 2 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  ratio of each round: ${Math.min(...ratios).toFixed(2)}x to ${Math.max(...ratios).toFixed(2)}x`,
    );
  } finally {
    installStoreDownloads(undefined);
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runStoreDownloadBench();
