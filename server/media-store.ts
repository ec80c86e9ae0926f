import { randomBytes } from 'node:crypto';
import type { ServerDb } from './db';
import { type ApiAnswer, type ApiRequest, header } from './http-kit';
import type { RouteContext } from './routes';
import { sha1Hex } from './store-seed';

/**
 * Each user's media files on the server, by file name, with their checksums; the short-lived download
 * tokens; and the resource host's answer to a download ("/<csum>" with the token as a cookie).
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS media_files (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fname TEXT NOT NULL,
  csum TEXT NOT NULL,
  mod INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (user_id, fname)
);
CREATE INDEX IF NOT EXISTS media_files_csum ON media_files (user_id, csum);
CREATE TABLE IF NOT EXISTS media_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- microseconds since the epoch
  expires INTEGER NOT NULL
);
`;

/** The header a browser sends the token in: a page cannot set "Cookie" itself. */
export const MEDIA_TOKEN_HEADER = 'x-kelvaro-media-token';
export const MEDIA_TOKEN_SECONDS = 3600;
const MAX_MEDIA_BYTES = 8 * 1024 * 1024;

export interface MediaMeta {
  csum: string;
  filename: string;
  mod: number;
}

/** Test knobs of the media service of one server. */
export interface MediaKnobs {
  /** The next `n` downloads answer HTTP 500. */
  failDownloads: number;
  /** Downloads of these checksums answer other bytes than the checksum's. */
  readonly corrupt: Set<string>;
  /** Token requests answer `success` false. */
  refuseTokens: boolean;
  /** Token lifetime in seconds. */
  tokenSeconds: number;
  /** Counts of calls per media method and downloads. */
  readonly calls: Record<string, number>;
}

const knobsByDb = new WeakMap<ServerDb, MediaKnobs>();
const prepared = new WeakSet<ServerDb>();

export function mediaTables(db: ServerDb): ServerDb {
  if (!prepared.has(db)) {
    db.exec(SCHEMA);
    prepared.add(db);
  }
  return db;
}

export function mediaKnobs(db: ServerDb): MediaKnobs {
  let knobs = knobsByDb.get(db);
  if (!knobs) {
    knobs = {
      failDownloads: 0,
      corrupt: new Set(),
      refuseTokens: false,
      tokenSeconds: MEDIA_TOKEN_SECONDS,
      calls: {},
    };
    knobsByDb.set(db, knobs);
  }
  return knobs;
}

export function countCall(db: ServerDb, name: string): void {
  const calls = mediaKnobs(db).calls;
  calls[name] = (calls[name] ?? 0) + 1;
}

/** The longest file name, in UTF-8 bytes, that file systems keep. */
export const MAX_FILE_NAME_BYTES = 255;

/** A plain file name: no folder parts, nothing that leaves a folder, no control characters. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name, 'utf8') <= MAX_FILE_NAME_BYTES &&
    name.isWellFormed() &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\]/.test(name) &&
    ![...name].some((c) => c.charCodeAt(0) < 0x20)
  );
}

/** Stores a file for a user, replacing one of the same name. */
export function putMedia(db: ServerDb, userId: number, meta: MediaMeta, data: Uint8Array): void {
  mediaTables(db)
    .prepare(
      `INSERT INTO media_files (user_id, fname, csum, mod, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, fname) DO UPDATE SET csum = excluded.csum, mod = excluded.mod, data = excluded.data`,
    )
    .run(userId, meta.filename, meta.csum, meta.mod, Buffer.from(data));
}

/** The user's files whose checksums are not among `have`. */
export function filesMissing(db: ServerDb, userId: number, have: readonly string[]): MediaMeta[] {
  const known = new Set(have);
  const rows = mediaTables(db)
    .prepare('SELECT fname, csum, mod FROM media_files WHERE user_id = ? ORDER BY fname')
    .all(userId) as { fname: string; csum: string; mod: number }[];
  return rows.filter((r) => !known.has(r.csum)).map((r) => ({ csum: r.csum, filename: r.fname, mod: r.mod }));
}

/** The checksums among `files` that the server does not hold for the user, each once, in their order. */
export function checksumsWanted(
  db: ServerDb,
  userId: number,
  files: Iterable<{ readonly csum: string }>,
): string[] {
  const held = new Set(
    (
      mediaTables(db)
        .prepare('SELECT DISTINCT csum FROM media_files WHERE user_id = ?')
        .raw()
        .all(userId) as [string][]
    ).map((r) => r[0]),
  );
  const wanted = new Set<string>();
  for (const { csum } of files) if (!held.has(csum)) wanted.add(csum);
  return [...wanted];
}

