/*
 * Answers the calls for card notes and the AI chat. `notesRoute` verifies the token once, picks a
 * handler by method and path, and passes on the user id from the token; handlers check their
 * fields first and then work through `notesDb`, which makes the tables on first use. Conditions on
 * `user_id` in the SQL separate the users, so a row the caller may not touch looks like a missing
 * one. An AI answer is already composed when `chat` stores the request; `poll` only decides when
 * to show it and then saves the copy that `deleteAnswer` removes.
 */
import { randomBytes } from 'node:crypto';
import { GUEST_ID } from './db';
import { type ApiAnswer, type ApiRequest, envelope, header, notFound, ok } from './http-kit';
import { actionsFor, aiKnobs, composeAnswer, isKnownAction, type Lang, notesDb } from './notes-db';
import type { RouteContext } from './routes';

/**
 * These travel in the envelope's `code`; only `tokenInvalid` is paired with an explicit HTTP
 * status below.
 */
export const NOTE_CODE = {
  noNotes: 10001,
  noPermission: 10002,
  usageLimit: 10010,
  tokenInvalid: 401,
  badRequest: 40001,
  guestRefused: 40003,
  notFound: 40004,
} as const;

/** The longest note the stand-in keeps, in UTF-16 code units (the editor allows as much). */
export const MAX_NOTE_LENGTH = 10_000;
/**
 * Bounds both note keys and AI card keys, in UTF-16 units.
 */
const MAX_KEY_LENGTH = 512;

/**
 * Fifteen digits stay below 2^53, so `Number` keeps an id exact. "0" and "007" are refused.
 */
const ID = /^[1-9]\d{0,14}$/;
/**
 * The shape of 16 random bytes in hex, as `chat` makes them; change both together.
 */
const REQUEST_ID = /^[a-f0-9]{32}$/;

/**
 * The names match the columns and aliases of `VISIBLE_NOTES`, which the casts below rely on
 * without a check.
 */
interface NoteRow {
  id: number;
  user_id: number;
  content: string;
  type: string;
  author_name: string | null;
  author_avatar: string | null;
  favorite_count: number;
  /**
   * SQLite gives EXISTS as 0 or 1; `noteJson` turns it into a boolean.
   */
  my_favorite: number;
}

function segment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    // Malformed percent-encoding makes decodeURIComponent throw; callers turn the null into an
    // empty id that finds nothing.
    return null;
  }
}

/** A parameter: from the query of a GET (whatever content type the client named), else from the form. */
function field(req: ApiRequest, name: string): string | undefined {
  // Null becomes undefined but an empty string stays, so "not sent" and "sent empty" remain
  // distinct.
  return (req.method === 'GET' ? req.query : req.form).get(name) ?? undefined;
}

function bad(message: string): ApiAnswer {
  return envelope(NOTE_CODE.badRequest, message);
}

/** The notes this user may see of a key: every public note, and their own private ones. */
const VISIBLE_NOTES = `
  SELECT n.id, n.user_id, n.content, n.type, u.nickname AS author_name, u.avatar AS author_avatar,
    (SELECT COUNT(*) FROM note_favorites f WHERE f.note_id = n.id) AS favorite_count,
    EXISTS (SELECT 1 FROM note_favorites f WHERE f.note_id = n.id AND f.user_id = @user) AS my_favorite
  FROM user_notes n LEFT JOIN users u ON u.id = n.user_id
  WHERE n.note_key = @key AND (n.type = 'publicNote' OR n.user_id = @user)
  ORDER BY (n.user_id = @user) DESC, favorite_count DESC, n.id DESC`;

function noteJson(row: NoteRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    status: 'normal',
    content: row.content,
    type: row.type,
    author_name: row.author_name ?? '',
    author_avatar: row.author_avatar ?? '',
    my_favorite: row.my_favorite !== 0,
    favorite_count: row.favorite_count,
  };
}

/**
 * Null stands for a missing, empty or overlong key alike; callers answer BAD_KEY to each.
 */
