import { GUEST_ID, type ServerDb } from './db';
import { type ApiAnswer, type ApiRequest, envelope, header, ok } from './http-kit';
import type { RouteContext } from './routes';
import { absoluteCover, webBase } from './store-covers';
import { downloadedDecks, storeSeed } from './store-routes';
import { type SeedDeck, STORE_DECK_IDS } from './store-seed';
import { publishedVersion } from './store-sync';

/** The answer code for a store deck that does not exist (or is no longer published). */
export const DECK_GONE = 40004;
/** Search texts are cut to this length: nothing longer can match a deck. */
const MAX_QUERY = 200;
/** Notes a preview shows at most. */
const PREVIEW_NOTES = 10;

/** Store decks reachable from the store pages: the published ones (the bench deck included). */
function storeDeck(id: number): SeedDeck | undefined {
  const deck = storeSeed().deck(id);
  return deck && !deck.restricted ? deck : undefined;
}

function storeDecks(): SeedDeck[] {
  const bench = storeSeed().deck(STORE_DECK_IDS.bench);
  return [...storeSeed().smallDecks(), ...(bench ? [bench] : [])].filter((d) => !d.restricted);
}

function deckJson(ctx: RouteContext, deck: SeedDeck) {
  const db = ctx.db;
  return {
    id: deck.id,
    name: deck.name,
    cover: absoluteCover(deck.cover, webBase(ctx.config())) || null,
    description: deck.description,
    count: publishedVersion(db, deck).cards.length,
    mod: publishedVersion(db, deck).mod,
    usn: publishedVersion(db, deck).version,
    partition_key: deck.partitionKey,
    partition_field: deck.partitionField,
  };
}

/** Search over the store's decks: a case-insensitive match in the name or the description, as plain text. */
function search(req: ApiRequest, ctx: RouteContext): ApiAnswer {
  const q = (req.query.get('q') ?? '')
    .trim()
    .toLowerCase()
    .slice(0, MAX_QUERY + 1);
  if (q === '' || q.length > MAX_QUERY) return ok({ decks: [] });
  const decks = storeDecks().filter(
    (d) => d.name.toLowerCase().includes(q) || d.description.toLowerCase().includes(q),
  );
  return ok({ decks: decks.map((d) => deckJson(ctx, d)) });
}

function detail(ctx: RouteContext, deck: SeedDeck): ApiAnswer {
  const { id: _id, mod: _mod, usn: _usn, ...rest } = deckJson(ctx, deck);
  return ok({ ...rest, price: null, published: true });
}

function updateCheck(db: ServerDb, deck: SeedDeck): ApiAnswer {
  const version = publishedVersion(db, deck);
  return ok({ version: version.version, version_update_time: version.mod * 1000 });
}

/** A few notes of the published version with their note type, as the preview renders them. */
function previewCards(db: ServerDb, deck: SeedDeck): ApiAnswer {
  const model = deck.model;
  const mid = Number(model.id);
  const notes = publishedVersion(db, deck)
    .notes.slice(0, PREVIEW_NOTES)
    .map((n) => ({ mid, flds: n.fields.join('\u001f') }));
  return ok({
    notes,
    models: {
      [String(mid)]: {
        name: model.name,
        type: model.type,
        usn: model.usn,
        sortf: model.sortf,
        css: model.css,
        latexsvg: model.latexsvg,
        tmpls_str: JSON.stringify(model.tmpls),
        flds_str: JSON.stringify(model.flds),
      },
    },
  });
}

async function userDeckList(req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> {
  const id = await ctx.tokens.verifyAccess(header(req.headers, 'kelvaro-a'));
  if (id === null || id === GUEST_ID) return envelope(401, 'TOKEN_INVALID', null, 401);
  const list = downloadedDecks(ctx.db, id).flatMap(({ did }) => {
    const deck = storeDeck(did);
    if (!deck) return [];
    const { mod: _mod, usn: _usn, ...rest } = deckJson(ctx, deck);
    return [{ ...rest, downloaded: true }];
  });
  return ok(list);
}

const DECK = /^\/api\/deck\/(\d{1,15})$/;
const UPDATE_CHECK = /^\/api\/deck\/update\/check\/(\d{1,15})$/;
const PREVIEW = /^\/api\/anon\/deck\/(\d{1,15})\/preview\/cards$/;

/**
 * The store pages' JSON endpoints: search, a store deck's details, its update check and preview cards, and
 * the account's deck list. Null when the request is not one of them (deck ids outside the store fall
 * through to the older deck table).
 */
export function storePageRoute(req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> | ApiAnswer | null {
  if (req.method !== 'GET') return null;
  if (req.path === '/api/anon/deck/store/search') return search(req, ctx);
  if (req.path === '/api/user/deck/list') return userDeckList(req, ctx);
  const byId = (pattern: RegExp, answer: (deck: SeedDeck) => ApiAnswer): ApiAnswer | null => {
    const match = pattern.exec(req.path);
    if (!match) return null;
    const id = Number(match[1]);
    const deck = storeDeck(id);
    if (deck) return answer(deck);
    return storeSeed().deck(id) || pattern !== DECK ? envelope(DECK_GONE, 'DECK_NOT_FOUND') : null;
  };
  return (
    byId(DECK, (d) => detail(ctx, d)) ??
    byId(UPDATE_CHECK, (d) => updateCheck(ctx.db, d)) ??
    byId(PREVIEW, (d) => previewCards(ctx.db, d))
  );
}