/** Bytes of media the user keeps, leaving out the file of name `except` (about to be replaced). */
function mediaBytes(db: ServerDb, userId: number, except: string): number {
  const row = mediaTables(db)
    .prepare('SELECT COALESCE(SUM(length(data)), 0) AS n FROM media_files WHERE user_id = ? AND fname <> ?')
    .get(userId, except) as { n: number };
  return row.n;
}

/**
 * An upload: kept only when the bytes match their checksum, the name is a plain file name and the user's
 * files stay within `quotaBytes` (a replaced file of the same name no longer counts).
 */
export function uploadMedia(
  db: ServerDb,
  userId: number,
  meta: MediaMeta | undefined,
  data: Uint8Array,
  quotaBytes = Number.POSITIVE_INFINITY,
): { success: boolean; message: string } {
  if (!meta || !isPlainFileName(meta.filename)) return { success: false, message: 'BAD_FILE_NAME' };
  if (data.length > MAX_MEDIA_BYTES) return { success: false, message: 'FILE_TOO_LARGE' };
  if (sha1Hex(data) !== meta.csum.toLowerCase()) return { success: false, message: 'CHECKSUM_MISMATCH' };
  return db.transaction(() => {
    if (mediaBytes(db, userId, meta.filename) + data.length > quotaBytes)
      return { success: false, message: 'QUOTA_EXCEEDED' };
    putMedia(db, userId, { ...meta, csum: meta.csum.toLowerCase() }, data);
    return { success: true, message: '' };
  })();
}

/** A fresh download token for the user; its expiry in microseconds since the epoch. */
export function issueMediaToken(
  db: ServerDb,
  userId: number,
  nowSeconds: number,
): { token: string; expireTime: number } {
  const knobs = mediaKnobs(db);
  const token = randomBytes(24).toString('base64url');
  const expireTime = (nowSeconds + knobs.tokenSeconds) * 1_000_000;
  mediaTables(db)
    .prepare('DELETE FROM media_tokens WHERE expires < ?')
    .run(nowSeconds * 1_000_000);
  db.prepare('INSERT INTO media_tokens (token, user_id, expires) VALUES (?, ?, ?)').run(
    token,
    userId,
    expireTime,
  );
  return { token, expireTime };
}

function tokenUser(db: ServerDb, token: string, nowSeconds: number): number | null {
  const row = mediaTables(db)
    .prepare('SELECT user_id, expires FROM media_tokens WHERE token = ?')
    .get(token) as { user_id: number; expires: number } | undefined;
  if (!row || row.expires < nowSeconds * 1_000_000) return null;
  return row.user_id;
}

function cookieToken(cookie: string | undefined): string | undefined {
  if (!cookie) return undefined;
  // The whole header is the token, as the app sends it; a "name=value" form is taken by its value.
  const first = cookie.split(';')[0]!.trim();
  const eq = first.indexOf('=');
  return eq >= 0 ? first.slice(eq + 1) : first;
}

const CSUM_PATH = /^\/([0-9a-f]{40})$/;

/** The resource host's media download; null when the path is not one. */
export function mediaResource(req: ApiRequest, ctx: RouteContext): ApiAnswer | null {
  if (req.method !== 'GET') return null;
  const match = CSUM_PATH.exec(req.path);
  if (!match) return null;
  const db = ctx.db;
  const knobs = mediaKnobs(db);
  countCall(db, 'download');
  const token = header(req.headers, MEDIA_TOKEN_HEADER) ?? cookieToken(header(req.headers, 'cookie'));
  const userId = token ? tokenUser(db, token, ctx.nowSeconds()) : null;
  if (userId === null) return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'Forbidden' };
  if (knobs.failDownloads > 0) {
    knobs.failDownloads--;
    return { status: 500, headers: { 'content-type': 'text/plain' }, body: 'Injected failure' };
  }
  const csum = match[1]!;
  const row = mediaTables(db)
    .prepare('SELECT data FROM media_files WHERE user_id = ? AND csum = ? LIMIT 1')
    .get(userId, csum) as { data: Buffer } | undefined;
  if (!row) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  const body = knobs.corrupt.has(csum)
    ? new Uint8Array(Buffer.from('not the file'))
    : new Uint8Array(row.data);
  return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body };
}
