/*
 * Opens the server's SQLite database and holds the account queries the rest of the server builds
 * on. openServerDb must come first: it creates the tables and seeds the guest account, the sample
 * decks and note slices, and the token secret that jwtSecret later reads. Accounts are then found
 * or made by phone number or WeChat id, and userInfoJson turns a row into the form sent to
 * clients. Database calls here are synchronous.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

export type ServerDb = Database.Database;

/**
 * Seeded as an ordinary users row, but the gRPC adapter refuses calls made with its token.
 */
export const GUEST_ID = 10;
/** Real accounts get ids from here on, clear of the guest account and the ids below it. */
export const FIRST_USER_ID = 100_001;

/**
 * Run at every open. IF NOT EXISTS leaves existing tables as they are, so a column added here does
 * not reach a database file made earlier. phone and wechat_openid may be null in many rows, since
 * SQLite does not count nulls as duplicates in a UNIQUE column.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT UNIQUE,
  wechat_openid TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  prefer_lang TEXT,
  timezone TEXT,
  apple_connected INTEGER NOT NULL DEFAULT 0,
  google_connected INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  -- access tokens issued before this (epoch seconds) are refused
  tokens_not_before INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  jti TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  rotated_at INTEGER
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
-- wrong codes per number and UTC day, over every code sent that day
CREATE TABLE IF NOT EXISTS sms_tries (
  phone TEXT NOT NULL,
  day INTEGER NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
);
CREATE TABLE IF NOT EXISTS decks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  cover TEXT NOT NULL,
  card_count INTEGER NOT NULL,
  store TEXT NOT NULL,
  category TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS note_slices (code TEXT PRIMARY KEY, content TEXT NOT NULL, mod INTEGER NOT NULL);
`;

/**
 * In order: id, name, description, card count, store, category. The cover path is not listed; it
 * is built from the id.
 */
const DECKS: [number, string, string, number, string, string][] = [
  [
    1001,
    'English Core 1000',
    'The thousand most used English words with examples.',
    1000,
    'us',
    'vocabulary',
  ],
  [1002, 'Japanese Kana', 'Hiragana and katakana with readings.', 92, 'jp', 'language'],
  [1003, 'World Capitals', 'Countries and their capitals.', 195, 'us', 'geography'],
  [1004, 'Korean Basics', 'First words and phrases in Korean.', 300, 'kr', 'language'],
  [1005, 'HSK 1', 'The words of the first HSK level.', 150, 'cn', 'language'],
];

const SLICES: [string, string][] = [
  ['etym#apple', '<b>apple</b>: from Old English æppel.'],
  ['etym#water', '<b>water</b>: from Old English wæter.'],
  ['example#apple', 'An <i>apple</i> a day keeps the doctor away.'],
];

export function openServerDb(path: string): ServerDb {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Deleting a user removes its refresh tokens through ON DELETE CASCADE, which works only while
  // foreign keys are enforced; SQLite keeps that setting per connection.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const now = Math.floor(Date.now() / 1000);
  // Seeds all rows or none. OR IGNORE keeps rows that already exist, so changed seed texts do not
  // reach an existing file.
  db.transaction(() => {
    db.prepare(`INSERT OR IGNORE INTO users (id, nickname, created) VALUES (?, 'Guest', ?)`).run(
      GUEST_ID,
      now,
    );
    const deck = db.prepare(
      'INSERT OR IGNORE INTO decks (id, name, description, cover, card_count, store, category) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [id, name, description, count, store, category] of DECKS) {
      deck.run(id, name, description, `/covers/${id}.png`, count, store, category);
    }
    const slice = db.prepare('INSERT OR IGNORE INTO note_slices (code, content, mod) VALUES (?, ?, ?)');
    for (const [code, content] of SLICES) slice.run(code, content, now);
    // A new secret is generated at every open but stored only the first time, so tokens signed
    // before a restart can still be verified.
    db.prepare(`INSERT OR IGNORE INTO settings (key, value) VALUES ('jwtSecret', ?)`).run(
      randomBytes(32).toString('base64url'),
    );
  })();
  return db;
}

/**
 * Decodes the stored text back to the 32 random bytes. The row must exist, or reading its value
 * throws.
 */
export function jwtSecret(db: ServerDb): Uint8Array {
  const row = db.prepare(`SELECT value FROM settings WHERE key = 'jwtSecret'`).get() as { value: string };
  return new Uint8Array(Buffer.from(row.value, 'base64url'));
}

/**
 * The fields of a users row that the code reads; SELECT * also brings wechat_openid and created.
 * The connected flags are 0 or 1, as SQLite has no boolean type.
 */
export interface UserRow {
  id: number;
  phone: string | null;
  nickname: string;
  avatar: string;
  email: string;
  prefer_lang: string | null;
  timezone: string | null;
  apple_connected: number;
  google_connected: number;
  tokens_not_before: number;
}

export function userById(db: ServerDb, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The account of a phone number or WeChat id, made on first login. */
export function findOrCreateUser(
  db: ServerDb,
  by: { phone: string } | { wechat: string },
  profile: { nickname?: string; email?: string } = {},
  now: number,
): UserRow {
  // Lookup, id choice and insert form one transaction, so a failed insert also rolls back
  // lastUserId.
  return db.transaction(() => {
    const existing = (
      'phone' in by
        ? db.prepare('SELECT * FROM users WHERE phone = ?').get(by.phone)
        : db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(by.wechat)
    ) as UserRow | undefined;
    // A known account is returned unchanged: profile and now matter only for a new one.
    if (existing) return existing;
    // Ids are never handed out twice, even after the highest account was deleted: an access token
    // names its account by id and stays valid until it expires.
    const { next } = db.prepare('SELECT MAX(id) + 1 AS next FROM users').get() as { next: number };
    const issued = db.prepare(`SELECT value FROM settings WHERE key = 'lastUserId'`).get() as
      | { value: string }
      | undefined;
    // Takes the highest of three candidates. With only the guest (10) present they are 100001, 11
    // and 1, giving 100001. If 100003 was the last id issued and has been deleted, leaving 100002,
    // they are 100001, 100003 and 100004, so 100003 is not reused.
    const id = Math.max(FIRST_USER_ID, next, Number(issued?.value ?? 0) + 1);
    db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES ('lastUserId', ?)`).run(String(id));
    // Without a profile nickname, a phone number ending in 7001 becomes "User 7001".
    db.prepare(
      'INSERT INTO users (id, phone, wechat_openid, nickname, email, created) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      id,
      'phone' in by ? by.phone : null,
      'wechat' in by ? by.wechat : null,
      profile.nickname ?? ('phone' in by ? `User ${by.phone.slice(-4)}` : 'WeChat user'),
      profile.email ?? '',
      now,
    );
    // Reads the row back so that the column defaults, such as avatar and the connected flags, are
    // filled in.
    return userById(db, id)!;
  })();
}

/**
 * Turns the flags into booleans and a null phone into an empty string, while prefer_lang and
 * timezone stay null when unset. tokens_not_before is left out.
 */
export function userInfoJson(user: UserRow) {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    email: user.email,
    phone: user.phone ?? '',
    prefer_lang: user.prefer_lang,
    apple_connected: user.apple_connected !== 0,
    google_connected: user.google_connected !== 0,
    timezone: user.timezone,
  };
}
