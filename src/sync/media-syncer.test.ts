/*
 * Drives `MediaSyncer` through uploads, downloads, retries, token renewal and stopping, against a
 * server started on first need. `device()` sets up one client installation with its own
 * environment and media database; the devices of a test share the server and user, so what one
 * sends another can fetch. A test places files locally or on the server, starts a check, waits
 * with `drained()` for the queues to empty, and then compares rows, files and recorded calls.
 * Services and the syncer's static methods are process-wide, so a two-device test closes the first
 * device before opening the second.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checksumsWanted,
  filesMissing,
  issueMediaToken,
  mediaKnobs,
  mediaTables,
  putMedia,
  uploadMedia,
} from '../../server/media-store';
import { type RunningServer, startServer } from '../../server/server';
import { storeClients } from '../../server/store-grpc.testing';
import { ManualClock, platform, safeJoin } from '../platform';
import { CommonCache, configureServices } from '../services';
import { type ServicesEnv, servicesEnv } from '../services/services-env.testing';
import { serverFromBase } from '../services/settings';
import { type MediaServiceClient, MediaSyncer, Token } from './media-syncer';

/**
 * Not plain hex encoding: the SHA-1 digest of the content, in hex. The same string is a file's
 * `csum` and its path on the resource host.
 */
const hex = (bytes: Uint8Array) => bytesToHex(sha1(bytes));
const bytes = (s: string) => new TextEncoder().encode(s);

/** The media service's answers, straight from the stand-in's store (the gRPC face is tested elsewhere). */
function directClient(server: RunningServer, userId: number, calls: string[]): MediaServiceClient {
  // Messages carry `mod` as a bigint while the store works with numbers, so it is converted in
  // both directions below.
  const db = server.db;
  return {
    async checkFileChecksums({ files }) {
      calls.push('checkFileChecksums');
      return {
        csumsToUpload: checksumsWanted(
          db,
          userId,
          files.map((f) => ({ ...f, mod: Number(f.mod) })),
        ),
      };
    },
    async checkFilesForDownload({ csums }) {
      calls.push('checkFilesForDownload');
      return { files: filesMissing(db, userId, csums).map((m) => ({ ...m, mod: BigInt(m.mod) })) };
    },
    async getFileDownloadToken() {
      calls.push('getFileDownloadToken');
      // A refusal is an ordinary answer with `success: false`, not a thrown error.
      if (mediaKnobs(db).refuseTokens) return { success: false, token: '', expireTime: 0n };
      // The store counts in seconds and the clock in milliseconds. Using the platform clock makes
      // the token's expiry follow a test's manual clock.
      const t = issueMediaToken(db, userId, Math.floor(platform().clock.now() / 1000));
      return { success: true, token: t.token, expireTime: BigInt(t.expireTime) };
    },
    async uploadFile({ meta, data }) {
      // Recorded before the store sees the file, so attempts it turns down are counted too.
      calls.push('uploadFile');
      return uploadMedia(db, userId, { ...meta, mod: Number(meta.mod) }, data);
    },
  };
}

interface Device {
  env: ServicesEnv;
  syncer: MediaSyncer;
  /**
   * Filled by the direct client alone; it stays empty for a device that talks over gRPC.
   */
  calls: string[];
  /**
   * Backoff delays in milliseconds, in the order the syncer asked for them.
   */
  backoffs: number[];
  folder: string;
}

let server: RunningServer | undefined;
const devices: Device[] = [];
let userId = 0;

/**
 * Must be awaited before the next device is made, as it switches the process-wide services and
 * current user to the new one.
 */
