import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DbHelper } from '../collection';
import { isSafeName, platform, type SqliteConnection, safeJoin, UnsafePathError } from '../platform';
import { AppConfig, CommonCache, Logger } from '../services';

/** One file's description on the wire. */
export interface FileMetaData {
  csum: string;
  filename: string;
  mod: bigint;
}

/** What the syncer asks of the server's media service (the generated client fits it). */
export interface MediaServiceClient {
  checkFileChecksums(request: { files: FileMetaData[] }): Promise<{ csumsToUpload: string[] }>;
  checkFilesForDownload(request: { csums: string[] }): Promise<{ files: FileMetaData[] }>;
  getFileDownloadToken(request: Record<string, never>): Promise<{
    success: boolean;
    token: string;
    expireTime: bigint;
  }>;
  uploadFile(request: {
    meta: FileMetaData;
    data: Uint8Array;
  }): Promise<{ success: boolean; message: string }>;
}

/** The header a browser sends the download token in, as it cannot set "Cookie" itself. */
export const MEDIA_TOKEN_HEADER = 'x-kelvaro-media-token';

export class MediaFile {
  retry = 0;
  constructor(
    readonly fname: string,
    readonly csum: string,
    readonly mtime: number,
  ) {}
}

export class Token {
  constructor(
    readonly cookie: string,
    /** Milliseconds since the epoch. */
    readonly expiry: number,
  ) {}

  /** Expired from its expiry instant on (a token good until 10:00 is replaced from 09:30, 30 min early). */
  isExpired(now: number): boolean {
    return this.expiry <= now;
  }
}

/** Raised for a downloaded file whose bytes do not match its checksum: the file is not kept. */
export class ChecksumMismatch extends Error {
  constructor(fname: string) {
    super(`Media file ${JSON.stringify(fname)} does not match its checksum`);
    this.name = 'ChecksumMismatch';
  }
}

const POLL_MS = 2000;
const MAX_FAILURES = 30;
const MAX_RETRY = 2;
const TOKEN_EARLY_MS = 30 * 60 * 1000;
const DOWNLOAD_TIMEOUT_MS = 60_000;

