import type { ServerDb } from './db';

/**
 * Notes on cards and the AI note chat of the stand-in: notes per author (public or private), favourites per
 * user, and AI requests with their stored answers. The tables are made on the first call for a database.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  note_key TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('publicNote', 'privateNote')),
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_notes_key ON user_notes (note_key);
CREATE TABLE IF NOT EXISTS note_favorites (
  note_id INTEGER NOT NULL REFERENCES user_notes(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ts INTEGER NOT NULL,
  PRIMARY KEY (note_id, user_id)
);
CREATE TABLE IF NOT EXISTS ai_requests (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  did INTEGER NOT NULL,
  card_key TEXT NOT NULL,
  action TEXT NOT NULL,
  polls INTEGER NOT NULL DEFAULT 0,
  answer TEXT NOT NULL,
  cache_key TEXT NOT NULL,
  day INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ai_answers (
  cache_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  answer TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notes_knobs (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const ready = new WeakSet<ServerDb>();

export function notesDb(db: ServerDb): ServerDb {
  if (!ready.has(db)) {
    db.exec(SCHEMA);
    ready.add(db);
  }
  return db;
}

/**
 * How the stand-in's AI behaves (test knobs, kept in the database so a running server can be steered):
 * `mode` "answer" completes after `pollsBeforeDone` pending polls, "never" stays pending, "error" reports an
 * error for the request; `dailyLimit` chat requests per user and day, then code 10010.
 */
export interface AiKnobs {
  mode: 'answer' | 'never' | 'error';
  pollsBeforeDone: number;
  dailyLimit: number;
}

const DEFAULT_KNOBS: AiKnobs = { mode: 'answer', pollsBeforeDone: 1, dailyLimit: 50 };

export function aiKnobs(db: ServerDb): AiKnobs {
  const row = notesDb(db).prepare(`SELECT value FROM notes_knobs WHERE key = 'ai'`).get() as
    | { value: string }
    | undefined;
  return row ? { ...DEFAULT_KNOBS, ...(JSON.parse(row.value) as Partial<AiKnobs>) } : { ...DEFAULT_KNOBS };
}

export function setAiKnobs(db: ServerDb, knobs: Partial<AiKnobs> | null): void {
  const next = knobs === null ? DEFAULT_KNOBS : { ...aiKnobs(db), ...knobs };
  notesDb(db)
    .prepare(`INSERT OR REPLACE INTO notes_knobs (key, value) VALUES ('ai', ?)`)
    .run(JSON.stringify(next));
}

export type Lang = 'en' | 'ja' | 'ko' | 'zh';

type Texts = Record<Lang, string>;

/** The actions every deck offers, in the order shown, then those of the seeded decks. */
const COMMON_ACTIONS: [string, Texts][] = [
  ['explain', { en: 'Explain it', ja: '説明して', ko: '설명해 줘', zh: '解释一下' }],
  ['mnemonic', { en: 'Memory trick', ja: '覚え方', ko: '암기 요령', zh: '记忆技巧' }],
];

const DECK_ACTIONS: Record<number, [string, Texts][]> = {
  1001: [['example', { en: 'Example sentence', ja: '例文', ko: '예문', zh: '例句' }]],
  1002: [['stroke', { en: 'How to write it', ja: '書き方', ko: '쓰는 법', zh: '写法' }]],
  1003: [['facts', { en: 'Quick facts', ja: '豆知識', ko: '짧은 상식', zh: '小知识' }]],
  1004: [['example', { en: 'Example sentence', ja: '例文', ko: '예문', zh: '例句' }]],
  1005: [['example', { en: 'Example sentence', ja: '例文', ko: '예문', zh: '例句' }]],
};

export function actionsFor(did: number, lang: Lang): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [action, label] of [...COMMON_ACTIONS, ...(DECK_ACTIONS[did] ?? [])]) out[label[lang]] = action;
  return out;
}

export function isKnownAction(did: number, action: string): boolean {
  return [...COMMON_ACTIONS, ...(DECK_ACTIONS[did] ?? [])].some(([a]) => a === action);
}

/** The answer the stand-in writes: built from the card's key and the deck's name; no model is asked. */
export function composeAnswer(action: string, cardKey: string, deckName: string | null): string {
  const from = deckName ? ` (from "${deckName}")` : '';
  switch (action) {
    case 'mnemonic':
      return `To remember "${cardKey}"${from}: say it aloud three times and picture it.\n(Written by the stand-in server, no AI model was asked.)`;
    case 'example':
      return `Example with "${cardKey}"${from}: I wrote "${cardKey}" on a card today.\n(Written by the stand-in server, no AI model was asked.)`;
    case 'stroke':
      return `"${cardKey}"${from}: write it stroke by stroke, top to bottom, left to right.\n(Written by the stand-in server, no AI model was asked.)`;
    case 'facts':
      return `"${cardKey}"${from}: look it up on a map and note one fact you find.\n(Written by the stand-in server, no AI model was asked.)`;
    default:
      return `"${cardKey}"${from} is the card you are learning.\n(Written by the stand-in server, no AI model was asked.)`;
  }
}
