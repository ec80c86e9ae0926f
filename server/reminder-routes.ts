import { createECDH, type ECDH } from 'node:crypto';
// @ts-expect-error http_ece ships no types; it is web-push's own decoder of aes128gcm bodies.
import ece from 'http_ece';
import { importJWK, jwtVerify } from 'jose';
import webpush from 'web-push';
import type { ServerDb } from './db';
import { type ApiAnswer, type ApiRequest, envelope, header, notFound, ok } from './http-kit';
import type { RouteContext } from './routes';
import { defaultSettings } from './settings';

// Device push tokens, the reminder list of each device, and the pushes sent for it. The VAPID key pair is
// made once per server database and kept in its settings.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  fcm_token TEXT,
  platform TEXT,
  active INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  did INTEGER NOT NULL,
  template_id TEXT,
  schedule_time INTEGER NOT NULL,
  enabled INTEGER NOT NULL,
  deck_name TEXT,
  timezone TEXT NOT NULL,
  utc_offset INTEGER NOT NULL,
  last_sent_day INTEGER
);
CREATE INDEX IF NOT EXISTS idx_device_reminders_device ON device_reminders (device_id);
CREATE TABLE IF NOT EXISTS push_sinks (id TEXT PRIMARY KEY, private_key TEXT NOT NULL, auth TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS push_sink_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sink TEXT NOT NULL,
  payload TEXT NOT NULL,
  received INTEGER NOT NULL
);
`;

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const MAX_TOKEN = 4096;
const SINK_PATH = /^\/push-sink\/([A-Za-z0-9_-]{1,64})$/;

const TEXTS: Record<string, { title: string; body: string }> = {
  en: { title: 'Reminder', body: "Today's tasks have not been completed, please complete them on time" },
  zh: { title: '打卡提醒', body: '今日任务尚未完成, 请及时完成' },
  ko: { title: '알림', body: '오늘의 작업이 완료되지 않았습니다. 시간에 맞춰 완료해주세요' },
  ja: { title: 'リマインダー', body: '今日のタスクがまだ完了していません。時間に合わせて完了してください' },
};

const prepared = new WeakSet<ServerDb>();
const timers = new WeakMap<ServerDb, ReturnType<typeof setInterval>>();

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The tables and the VAPID key pair, made on first use of a database and kept from then on. */
export function prepareReminders(db: ServerDb): void {
  if (prepared.has(db)) return;
  db.exec(SCHEMA);
  const existing = db.prepare(`SELECT value FROM settings WHERE key = 'vapidPublicKey'`).get();
  if (!existing) {
    const keys = webpush.generateVAPIDKeys();
    db.transaction(() => {
      db.prepare(`INSERT OR IGNORE INTO settings (key, value) VALUES ('vapidPublicKey', ?)`).run(
        keys.publicKey,
      );
      db.prepare(`INSERT OR IGNORE INTO settings (key, value) VALUES ('vapidPrivateKey', ?)`).run(
        keys.privateKey,
      );
    })();
  }
  prepared.add(db);
}

export function vapidKeys(db: ServerDb): VapidKeys {
  prepareReminders(db);
  const get = (key: string) =>
    (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string }).value;
  return { publicKey: get('vapidPublicKey'), privateKey: get('vapidPrivateKey') };
}

function field(req: ApiRequest, name: string): string | undefined {
  return req.form.get(name) ?? undefined;
}

function deviceIdOf(req: ApiRequest): string | null {
  const id = (req.method === 'GET' ? req.query.get('device_id') : field(req, 'device_id')) ?? '';
  return DEVICE_ID.test(id) ? id : null;
}

const badDevice = () => envelope(40001, 'BAD_DEVICE_ID');

export interface ReminderEntry {
  did: number;
  scheduleTime: number;
  enabled?: boolean;
  deckName?: string | null;
  templateId?: string | null;
  timezone?: string;
  /** Minutes the device's zone is ahead of UTC. */
  utcOffset?: number;
}

/** Adds a reminder to a device's list (what fills the list is the server's own business). */
export function addDeviceReminder(db: ServerDb, deviceId: string, entry: ReminderEntry): number {
  prepareReminders(db);
  if (!DEVICE_ID.test(deviceId)) throw new Error('Bad device id');
  if (!Number.isInteger(entry.scheduleTime) || entry.scheduleTime < 0 || entry.scheduleTime >= 1440) {
    throw new Error('A schedule time is minutes after midnight');
  }
  const result = db
    .prepare(
      `INSERT INTO device_reminders (device_id, did, template_id, schedule_time, enabled, deck_name, timezone, utc_offset)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      deviceId,
      entry.did,
      entry.templateId ?? null,
      entry.scheduleTime,
      entry.enabled === false ? 0 : 1,
      entry.deckName ?? null,
      entry.timezone ?? 'UTC',
      entry.utcOffset ?? 0,
    );
  return Number(result.lastInsertRowid);
}