function noteKey(req: ApiRequest): string | null {
  const key = field(req, 'key');
  return key !== undefined && key.length > 0 && key.length <= MAX_KEY_LENGTH ? key : null;
}

/** The caller's own note of this id, or null: another user's note is answered as missing. */
function ownNote(ctx: RouteContext, user: number, id: string | undefined): { id: number } | null {
  if (id === undefined || !ID.test(id)) return null;
  const row = notesDb(ctx.db)
    .prepare('SELECT id FROM user_notes WHERE id = ? AND user_id = ?')
    .get(Number(id), user);
  return (row as { id: number } | undefined) ?? null;
}

function preview(req: ApiRequest, ctx: RouteContext, user: number): ApiAnswer {
  const key = noteKey(req);
  if (key === null) return bad('BAD_KEY');
  // Shares its query and order with `list`, so the preview is the text of that list's first entry.
  const first = notesDb(ctx.db).prepare(`${VISIBLE_NOTES} LIMIT 1`).get({ key, user }) as NoteRow | undefined;
  return ok(first?.content ?? '');
}

function list(req: ApiRequest, ctx: RouteContext, user: number): ApiAnswer {
  const key = noteKey(req);
  if (key === null) return bad('BAD_KEY');
  // The order decides what the cap drops: with 5 own notes, 195 places remain for the most
  // favourited others.
  const rows = notesDb(ctx.db).prepare(`${VISIBLE_NOTES} LIMIT 200`).all({ key, user }) as NoteRow[];
  if (rows.length === 0) return envelope(NOTE_CODE.noNotes, 'NO_NOTES');
  return ok(rows.map(noteJson));
}

function create(req: ApiRequest, ctx: RouteContext, user: number): ApiAnswer {
  if (user === GUEST_ID) return envelope(NOTE_CODE.guestRefused, 'SIGN_IN_TO_WRITE_NOTES');
  const key = noteKey(req);
  const content = field(req, 'content') ?? '';
  const type = field(req, 'type');
  if (key === null) return bad('BAD_KEY');
  // Trimming is only for this test; the note is stored with its spaces.
  if (content.trim() === '') return bad('CONTENT_EMPTY');
  if (content.length > MAX_NOTE_LENGTH) return bad('CONTENT_TOO_LONG');
  if (type !== 'publicNote' && type !== 'privateNote') return bad('BAD_TYPE');
  const { lastInsertRowid } = notesDb(ctx.db)
    .prepare('INSERT INTO user_notes (note_key, user_id, content, type, created) VALUES (?, ?, ?, ?, ?)')
    .run(key, user, content, type, ctx.nowSeconds());
  // `Number` also covers a bigint row id, which JSON cannot carry.
  return ok({ id: Number(lastInsertRowid) });
}

function remove(req: ApiRequest, ctx: RouteContext, user: number): ApiAnswer {
  const note = ownNote(ctx, user, field(req, 'id'));
  if (!note) return envelope(NOTE_CODE.notFound, 'NOTE_NOT_FOUND');
  // Favourites of the note are left to the ON DELETE CASCADE of `note_favorites`.
  notesDb(ctx.db).prepare('DELETE FROM user_notes WHERE id = ? AND user_id = ?').run(note.id, user);
  return ok();
}

function setPublic(req: ApiRequest, ctx: RouteContext, user: number): ApiAnswer {
  const value = field(req, 'public');
  // Checked before the lookup, so a bad value gives 40001 even when the note does not exist.
  if (value !== 'true' && value !== 'false') return bad('BAD_PUBLIC');
  const note = ownNote(ctx, user, field(req, 'id'));
  if (!note) return envelope(NOTE_CODE.notFound, 'NOTE_NOT_FOUND');
  notesDb(ctx.db)
    .prepare('UPDATE user_notes SET type = ? WHERE id = ? AND user_id = ?')
    .run(value === 'true' ? 'publicNote' : 'privateNote', note.id, user);
  return ok();
}