async function device(clock = new ManualClock(Date.now()), overGrpc = false): Promise<Device> {
  // A second device in the same test reuses the running server, and likewise the user below, whose
  // id of 0 stands for not created yet.
  server ??= await startServer({});
  const env = await servicesEnv({ server: false, clock });
  configureServices({ builtInServer: serverFromBase(server.url, server.resourceUrl) });
  userId ||= server.knobs.createUser('+15550001111');
  await CommonCache.changeUserId(userId);
  const calls: string[] = [];
  const backoffs: number[] = [];
  const token = (await server.knobs.mintTokens(userId)).accessToken;
  const syncer = await MediaSyncer.init({
    client: overGrpc ? storeClients(server, () => token).media : directClient(server, userId, calls),
    // Backoffs are noted but not really waited out: each sleep lasts 1 or 2 ms. A real timer still
    // lets other work run between the syncer's rounds.
    sleep: (ms, why) => {
      if (why === 'backoff') backoffs.push(ms);
      return new Promise((resolve) => setTimeout(resolve, why === 'poll' ? 2 : 1));
    },
  });
  const folder = safeJoin(await CommonCache.getUserPath(), 'c');
  const d = { env, syncer, calls, backoffs, folder };
  devices.push(d);
  return d;
}

/**
 * Writes the file and its media row together, with a checksum that matches the content. By default
 * the row is dirty, meaning still to be sent; pass 0 for a file that should not be uploaded.
 */
async function addLocal(d: Device, fname: string, content: string, dirty = 1): Promise<string> {
  const data = bytes(content);
  await platform().files.mkdirs(safeJoin(d.folder, 'medias'));
  await platform().files.writeFile(safeJoin(d.folder, 'medias', fname), data);
  const csum = hex(data);
  await d.syncer.db.run('INSERT OR REPLACE INTO media (fname, csum, mtime, dirty) VALUES (?, ?, ?, ?)', [
    fname,
    csum,
    1000,
    dirty,
  ]);
  return csum;
}

const rows = (d: Device) => d.syncer.db.query('SELECT fname, csum, mtime, dirty FROM media ORDER BY fname');
const mediaNames = (d: Device) => platform().files.list(safeJoin(d.folder, 'medias'));

/**
 * Call this after awaiting the check that fills the queues; with nothing queued yet, the poll
 * would pass immediately.
 */
async function drained(d: Device): Promise<void> {
  await expect
    .poll(() => d.syncer.uploadQueue.length + d.syncer.downloadQueue.length, { timeout: 10_000 })
    .toBe(0);
  // The file being transferred when the queue emptied.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await d.syncer.settled();
}

afterEach(async () => {
  // `splice(0)` empties the shared list while the loop runs over the removed devices, so none is
  // left over for the next test.
  for (const d of devices.splice(0)) {
    await d.syncer.dispose();
    await d.env.close();
  }
  await server?.close();
  server = undefined;
  // The user belonged to the server just closed, so the next test has to create one on its own
  // server.
  userId = 0;
});

