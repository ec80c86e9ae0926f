/*
 * Answers the store's catalogue and two account endpoints, and keeps which decks each user took.
 * `storeRoute` picks the handler; the account handlers check the token before they touch a table,
 * while the catalogue comes from the shared seed and needs no token. The queries go through
 * `storeTables`, which creates the tables first, so callers need no setup beyond the `users` table
 * the foreign keys name.
 */
import { GUEST_ID, type ServerDb } from './db';
import { type ApiAnswer, type ApiRequest, envelope, header, ok } from './http-kit';
import type { RouteContext } from './routes';
import { absoluteCover, webBase } from './store-covers';
import { type CatalogueNode, StoreSeed } from './store-seed';

export const STORE_NOT_FOUND = 10001;

let seed: StoreSeed | undefined;

/** The one seed of the process, built on first use. */
export function storeSeed(): StoreSeed {
  seed ??= new StoreSeed();
  return seed;
}

/**
 * The word `search` fits this pattern too, so `storePageRoute` has to be asked before
 * `storeRoute`; otherwise a search is looked up as a store's name.
 */
const STORE_PATH = /^\/api\/anon\/deck\/store\/([A-Za-z_-]{1,16})$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_user_decks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  did INTEGER NOT NULL,
  -- the deck version the user last downloaded
  version INTEGER NOT NULL,
  downloaded_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, did)
);
CREATE TABLE IF NOT EXISTS store_learned (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  reports INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
`;

/**
 * Starts empty in each process, so the schema runs again on a file that already has the tables,
 * which `IF NOT EXISTS` allows.
 */
const prepared = new WeakSet<ServerDb>();

/** The store's tables, made on first use in a server database. */
export function storeTables(db: ServerDb): ServerDb {
  if (!prepared.has(db)) {
    db.exec(SCHEMA);
    prepared.add(db);
  }
  return db;
}

/** Records that `userId` took version `version` of a store deck. */
export function recordDownload(
  db: ServerDb,
  userId: number,
  did: number,
  version: number,
  now: number,
): void {
  // One row per user and deck: version 2 at time 100, then version 1 at 200, leaves version 1 at
  // 200.
  storeTables(db)
    .prepare(
      `INSERT INTO store_user_decks (user_id, did, version, downloaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, did) DO UPDATE SET version = excluded.version, downloaded_at = excluded.downloaded_at`,
    )
    .run(userId, did, version, now);
}

/** The store decks a user has taken, newest first. */
export function downloadedDecks(db: ServerDb, userId: number): { did: number; version: number }[] {
  // The rowid decides between equal times; a repeated download keeps its old rowid, as the upsert
  // updates the row in place.
  return storeTables(db)
    .prepare(
      'SELECT did, version FROM store_user_decks WHERE user_id = ? ORDER BY downloaded_at DESC, rowid DESC',
    )
    .all(userId) as { did: number; version: number }[];
}

async function realUser(req: ApiRequest, ctx: RouteContext): Promise<number | null> {
  const id = await ctx.tokens.verifyAccess(header(req.headers, 'kelvaro-a'));
  return id === null || id === GUEST_ID ? null : id;
}

function tokenInvalid(): ApiAnswer {
  return envelope(401, 'TOKEN_INVALID', null, 401);
}

const lastLearned = async (req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> => {
  const id = await realUser(req, ctx);
  if (id === null) return tokenInvalid();
  // The newest download stands for the deck last learned; reports to `externalLearned` don't
  // count. No download gives a null answer, not an error.
  const [last] = downloadedDecks(ctx.db, id);
  return ok(last ? { id: last.did } : null);
};

const externalLearned = async (req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> => {
  const id = await realUser(req, ctx);
  if (id === null) return tokenInvalid();
  // The first report inserts 1, later ones add to the stored count; the request's body is not
  // read.
  storeTables(ctx.db)
    .prepare(
      `INSERT INTO store_learned (user_id, reports, last_at) VALUES (?, 1, ?)
       ON CONFLICT (user_id) DO UPDATE SET reports = reports + 1, last_at = excluded.last_at`,
    )
    .run(id, ctx.nowSeconds());
  return ok();
};

/** The tree with its seed covers made absolute on the server's web address. */
function withCovers(nodes: CatalogueNode[], base: string | undefined): CatalogueNode[] {
  // New nodes are made, so the given tree keeps its relative covers.
  return nodes.map((node) => ({
    ...node,
    ...(node.cover === undefined ? {} : { cover: absoluteCover(node.cover, base) }),
    ...(node.children === undefined ? {} : { children: withCovers(node.children, base) }),
  }));
}

/** The store's JSON endpoints; null when the request is not one of them. */
export function storeRoute(req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> | ApiAnswer | null {
  if (req.method === 'POST' && req.path === '/api/user/deck/external/learned')
    return externalLearned(req, ctx);
  if (req.method !== 'GET') return null;
  if (req.path === '/api/user/deck/last/learned') return lastLearned(req, ctx);
  const match = STORE_PATH.exec(req.path);
  if (match) {
    const tree = storeSeed().catalogue(match[1]!);
    return tree ? ok(withCovers(tree, webBase(ctx.config()))) : envelope(STORE_NOT_FOUND, 'STORE_NOT_FOUND');
  }
  // Reached by names the pattern rejects, such as one with a digit or over 16 signs.
  if (req.path.startsWith('/api/anon/deck/store/')) return envelope(STORE_NOT_FOUND, 'STORE_NOT_FOUND');
  return null;
}