function favorite(req: ApiRequest, ctx: RouteContext, user: number): ApiAnswer {
  const id = field(req, 'note_id');
  const status = field(req, 'status');
  const ts = field(req, 'ts');
  if (id === undefined || !ID.test(id)) return bad('BAD_NOTE_ID');
  if (status !== 'favorite' && status !== 'cancel') return bad('BAD_STATUS');
  if (ts === undefined || !/^\d{1,15}$/.test(ts)) return bad('BAD_TS');
  const db = notesDb(ctx.db);
  // Repeats the visibility rule of `VISIBLE_NOTES`; the two must change together.
  const visible = db
    .prepare(`SELECT 1 FROM user_notes WHERE id = ? AND (type = 'publicNote' OR user_id = ?)`)
    .get(Number(id), user);
  if (!visible) return envelope(NOTE_CODE.notFound, 'NOTE_NOT_FOUND');
  // Repeating a call is harmless: a second favourite keeps the first `ts`, and cancelling without
  // one deletes nothing. Both still answer `updated: true`.
  if (status === 'favorite')
    db.prepare('INSERT OR IGNORE INTO note_favorites (note_id, user_id, ts) VALUES (?, ?, ?)').run(
      Number(id),
      user,
      Number(ts),
    );
  else db.prepare('DELETE FROM note_favorites WHERE note_id = ? AND user_id = ?').run(Number(id), user);
  return ok({ updated: true });
}

function language(value: string | undefined): Lang {
  // Only these exact codes count; "JA" or a missing value gives English.
  return value === 'ja' || value === 'ko' || value === 'zh' ? value : 'en';
}

function actions(req: ApiRequest): ApiAnswer {
  const did = field(req, 'did');
  if (did === undefined || !/^\d{1,15}$/.test(did)) return bad('BAD_DID');
  // A deck without actions of its own still gets the common ones.
  return ok(actionsFor(Number(did), language(field(req, 'prefer_lang'))));
}

