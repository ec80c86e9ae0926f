import { randomInt, timingSafeEqual } from 'node:crypto';
import { BinaryReader, BinaryWriter } from '@bufbuild/protobuf/wire';
import { findOrCreateUser, GUEST_ID, type ServerDb, userById, userInfoJson } from './db';
import { type ApiAnswer, type ApiRequest, envelope, header, html, json, notFound, ok } from './http-kit';
import { mediaResource } from './media-store';
import { isNotesPath, notesRoute } from './notes-routes';
import type { RefusalLog } from './refusal-log';
import { prepareReminders, reminderRoute } from './reminder-routes';
import type { ServerSettings } from './settings';
import { storePageRoute } from './store-page-routes';
import { storeRoute } from './store-routes';
import type { SyncDb } from './sync-db';
import type { TokenService } from './tokens';

export const CODE = {
  ok: 200,
  tokenInvalid: 401,
  phoneInvalid: 20006,
  codeWrong: 20007,
  refreshRevoked: 20010,
  refreshInvalid: 20011,
  wechatRefused: 20012,
  badRequest: 40001,
  deckMissing: 40004,
  tooOften: 60002,
} as const;

export interface RouteContext {
  db: ServerDb;
  /** The users' synchronised collections. */
  syncDb: SyncDb;
  refusals: RefusalLog;
  settings: ServerSettings;
  tokens: TokenService;
  nowSeconds: () => number;
  /** The remote configuration answered on both base addresses. */
  config: () => Record<string, unknown>;
  /** A code "sent" by SMS (the stand-in has no SMS gateway: tests and the console read it). */
  onSms: (phone: string, code: string) => void;
}

type Handler = (req: ApiRequest, ctx: RouteContext) => Promise<ApiAnswer> | ApiAnswer;

const PHONE = /^\+?[1-9]\d{5,14}$/;

function field(req: ApiRequest, name: string): string | undefined {
  return req.form.get(name) ?? undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function signedIn(req: ApiRequest, ctx: RouteContext): Promise<number | null> {
  return ctx.tokens.verifyAccess(header(req.headers, 'kelvaro-a'));
}

function tokenInvalid(): ApiAnswer {
  // HTTP 401 as well as the envelope code, so both ways of reading it work.
  return envelope(CODE.tokenInvalid, 'TOKEN_INVALID', null, 401);
}

async function loginAnswer(ctx: RouteContext, userId: number, role: 'user' | 'guest'): Promise<ApiAnswer> {
  const issued = await ctx.tokens.issue(userId);
  const data: Record<string, unknown> = { access_token: issued.accessToken, role };
  if (issued.refreshToken) data.refresh_token = issued.refreshToken;
  return ok(data);
}

/** The fixed test number, only on a server started for tests. */
function isTestPhone(ctx: RouteContext, phone: string): boolean {
  return ctx.settings.acceptTestLogins && phone === ctx.settings.testPhone;
}

const DAY_SECONDS = 86_400;

function triesToday(ctx: RouteContext, phone: string, now: number): number {
  const row = ctx.db
    .prepare('SELECT tries FROM sms_tries WHERE phone = ? AND day = ?')
    .get(phone, Math.floor(now / DAY_SECONDS)) as { tries: number } | undefined;
  return row?.tries ?? 0;
}

function countWrongTry(ctx: RouteContext, phone: string, now: number): void {
  const day = Math.floor(now / DAY_SECONDS);
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'INSERT INTO sms_tries (phone, day, tries) VALUES (?, ?, 1) ON CONFLICT (phone, day) DO UPDATE SET tries = tries + 1',
      )
      .run(phone, day);
    ctx.db.prepare('DELETE FROM sms_tries WHERE day < ?').run(day - 1);
  })();
}

const getCode: Handler = (req, ctx) => {
  const phone = field(req, 'address') ?? '';
  if (field(req, 'type') !== 'phone' || !PHONE.test(phone))
    return envelope(CODE.phoneInvalid, 'PHONE_INVALID');
  const now = ctx.nowSeconds();
  // A number whose tries of the day are spent gets no new code until the next day.
  if (!isTestPhone(ctx, phone) && triesToday(ctx, phone, now) >= ctx.settings.smsTriesPerDay) {
    return envelope(CODE.tooOften, 'TOO_MANY_TRIES', {
      need_wait: DAY_SECONDS - (now % DAY_SECONDS),
    });
  }
  const previous = ctx.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as
    | { sent_at: number }
    | undefined;
  if (previous && now - previous.sent_at < ctx.settings.smsResendSeconds) {
    return envelope(CODE.tooOften, 'TOO_OFTEN', {
      need_wait: ctx.settings.smsResendSeconds - (now - previous.sent_at),
    });
  }
  const test = isTestPhone(ctx, phone);
  const code = test ? ctx.settings.testCode : String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare('INSERT OR REPLACE INTO sms_codes (phone, code, sent_at, tries) VALUES (?, ?, ?, 0)')
    .run(phone, code, now);
  if (!test) ctx.onSms(phone, code);
  return ok();
};