interface ReminderRow {
  id: number;
  device_id: string;
  did: number;
  template_id: string | null;
  schedule_time: number;
  enabled: number;
  deck_name: string | null;
  timezone: string;
  utc_offset: number;
}

function utcTime(row: ReminderRow): number {
  return (((row.schedule_time - row.utc_offset) % 1440) + 1440) % 1440;
}

function reminderJson(row: ReminderRow) {
  return {
    id: row.id,
    did: row.did,
    device_id: row.device_id,
    template_id: row.template_id,
    schedule_time: row.schedule_time,
    enabled: row.enabled === 1,
    deck_name: row.deck_name,
    timezone: row.timezone,
    schedule_time_utc: utcTime(row),
    utc_offset: row.utc_offset,
  };
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where pushes may go: the hosts of the Web Push services, and this server's loopback sink. */
export interface PushPolicy {
  /** Host names of push services ("*.example.com": any name below example.com); https on port 443 only. */
  hosts: readonly string[];
  /** The origin of the loopback push sink ("http://127.0.0.1:8787"), or null for none. */
  sinkOrigin: string | null;
}

const policies = new WeakMap<ServerDb, () => PushPolicy>();

/** The push policy of the server on this database; without one, only the push services of the settings. */
export function setPushPolicy(db: ServerDb, policy: () => PushPolicy): void {
  policies.set(db, policy);
}

function policyOf(db: ServerDb): PushPolicy {
  return policies.get(db)?.() ?? { hosts: defaultSettings().webPushHosts, sinkOrigin: null };
}

function knownHost(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase();
  return hosts.some((h) =>
    h.startsWith('*.') ? name.endsWith(h.slice(1)) && name.length > h.length - 1 : name === h,
  );
}

/**
 * Where the server may send a push: a known push service over https, or the loopback push sink of this
 * server. A token is the client's word, so it never makes the server post to any other address.
 */
function pushTarget(url: URL, policy: PushPolicy): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.port === '' && knownHost(url.hostname, policy.hosts);
  return (
    policy.sinkOrigin !== null &&
    url.protocol === 'http:' &&
    url.origin === policy.sinkOrigin &&
    url.search === '' &&
    SINK_PATH.test(url.pathname)
  );
}

/** A key of a subscription: base64url of `bytes` bytes. */
function keyOf(value: unknown, bytes: number): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_-]+={0,2}$/.test(value) &&
    Buffer.from(value, 'base64url').length === bytes
  );
}

function subscriptionOf(token: string | null, policy: PushPolicy): Subscription | null {
  if (!token) return null;
  try {
    const value = JSON.parse(token) as Partial<Subscription>;
    if (typeof value.endpoint !== 'string') return null;
    const url = new URL(value.endpoint);
    if (!pushTarget(url, policy)) return null;
    // A P-256 public point (65 bytes, uncompressed) and a 16-byte secret, as the Push API makes them.
    if (!keyOf(value.keys?.p256dh, 65) || !keyOf(value.keys?.auth, 16)) return null;
    return { endpoint: url.href, keys: { p256dh: value.keys.p256dh, auth: value.keys.auth } };
  } catch {
    return null;
  }
}

export interface PushOutcome {
  status: number;
}

/**
 * Sends one reminder push to the device's subscription: encrypted and VAPID-signed by web-push. The
 * request is sent here so plain-http loopback endpoints (the test sink) work as well as https ones.
 */