function chat(req: ApiRequest, ctx: RouteContext, user: number): ApiAnswer {
  if (user === GUEST_ID) return envelope(NOTE_CODE.noPermission, 'NO_PERMISSION');
  const did = field(req, 'did');
  const action = field(req, 'action') ?? '';
  const cardKey = field(req, 'card_key') ?? '';
  if (field(req, 'deck_type') !== 'word') return bad('BAD_DECK_TYPE');
  if (did === undefined || !/^\d{1,15}$/.test(did)) return bad('BAD_DID');
  if (cardKey.length > MAX_KEY_LENGTH) return bad('BAD_CARD_KEY');
  if (!isKnownAction(Number(did), action)) return bad('BAD_ACTION');
  const db = notesDb(ctx.db);
  const now = ctx.nowSeconds();
  // Whole UTC days since 1970: 172,800 seconds gives day 2. The limit therefore starts afresh at
  // midnight UTC.
  const day = Math.floor(now / 86_400);
  const { used } = db
    .prepare('SELECT COUNT(*) AS used FROM ai_requests WHERE user_id = ? AND day = ?')
    .get(user, day) as { used: number };
  // The present request is not counted yet, hence `>=`: with a limit of 1 the first finds 0 and
  // passes, the second finds 1 and is refused.
  if (used >= aiKnobs(ctx.db).dailyLimit) return envelope(NOTE_CODE.usageLimit, 'MAX_USAGE_LIMIT');
  // Common actions pass for any deck number, so the deck may be missing; the answer then leaves
  // its name out.
  const deck = db.prepare('SELECT name FROM decks WHERE id = ?').get(Number(did)) as
    | { name: string }
    | undefined;
  const id = randomBytes(16).toString('hex');
  // `polls` is left to its default of 0. Storing the answer now means a later change of the deck's
  // name does not alter it.
  db.prepare(
    `INSERT INTO ai_requests (id, user_id, did, card_key, action, answer, cache_key, day, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user,
    Number(did),
    cardKey,
    action,
    composeAnswer(action, cardKey, deck?.name ?? null),
    `ai-${randomBytes(12).toString('hex')}`,
    day,
    now,
  );
  return ok({ request_id: id });
}

function poll(ctx: RouteContext, user: number, id: string): ApiAnswer {
  const db = notesDb(ctx.db);
  const row = REQUEST_ID.test(id)
    ? (db.prepare('SELECT * FROM ai_requests WHERE id = ? AND user_id = ?').get(id, user) as
        | { polls: number; answer: string; cache_key: string }
        | undefined)
    : undefined;
  if (!row) return envelope(NOTE_CODE.notFound, 'REQUEST_NOT_FOUND');
  const knobs = aiKnobs(ctx.db);
  // Both special modes return before the counter moves, so polls made under them do not bring
  // completion nearer.
  if (knobs.mode === 'error') return ok({ status: 'failed', error: 'The stand-in was told to fail.' });
  if (knobs.mode === 'never') return ok({ status: 'pending', error: null });
  db.prepare('UPDATE ai_requests SET polls = polls + 1 WHERE id = ?').run(id);
  // `row` was read before the update: with `pollsBeforeDone` 1, the first poll sees 0 and stays
  // pending, the second sees 1 and completes.
  if (row.polls < knobs.pollsBeforeDone) return ok({ status: 'pending', error: null });
  // Polling again after completion comes through here too; OR IGNORE keeps the repeated key from
  // failing.
  db.prepare('INSERT OR IGNORE INTO ai_answers (cache_key, user_id, answer) VALUES (?, ?, ?)').run(
    row.cache_key,
    user,
    row.answer,
  );
  return ok({ status: 'completed', answer: row.answer, cache_key: row.cache_key, error: null });
}

/**
 * Zero changes covers an unknown key, another user's and one already deleted. The row in
 * `ai_requests` stays, so deleting gives back no daily use.
 */
function deleteAnswer(ctx: RouteContext, user: number, cacheKey: string): ApiAnswer {
  const { changes } = notesDb(ctx.db)
    .prepare('DELETE FROM ai_answers WHERE cache_key = ? AND user_id = ?')
    .run(cacheKey, user);
  return changes > 0 ? ok() : envelope(NOTE_CODE.notFound, 'ANSWER_NOT_FOUND');
}

/** Whether a path belongs to the notes and AI endpoints. */
export function isNotesPath(path: string): boolean {
  // The first prefix has no trailing slash because `/api/user/note` is itself an endpoint. Longer
  // names match too and end in `notFound`.
  return path.startsWith('/api/user/note') || path.startsWith('/api/ai/');
}

/** The notes and AI endpoints; each needs a signed-in caller and acts only for that caller. */
export async function notesRoute(req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> {
  // Runs before any routing, so even an unknown path answers 401 without a valid token.
  const user = await ctx.tokens.verifyAccess(header(req.headers, 'kelvaro-a'));
  if (user === null) return envelope(NOTE_CODE.tokenInvalid, 'TOKEN_INVALID', null, 401);
  const { method, path } = req;
  if (method === 'GET') {
    if (path === '/api/user/note/preview') return preview(req, ctx, user);
    if (path === '/api/user/note/list') return list(req, ctx, user);
    if (path === '/api/ai/actions') return actions(req);
    const pollMatch = /^\/api\/ai\/chat\/([^/]+)$/.exec(path);
    // The segment is decoded after matching, so an encoded slash cannot change which route is
    // chosen.
    if (pollMatch) return poll(ctx, user, segment(pollMatch[1]!) ?? '');
    return notFound();
  }
  if (method !== 'POST') return notFound();
  if (path === '/api/user/note') return create(req, ctx, user);
  if (path === '/api/user/note/delete') return remove(req, ctx, user);
  if (path === '/api/user/note/public') return setPublic(req, ctx, user);
  if (path === '/api/user/note/favorite') return favorite(req, ctx, user);
  if (path === '/api/ai/chat') return chat(req, ctx, user);
  const deleteMatch = /^\/api\/ai\/delete\/([^/]+)$/.exec(path);
  // An undecodable key becomes '', which matches no row because stored keys start with "ai-".
  if (deleteMatch) return deleteAnswer(ctx, user, segment(deleteMatch[1]!) ?? '');
  return notFound();
}