export interface MediaSyncerOptions {
  client: MediaServiceClient;
  /** Waits: polls of an empty queue and back-offs after failures (tests shorten and record them). */
  sleep?: (ms: number, why: 'poll' | 'backoff') => Promise<void>;
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sha1Hex(bytes: Uint8Array): string {
  return bytesToHex(sha1(bytes));
}

function toNumber(value: bigint | number): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Not a safe integer: ${String(value)}`);
  return n;
}

/**
 * Keeps the media files of the user's folder in step with the server: checks after a login queue what to
 * fetch and what to send, and two loops work the queues one file at a time, backing off after failures.
 */
export class MediaSyncer {
  static _instance: MediaSyncer | undefined;

  readonly uploadQueue: MediaFile[] = [];
  readonly downloadQueue: MediaFile[] = [];
  failures = 0;
  stopped = false;
  token = new Token('', 0);
  /** Ends both loops (tests and shutdown). */
  private disposed = false;
  private readonly sleep: (ms: number, why: 'poll' | 'backoff') => Promise<void>;
  readonly client: MediaServiceClient;
  /** Moves of downloaded files into the media folder that are still running. */
  private readonly recording = new Set<Promise<void>>();

  private constructor(
    public db: SqliteConnection,
    public userPath: string,
    options: MediaSyncerOptions,
  ) {
    this.client = options.client;
    this.sleep = options.sleep ?? realSleep;
  }

  /** Opens the current user's media database and starts both loops; once per process. */
  static async init(options: MediaSyncerOptions): Promise<MediaSyncer> {
    const userPath = await CommonCache.getUserPath();
    const db = await DbHelper.openMedia(userPath);
    const syncer = new MediaSyncer(db, userPath, options);
    void syncer.loop('upload');
    void syncer.loop('download');
    MediaSyncer._instance = syncer;
    await platform().files.mkdirs(safeJoin(userPath, 'c', 'dtmp'));
    return syncer;
  }

  /** The download check, then the upload check; nothing while stopped. */
  static async doSync(): Promise<void> {
    const syncer = MediaSyncer._instance;
    if (!syncer || syncer.stopped) return;
    await syncer.preCheckDownload();
    await syncer.preCheckUpload();
  }

  /** Moves the syncer to another user's folder; it runs again only for a signed-in user. */
  static async refreshWhenUserChange(uid: number | null | undefined): Promise<void> {
    const syncer = MediaSyncer._instance;
    if (!syncer) throw new Error('The media syncer is not started');
    syncer.stopped = true;
    syncer.uploadQueue.length = 0;
    syncer.downloadQueue.length = 0;
    syncer.failures = 0;
    const old = syncer.db;
    old.close().catch((e: unknown) => Logger.warning(`closing the media database failed: ${String(e)}`));
    const userPath = await CommonCache.getUserPath(uid === null || uid === undefined ? {} : { uid });
    syncer.db = await DbHelper.openMedia(userPath);
    syncer.userPath = userPath;
    await platform().files.mkdirs(safeJoin(userPath, 'c', 'dtmp'));
    if (uid !== null && uid !== undefined && uid > 0 && uid !== 10) syncer.stopped = false;
  }

  /**
   * Stops both loops and closes the media database, waiting for it: the user's folder is about to be copied,
   * which needs every database of it closed. The next `refreshWhenUserChange` opens the new user's one.
   */
  static async closeDb(): Promise<void> {
    const syncer = MediaSyncer._instance;
    if (!syncer) return;
    syncer.stopped = true;
    await syncer.settled();
    await syncer.db.close();
  }

  async preCheckDownload(): Promise<void> {
    const rows = await this.db.queryValues('SELECT DISTINCT csum FROM media WHERE csum IS NOT NULL');
    const csums = rows.map((r) => String(r[0]));
    const reply = await this.client.checkFilesForDownload({ csums });
    for (const f of reply.files) {
      // A name that would leave the media folder is refused here, before it can use up retries.
      if (!isSafeName(f.filename)) {
        Logger.warning(`media download refused for the name ${JSON.stringify(f.filename)}`);
        continue;
      }
      this.downloadQueue.push(new MediaFile(f.filename, f.csum, toNumber(f.mod)));
    }
  }

  async preCheckUpload(): Promise<void> {
    if (this.stopped) return;
    const rows = await this.db.query(
      'SELECT fname, csum, mtime FROM media WHERE dirty = 1 AND csum IS NOT NULL',
    );
    const files = rows.map((r) => ({
      csum: String(r.csum),
      filename: String(r.fname),
      mod: BigInt(Number(r.mtime)),
    }));
    const reply = await this.client.checkFileChecksums({ files });
    const wanted = new Set(reply.csumsToUpload);
    for (const row of rows) {
      const fname = String(row.fname);
      const csum = String(row.csum);
      if (wanted.has(csum)) this.uploadQueue.push(new MediaFile(fname, csum, Number(row.mtime)));
      else await this.db.run('UPDATE media SET dirty = 0 WHERE fname = ?', [fname]);
    }
  }

  private async loop(kind: 'upload' | 'download'): Promise<void> {
    const queue = kind === 'upload' ? this.uploadQueue : this.downloadQueue;
    while (!this.disposed) {
      if (this.stopped || queue.length === 0) {
        await this.sleep(POLL_MS, 'poll');
        continue;
      }
      if (kind === 'download' && this.token.isExpired(platform().clock.now())) {
        try {
          await this.refreshDownloadToken();
        } catch (e) {
          Logger.warning(`media token refresh failed: ${String(e)}`);
        }
      }
      const file = queue.shift()!;
      try {
        if (kind === 'upload') await this.uploadFile(file);
        else await this.downloadFile(file);
        this.failures = 0;
      } catch (e) {
        Logger.warning(`media ${kind} of ${file.fname} failed: ${String(e)}`);
        this.failures++;
        await this.sleep(this.failures * 1000, 'backoff');
        file.retry++;
        if (file.retry <= MAX_RETRY) queue.unshift(file);
        if (this.failures > MAX_FAILURES) this.stopped = true;
      }
    }
  }

  /** A fresh token when the one held has expired; false when the server refused one. */
  async refreshDownloadToken(): Promise<boolean> {
    if (!this.token.isExpired(platform().clock.now())) return true;
    const reply = await this.client.getFileDownloadToken({});
    if (!reply.success) return false;
    const expiry = Math.floor(Number(reply.expireTime) / 1000) - TOKEN_EARLY_MS;
    this.token = new Token(reply.token, expiry);
    return true;
  }

  private mediaPath(fname: string): string {
    return safeJoin(this.userPath, 'c', 'medias', fname);
  }

  private tempPath(fname: string): string {
    return safeJoin(this.userPath, 'c', 'dtmp', fname);
  }

  /** Fetches one file by its checksum; it is kept only when its bytes match that checksum. */
  async downloadFile(file: MediaFile): Promise<void> {
    if (!isSafeName(file.fname))
      throw new UnsafePathError(`Unusable media file name ${JSON.stringify(file.fname)}`);
    if (!/^[0-9a-f]{40}$/i.test(file.csum))
      throw new Error(`Not a media checksum: ${JSON.stringify(file.csum)}`);
    const url = AppConfig.applyUrlReplacement(`${AppConfig.cdnUrl}/${encodeURIComponent(file.csum)}`);
    const http = platform().http;
    if (!http) throw new Error('No HTTP client on this platform');
    const answer = await http.request({
      url,
      method: 'GET',
      headers: { Cookie: this.token.cookie, [MEDIA_TOKEN_HEADER]: this.token.cookie },
      receiveTimeoutMs: DOWNLOAD_TIMEOUT_MS,
      redirects: 'same-origin',
    });
    if (answer.status !== 200) throw new Error(`Media download answered ${answer.status}`);
    if (sha1Hex(answer.body) !== file.csum.toLowerCase()) throw new ChecksumMismatch(file.fname);
    const files = platform().files;
    const temp = this.tempPath(file.fname);
    await files.mkdirs(safeJoin(this.userPath, 'c', 'dtmp'));
    await files.writeFile(temp, answer.body);
    const recording = this.recordDownload(file, temp).catch((e: unknown) =>
      Logger.error({ message: 'media record failed', e }),
    );
    this.recording.add(recording);
    void recording.finally(() => this.recording.delete(recording));
  }

  private async recordDownload(file: MediaFile, temp: string): Promise<void> {
    const files = platform().files;
    const target = this.mediaPath(file.fname);
    const rows = await this.db.query('SELECT 1 FROM media WHERE fname = ?', [file.fname]);
    if (rows.length > 0 && (await files.exists(target))) {
      // The file and its row are there already; the copy in the temporary folder is not needed.
      await files.remove(temp);
      return;
    }
    await files.mkdirs(safeJoin(this.userPath, 'c', 'medias'));
    await files.move(temp, target);
    const updated = await this.db.run('UPDATE media SET csum = ?, dirty = 0, mtime = ? WHERE fname = ?', [
      file.csum,
      file.mtime,
      file.fname,
    ]);
    if (updated.changes === 0)
      await this.db.run('INSERT INTO media (fname, csum, mtime, dirty) VALUES (?, ?, ?, 0)', [
        file.fname,
        file.csum,
        file.mtime,
      ]);
  }

  async uploadFile(file: MediaFile): Promise<void> {
    if (!isSafeName(file.fname))
      throw new UnsafePathError(`Unusable media file name ${JSON.stringify(file.fname)}`);
    const files = platform().files;
    const path = this.mediaPath(file.fname);
    if (!(await files.exists(path))) throw new Error(`Media file ${file.fname} is missing`);
    const data = await files.readFile(path);
    const reply = await this.client.uploadFile({
      meta: { csum: file.csum, filename: file.fname, mod: BigInt(file.mtime) },
      data,
    });
    if (!reply.success) throw new Error(`Media upload refused: ${reply.message}`);
    await this.db.run('UPDATE media SET dirty = 0 WHERE fname = ?', [file.fname]);
  }

  /** Completes when every downloaded file has been moved into place and recorded (tests). */
  async settled(): Promise<void> {
    while (this.recording.size > 0) await Promise.all([...this.recording]);
  }

  /** Ends both loops and closes the media database (tests; the app keeps it for its whole run). */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopped = true;
    await this.settled();
    await this.db.close();
    if (MediaSyncer._instance === this) MediaSyncer._instance = undefined;
  }
}