export async function sendReminderPush(
  db: ServerDb,
  reminderId: number,
  subject = 'mailto:push@kelvaro.invalid',
): Promise<PushOutcome> {
  const keys = vapidKeys(db);
  const row = db.prepare('SELECT * FROM device_reminders WHERE id = ?').get(reminderId) as
    | ReminderRow
    | undefined;
  if (!row) throw new Error(`No reminder ${reminderId}`);
  const device = db
    .prepare('SELECT fcm_token, user_id FROM devices WHERE device_id = ?')
    .get(row.device_id) as { fcm_token: string | null; user_id: number | null } | undefined;
  // Checked again as it leaves: the policy may have changed since the token was stored.
  const subscription = subscriptionOf(device?.fcm_token ?? null, policyOf(db));
  if (!subscription) throw new Error(`Device ${row.device_id} has no push subscription`);
  const lang =
    device?.user_id != null
      ? ((
          db.prepare('SELECT prefer_lang FROM users WHERE id = ?').get(device.user_id) as
            | { prefer_lang: string | null }
            | undefined
        )?.prefer_lang ?? 'en')
      : 'en';
  const texts = TEXTS[lang.slice(0, 2).toLowerCase()] ?? TEXTS.en!;
  const payload = JSON.stringify({
    title: texts.title,
    body: texts.body,
    data: { did: row.did, reminder: row.id },
  });
  const details = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: 3600,
  });
  const response = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers as Record<string, string>,
    body: details.body ? new Uint8Array(details.body) : null,
    redirect: 'error',
  });
  return { status: response.status };
}

/** Sends the pushes of the enabled reminders whose time (UTC) is this minute, once per day each. */
export async function pushDueReminders(db: ServerDb, nowMs: number): Promise<number> {
  prepareReminders(db);
  const minute = Math.floor((nowMs % 86_400_000) / 60_000);
  const day = Math.floor(nowMs / 86_400_000);
  const due = (db.prepare('SELECT * FROM device_reminders WHERE enabled = 1').all() as ReminderRow[]).filter(
    (r) =>
      utcTime(r) === minute && (r as ReminderRow & { last_sent_day: number | null }).last_sent_day !== day,
  );
  let sent = 0;
  for (const row of due) {
    db.prepare('UPDATE device_reminders SET last_sent_day = ? WHERE id = ?').run(day, row.id);
    try {
      await sendReminderPush(db, row.id);
      sent++;
    } catch (error) {
      // A device without a working subscription gets nothing; the next day tries again.
      console.warn(`stand-in: no reminder push for device ${row.id}: ${String(error)}`);
    }
  }
  return sent;
}

function startPushTimer(db: ServerDb, ctx: RouteContext): void {
  if (timers.has(db)) return;
  const timer = setInterval(() => {
    if (!db.open) {
      clearInterval(timer);
      return;
    }
    pushDueReminders(db, ctx.nowSeconds() * 1000).catch((error: unknown) =>
      console.error('stand-in: the reminder push run failed', error),
    );
  }, 30_000);
  timer.unref();
  timers.set(db, timer);
}

// The loopback push sink: stands in for a push service in tests. A sink exists only once a test registers
// it with the private half of its subscription; it accepts a push only with a valid VAPID signature of this
// server for its own origin, and keeps the decrypted payload.

export interface PushSink {
  id: string;
  subscription: Subscription;
  /** The payloads received so far, oldest first. */
  messages(): string[];
}

export function createPushSink(db: ServerDb, origin: string, id: string): PushSink {
  prepareReminders(db);
  const ecdh: ECDH = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
  db.prepare('INSERT OR REPLACE INTO push_sinks (id, private_key, auth) VALUES (?, ?, ?)').run(
    id,
    ecdh.getPrivateKey('base64url'),
    auth,
  );
  return {
    id,
    subscription: {
      endpoint: `${origin}/push-sink/${id}`,
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth },
    },
    messages: () =>
      (
        db.prepare('SELECT payload FROM push_sink_messages WHERE sink = ? ORDER BY id').all(id) as {
          payload: string;
        }[]
      ).map((r) => r.payload),
  };
}

async function vapidValid(
  req: ApiRequest,
  db: ServerDb,
  audience: string,
  nowSeconds: number,
): Promise<boolean> {
  const auth = header(req.headers, 'authorization') ?? '';
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(auth);
  if (!match) return false;
  const keys = vapidKeys(db);
  if (match[2] !== keys.publicKey) return false;
  const point = Buffer.from(keys.publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  try {
    const { payload } = await jwtVerify(match[1]!, key, {
      algorithms: ['ES256'],
      audience,
      currentDate: new Date(nowSeconds * 1000),
    });
    return typeof payload.sub === 'string' && payload.sub.length > 0;
  } catch {
    return false;
  }
}

async function sinkReceive(req: ApiRequest, ctx: RouteContext, id: string): Promise<ApiAnswer> {
  const sink = ctx.db.prepare('SELECT private_key, auth FROM push_sinks WHERE id = ?').get(id) as
    | { private_key: string; auth: string }
    | undefined;
  if (!sink) return notFound();
  const audience = `http://${header(req.headers, 'host') ?? ''}`;
  if (!(await vapidValid(req, ctx.db, audience, ctx.nowSeconds()))) {
    return { status: 401, headers: { 'content-type': 'text/plain' }, body: 'Bad VAPID signature' };
  }
  if (header(req.headers, 'content-encoding') !== 'aes128gcm') {
    return { status: 415, headers: { 'content-type': 'text/plain' }, body: 'aes128gcm expected' };
  }
  let text: string;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(sink.private_key, 'base64url'));
    const plain = ece.decrypt(Buffer.from(req.body), {
      version: 'aes128gcm',
      privateKey: ecdh,
      authSecret: sink.auth,
    }) as Buffer;
    text = plain.toString('utf8');
    JSON.parse(text);
  } catch {
    return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'Undecryptable payload' };
  }
  ctx.db
    .prepare('INSERT INTO push_sink_messages (sink, payload, received) VALUES (?, ?, ?)')
    .run(id, text, ctx.nowSeconds());
  return { status: 201, headers: { 'content-type': 'text/plain' }, body: '' };
}