const confirmCode: Handler = async (req, ctx) => {
  const phone = field(req, 'address') ?? '';
  const code = field(req, 'code') ?? '';
  if (field(req, 'type') !== 'phone' || !PHONE.test(phone))
    return envelope(CODE.phoneInvalid, 'PHONE_INVALID');
  const now = ctx.nowSeconds();
  let good = false;
  if (isTestPhone(ctx, phone)) good = sameText(code, ctx.settings.testCode);
  else if (triesToday(ctx, phone, now) < ctx.settings.smsTriesPerDay) {
    const row = ctx.db.prepare('SELECT code, sent_at, tries FROM sms_codes WHERE phone = ?').get(phone) as
      | { code: string; sent_at: number; tries: number }
      | undefined;
    if (row && row.tries < 5 && now - row.sent_at <= ctx.settings.smsCodeSeconds) {
      good = sameText(code, row.code);
      if (good) ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      else ctx.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone);
    }
    if (!good) countWrongTry(ctx, phone, now);
  }
  if (!good) return envelope(CODE.codeWrong, 'LOGIN_CODE_ERROR');
  const user = findOrCreateUser(ctx.db, { phone }, {}, now);
  return loginAnswer(ctx, user.id, 'user');
};

const guest: Handler = (_req, ctx) => loginAnswer(ctx, GUEST_ID, 'guest');

const wechat: Handler = async (req, ctx) => {
  const token = field(req, 'token') ?? '';
  // The stand-in cannot ask WeChat; started for tests, it accepts its one configured test code.
  if (!ctx.settings.acceptTestLogins || !sameText(token, ctx.settings.wechatTestCode))
    return envelope(CODE.wechatRefused, 'WECHAT_AUTH_ERROR');
  const nickname = field(req, 'nickname')?.trim();
  const email = field(req, 'email')?.trim();
  const profile: { nickname?: string; email?: string } = {};
  if (nickname) profile.nickname = nickname.slice(0, 64);
  if (email) profile.email = email.slice(0, 128);
  const user = findOrCreateUser(ctx.db, { wechat: ctx.settings.wechatTestOpenId }, profile, ctx.nowSeconds());
  return loginAnswer(ctx, user.id, 'user');
};

const refresh: Handler = async (req, ctx) => {
  const token = field(req, 'refresh_token') ?? '';
  const outcome = await ctx.tokens.verifyRefresh(token);
  if (!outcome.ok) return envelope(outcome.code, outcome.message);
  const data: Record<string, unknown> = {
    access_token: await ctx.tokens.access(outcome.userId, {}, outcome.family),
  };
  if (field(req, 'refresh') === 'true')
    data.refresh_token = await ctx.tokens.rotate(outcome.jti, outcome.userId);
  return ok(data);
};

const userInfo: Handler = async (req, ctx) => {
  const id = await signedIn(req, ctx);
  if (id === null) return tokenInvalid();
  const user = userById(ctx.db, id);
  return user ? ok(userInfoJson(user)) : tokenInvalid();
};

const userSettings: Handler = async (req, ctx) => {
  const id = await signedIn(req, ctx);
  if (id === null) return tokenInvalid();
  const timezone = field(req, 'timezone');
  const lang = field(req, 'prefer_lang');
  if (timezone !== undefined && !/^[A-Za-z0-9_+\-/]{1,64}$/.test(timezone))
    return envelope(CODE.badRequest, 'BAD_TIMEZONE');
  if (lang !== undefined && !/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/.test(lang))
    return envelope(CODE.badRequest, 'BAD_LANGUAGE');
  if (timezone !== undefined) ctx.db.prepare('UPDATE users SET timezone = ? WHERE id = ?').run(timezone, id);
  if (lang !== undefined) ctx.db.prepare('UPDATE users SET prefer_lang = ? WHERE id = ?').run(lang, id);
  return ok();
};

const deleteUser: Handler = async (req, ctx) => {
  const id = await signedIn(req, ctx);
  if (id === null) return tokenInvalid();
  if (id === GUEST_ID) return envelope(CODE.badRequest, 'GUEST_CANNOT_BE_DELETED');
  // The account's media, notes and store records go with its row (foreign keys); its synchronised
  // collections are deleted here, and its devices get no more pushes in its name.
  prepareReminders(ctx.db);
  // After any upload under way, never in the middle of one.
  await ctx.syncDb.exclusive(() =>
    ctx.db.transaction(() => {
      ctx.tokens.revokeUser(id);
      ctx.syncDb.deleteUser(id);
      ctx.db.prepare('UPDATE devices SET user_id = NULL WHERE user_id = ?').run(id);
      ctx.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    })(),
  );
  return ok();
};