describe('MediaSyncer', () => {
  it('sends a changed file from one device and fetches it on another, refusing one that fails its checksum', async () => {
    const a = await device();
    const csum = await addLocal(a, 'kv-a.svg', '<svg>a</svg>');
    await addLocal(a, 'kv-b.svg', '<svg>b</svg>');
    await MediaSyncer.doSync();
    await drained(a);
    expect(a.calls.filter((c) => c === 'uploadFile')).toHaveLength(2);
    expect((await rows(a)).map((r) => r.dirty)).toEqual([0, 0]);
    await a.syncer.dispose();
    await a.env.close();
    // The first device is already closed, and a second disposal in the teardown must be avoided.
    devices.length = 0;

    const b = await device();
    const bad = hex(bytes('<svg>b</svg>'));
    // The knob is keyed by checksum, so `kv-b.svg` is served damaged while `kv-a.svg` stays
    // intact.
    mediaKnobs(server!.db).corrupt.add(bad);
    await MediaSyncer.doSync();
    await drained(b);
    // The first download asked for a token first.
    expect(b.calls).toContain('getFileDownloadToken');
    expect(await mediaNames(b)).toEqual(['kv-a.svg']);
    // The `mtime` of 1000 set on the first device came along through the server, and the row is
    // not dirty, so the fetched file is not due to be sent back.
    expect(await rows(b)).toEqual([{ fname: 'kv-a.svg', csum, mtime: 1000, dirty: 0 }]);
    expect(
      new TextDecoder().decode(await platform().files.readFile(safeJoin(b.folder, 'medias', 'kv-a.svg'))),
    ).toBe('<svg>a</svg>');
    // The bad file was tried three times, backing off 1, 2 and 3 s, and nothing of it was kept.
    expect(b.backoffs).toEqual([1000, 2000, 3000]);
    expect(await platform().files.list(safeJoin(b.folder, 'dtmp'))).toEqual([]);
  });

  it('sends and fetches over the media service, the token going as the cookie', async () => {
    // Passing `undefined` keeps the default clock; the second argument selects the gRPC client.
    const a = await device(undefined, true);
    await addLocal(a, 'kv-tone.wav', 'RIFF tone');
    await MediaSyncer.doSync();
    await drained(a);
    expect((await rows(a)).map((r) => r.dirty)).toEqual([0]);
    await a.syncer.dispose();
    await a.env.close();
    devices.length = 0;
    const b = await device(undefined, true);
    await MediaSyncer.doSync();
    await drained(b);
    expect(await mediaNames(b)).toEqual(['kv-tone.wav']);
    // The content comes from the resource host by checksum, not through the media service, so it
    // is looked up in the server's request log.
    const download = server!.knobs.requests.find(
      (r) => r.host === 'resource' && r.path === `/${hex(bytes('RIFF tone'))}`,
    );
    expect(download?.status).toBe(200);
    expect(download?.headers.cookie).toBeTruthy();
  });

  it('marks a dirty file the server has as sent, and drops an upload whose file is missing after three tries', async () => {
    const d = await device();
    const data = bytes('known');
    // The server already holds this content under the same checksum, so the check does not ask for
    // it and the row is marked as sent with no upload.
    putMedia(server!.db, userId, { csum: hex(data), filename: 'known.png', mod: 5 }, data);
    await addLocal(d, 'known.png', 'known');
    // A row with no file behind it. Its upload never gets as far as a call, which is why the count
    // below is zero.
    await d.syncer.db.run("INSERT INTO media (fname, csum, mtime, dirty) VALUES ('gone.png', ?, 7, 1)", [
      hex(bytes('gone')),
    ]);
    await d.syncer.preCheckUpload();
    await drained(d);
    expect(d.calls.filter((c) => c === 'uploadFile')).toHaveLength(0);
    // Giving up takes the file off the queue but leaves its row dirty.
    expect(await rows(d)).toMatchObject([
      { fname: 'gone.png', dirty: 1 },
      { fname: 'known.png', dirty: 0 },
    ]);
    expect(d.backoffs).toEqual([1000, 2000, 3000]);
  });

  it('leaves an existing file and row untouched when it is downloaded again', async () => {
    const d = await device();
    const data = bytes('server copy');
    putMedia(server!.db, userId, { csum: hex(data), filename: 'same.png', mod: 9 }, data);
    // Same name, different content: the checksums differ, so the server offers its copy although
    // the device has a file of that name.
    await addLocal(d, 'same.png', 'local copy', 0);
    await MediaSyncer.doSync();
    await drained(d);
    // Proves that the download was really started; otherwise the unchanged file would show
    // nothing.
    expect(d.calls).toContain('getFileDownloadToken');
    expect(await rows(d)).toEqual([
      { fname: 'same.png', csum: hex(bytes('local copy')), mtime: 1000, dirty: 0 },
    ]);
    const kept = await platform().files.readFile(safeJoin(d.folder, 'medias', 'same.png'));
    expect(new TextDecoder().decode(kept)).toBe('local copy');
  });

  it('tries a failed download again before the files queued after it', async () => {
    const d = await device();
    const csums = ['first', 'second', 'third'].map((name) => {
      const data = bytes(name);
      putMedia(server!.db, userId, { csum: hex(data), filename: `${name}.png`, mod: 1 }, data);
      return hex(data);
    });
    // Makes a single download request fail, whichever comes first.
    mediaKnobs(server!.db).failDownloads = 1;
    await MediaSyncer.doSync();
    await drained(d);
    const order = server!.knobs.requests
      .filter((r) => r.host === 'resource')
      .map((r) => csums.indexOf(r.path.slice(1)));
    // Index 0 appears twice in a row: the failed file went back to the front rather than behind
    // the other two.
    expect(order).toEqual([0, 0, 1, 2]);
    expect(d.backoffs).toEqual([1000]);
    expect((await mediaNames(d)).sort()).toEqual(['first.png', 'second.png', 'third.png']);
  });

  it('refuses names that leave the media folder', async () => {
    const d = await device();
    for (const name of ['../x', 'a/b', '..']) {
      const data = bytes(name);
      // Written straight into the server's table, so the names reach the syncer exactly as they
      // stand here.
      mediaTables(server!.db)
        .prepare('INSERT INTO media_files (user_id, fname, csum, mod, data) VALUES (?, ?, ?, 1, ?)')
        .run(userId, name, hex(data), Buffer.from(data));
    }
    await MediaSyncer.doSync();
    await drained(d);
    // The bad names are dropped from the queue, not kept for another try.
    expect(d.syncer.downloadQueue).toEqual([]);
    expect(await mediaNames(d)).toEqual([]);
    // `../x` resolved from `medias` would land in the folder above it, so that one is checked as
    // well.
    expect(await platform().files.list(d.folder)).not.toContain('x');
    expect(await rows(d)).toEqual([]);
  });

  it('renews the token half an hour before it expires', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 9));
    const d = await device(clock);
    // The constructor takes the expiry as given: this token is valid at 9:29:59 and expired at
    // exactly 9:30. The half-hour margin is taken off when a token is fetched.
    d.syncer.token = new Token('t', Date.UTC(2026, 0, 5, 9, 30));
    clock.set(Date.UTC(2026, 0, 5, 9, 29, 59));
    expect(d.syncer.token.isExpired(clock.now())).toBe(false);
    clock.set(Date.UTC(2026, 0, 5, 9, 30));
    expect(d.syncer.token.isExpired(clock.now())).toBe(true);
    expect(await d.syncer.refreshDownloadToken()).toBe(true);
    // The stand-in's token lasts an hour; it is taken as ending 30 minutes early.
    expect(d.syncer.token.expiry).toBe(Date.UTC(2026, 0, 5, 10, 0));
    mediaKnobs(server!.db).refuseTokens = true;
    const held = d.syncer.token;
    clock.set(Date.UTC(2026, 0, 5, 10, 0));
    expect(await d.syncer.refreshDownloadToken()).toBe(false);
    // A refused renewal leaves the same token object in place instead of clearing it.
    expect(d.syncer.token).toBe(held);
  });

  it('stops both loops after 31 failures in a row; a switch to a signed-in user starts them again', async () => {
    const d = await device();
    mediaKnobs(server!.db).failDownloads = 1000;
    // Each file gets three tries, so ten files would give 30 failures, one short of the limit; the
    // eleventh carries the run to 31.
    for (let i = 0; i < 11; i++) {
      const data = bytes(`f${i}`);
      putMedia(server!.db, userId, { csum: hex(data), filename: `f${i}.png`, mod: i }, data);
    }
    await MediaSyncer.doSync();
    // The loops work in the background after `doSync` returns, so the stop has to be polled for.
    await expect.poll(() => d.syncer.stopped, { timeout: 10_000 }).toBe(true);
    expect(d.syncer.failures).toBe(31);
    // While stopped, a check does nothing.
    const calls = d.calls.length;
    await MediaSyncer.doSync();
    expect(d.calls.length).toBe(calls);

    await MediaSyncer.refreshWhenUserChange(10);
    expect(d.syncer.stopped).toBe(true);
    // Closed for a folder copy, then reopened by the switch that follows.
    await MediaSyncer.closeDb();
    expect(d.syncer.db.isOpen).toBe(false);
    expect(d.syncer.downloadQueue).toEqual([]);
    // Cleared before the loops restart, or they would run into the same failures again.
    mediaKnobs(server!.db).failDownloads = 0;
    await MediaSyncer.refreshWhenUserChange(userId);
    expect(d.syncer.stopped).toBe(false);
    expect(d.syncer.failures).toBe(0);
    // Closing emptied the queue, so a new check is needed to find the eleven files again.
    await MediaSyncer.doSync();
    await drained(d);
    expect((await mediaNames(d)).length).toBe(11);
  });
});