/** The answer of a reminder or push route; null for any other request. */
export function reminderRoute(req: ApiRequest, ctx: RouteContext): Promise<ApiAnswer> | ApiAnswer | null {
  const { method, path } = req;
  const sink = method === 'POST' ? SINK_PATH.exec(path) : null;
  if (sink) return sinkReceive(req, ctx, sink[1]!);
  if (!path.startsWith('/api/anon/device/') && !path.startsWith('/api/anon/notification/')) return null;
  const db = ctx.db;
  prepareReminders(db);
  startPushTimer(db, ctx);
  const now = ctx.nowSeconds();
  if (method === 'GET' && path === '/api/anon/device/push-key')
    return ok({ public_key: vapidKeys(db).publicKey });
  if (method === 'GET' && path === '/api/anon/notification/deck/list') {
    const id = deviceIdOf(req);
    if (!id) return badDevice();
    const rows = db
      .prepare('SELECT * FROM device_reminders WHERE device_id = ? ORDER BY id')
      .all(id) as ReminderRow[];
    return ok(rows.map(reminderJson));
  }
  if (method !== 'POST') return null;
  switch (path) {
    case '/api/anon/device/update-token': {
      const id = deviceIdOf(req);
      if (!id) return badDevice();
      const token = field(req, 'fcm_token') ?? '';
      if (token.length > MAX_TOKEN || !subscriptionOf(token, policyOf(db))) {
        ctx.refusals.note(req.client, 'a push token that is not a subscription of a known push service');
        return envelope(40001, 'BAD_TOKEN');
      }
      const platform = (field(req, 'platform') ?? '').slice(0, 16);
      db.prepare(
        `INSERT INTO devices (device_id, fcm_token, platform, active, updated) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (device_id) DO UPDATE SET fcm_token = excluded.fcm_token, platform = excluded.platform,
         active = 1, updated = excluded.updated`,
      ).run(id, token, platform, now);
      return ok();
    }
    case '/api/anon/device/active-device': {
      const id = deviceIdOf(req);
      if (!id) return badDevice();
      const device = db.prepare('SELECT fcm_token FROM devices WHERE device_id = ? AND active = 1').get(id) as
        | { fcm_token: string | null }
        | undefined;
      if (!device?.fcm_token) return envelope(40004, 'DEVICE_NOT_ACTIVE');
      db.prepare('UPDATE devices SET updated = ? WHERE device_id = ?').run(now, id);
      return ok();
    }
    case '/api/anon/notification/login':
    case '/api/anon/notification/logout':
      return deviceUser(req, ctx, path.endsWith('/login'));
  }
  return null;
}

/** Binds the device to the signed-in user or lets it go; the user comes from the token, never a field. */
async function deviceUser(req: ApiRequest, ctx: RouteContext, login: boolean): Promise<ApiAnswer> {
  const id = deviceIdOf(req);
  if (!id) return badDevice();
  const user = await ctx.tokens.verifyAccess(header(req.headers, 'kelvaro-a'));
  if (user === null) return envelope(401, 'TOKEN_INVALID', null, 401);
  const db = ctx.db;
  const now = ctx.nowSeconds();
  if (login) {
    db.prepare(
      `INSERT INTO devices (device_id, user_id, updated) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, updated = excluded.updated`,
    ).run(id, user, now);
  } else {
    // Only the user the device is bound to can let it go.
    db.prepare('UPDATE devices SET user_id = NULL, updated = ? WHERE device_id = ? AND user_id = ?').run(
      now,
      id,
      user,
    );
  }
  return ok();
}