const deck =
  (id: string): Handler =>
  (_req, ctx) => {
    const row = ctx.db
      .prepare('SELECT id, name, description, cover, card_count, store, category FROM decks WHERE id = ?')
      .get(Number(id));
    return row ? ok(row) : envelope(CODE.deckMissing, 'DECK_NOT_FOUND');
  };

/** NoteSliceListMessage { repeated NoteSliceMessage slices = 1 }, NoteSliceMessage { code = 2; content = 3; mod = 4 }. */
function readSliceCodes(bytes: Uint8Array): string[] {
  const codes: string[] = [];
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [field, wireType] = reader.tag();
    if (field === 1 && wireType === 2) {
      const inner = new BinaryReader(reader.bytes());
      while (inner.pos < inner.len) {
        const [f, w] = inner.tag();
        if (f === 2 && w === 2) codes.push(inner.string());
        else inner.skip(w, f);
      }
    } else reader.skip(wireType, field);
  }
  return codes;
}

function writeSlices(slices: { code: string; content: string; mod: number }[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const s of slices) {
    writer.uint32((1 << 3) | 2).fork();
    writer.uint32((2 << 3) | 2).string(s.code);
    writer.uint32((3 << 3) | 2).string(s.content);
    writer.uint32((4 << 3) | 0).int32(s.mod);
    writer.join();
  }
  return writer.finish();
}

const sliceBatch: Handler = (req, ctx) => {
  let codes: string[];
  try {
    codes = readSliceCodes(req.body);
  } catch {
    return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'Bad NoteSliceListMessage' };
  }
  const find = ctx.db.prepare('SELECT code, content, mod FROM note_slices WHERE code = ?');
  const found = [...new Set(codes)].slice(0, 1000).flatMap((code) => {
    const row = find.get(code) as { code: string; content: string; mod: number } | undefined;
    return row ? [row] : [];
  });
  return { status: 200, headers: { 'content-type': 'application/x-protobuf' }, body: writeSlices(found) };
};

const sliceGroups: Handler = (req, ctx) => {
  const groups = (field(req, 'groups') ?? '').split(',').filter((g) => /^[a-zA-Z0-9\-_$.]+$/.test(g));
  const probe = ctx.db.prepare(`SELECT 1 FROM note_slices WHERE substr(code, 1, ?) = ? LIMIT 1`);
  const map: Record<string, boolean> = {};
  for (const g of groups.slice(0, 200)) map[g] = probe.get(g.length + 1, `${g}#`) !== undefined;
  return ok(map);
};

const PAGES: Record<string, [string, string]> = {
  '/s/report': ['Report content', 'Tell us about content that breaks the rules.'],
  '/s/feedback': ['Feedback', 'Tell us what you think of Kelvaro.'],
  '/s/feedback/zh': ['意见反馈', '告诉我们您对 Kelvaro 的看法。'],
  '/zh-cn/privacy/': ['隐私政策', 'Kelvaro 隐私政策。'],
  '/zh-cn/tos/': ['服务条款', 'Kelvaro 服务条款。'],
};

/** The answer to one request; null when no route matches. */
export function route(req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> | ApiAnswer {
  const { method, path } = req;
  if (method === 'GET' && path === '/api/app/config') return json(ctx.config());
  const reminders = req.host === 'main' ? reminderRoute(req, ctx) : null;
  if (reminders) return reminders;
  if (req.host === 'resource') return mediaResource(req, ctx) ?? notFound();
  if (isNotesPath(path)) return notesRoute(req, ctx);
  const storePage = storePageRoute(req, ctx);
  if (storePage) return storePage;
  const store = storeRoute(req, ctx);
  if (store) return store;
  const page = PAGES[path];
  if (method === 'GET' && page) return html(page[0], page[1]);
  if (method === 'GET') {
    if (path === '/api/user/info') return userInfo(req, ctx);
    const deckMatch = /^\/api\/deck\/(\d{1,15})$/.exec(path);
    if (deckMatch) return deck(deckMatch[1]!)(req, ctx);
    return notFound();
  }
  if (method !== 'POST') return notFound();
  const posts: Record<string, Handler> = {
    '/api/login/refresh': refresh,
    '/api/login/get/code': getCode,
    '/api/login/confirm/code': confirmCode,
    '/api/login/guest': guest,
    '/api/login/oauth/wechat': wechat,
    '/api/user/info/settings': userSettings,
    '/api/user/delete': deleteUser,
    '/api/guest/note/slice/batch': sliceBatch,
    '/api/guest/note/slice/check/group': sliceGroups,
  };
  const handler = Object.hasOwn(posts, path) ? posts[path] : undefined;
  return handler ? handler(req, ctx) : notFound();
}
