import http2 from 'node:http2';
import net from 'node:net';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './http-kit';
import { type RunningServer, startServer } from './server';

let server: RunningServer;
const APP = 'http://127.0.0.1:5173';

beforeEach(async () => {
  server = await startServer({
    appOrigins: [APP],
    settings: { acceptTestLogins: true, testPhone: '+15550100', testCode: '111222' },
  });
});
afterEach(() => server.close());

async function call(
  path: string,
  options: { form?: Record<string, string>; token?: string; method?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers['kelvaro-a'] = options.token;
  let body: string | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  }
  const response = await fetch(server.url + path, {
    method: options.method ?? (options.form ? 'POST' : 'GET'),
    headers,
    ...(body === undefined ? {} : { body }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers of several shapes
  type Answer = { code: number; message: string; data: any };
  return { status: response.status, json: (await response.json()) as Answer };
}

/** Sends raw bytes and answers the first line of what comes back ("" when the connection just closes). */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
    });
    socket.on('error', (e) => (got ? resolve(got.split('\r\n')[0]!) : reject(e)));
    socket.on('close', () => resolve(got.split('\r\n')[0]!));
  });
}

describe('logins', () => {
  it('the test number logs in with its fixed code and no SMS; a wrong code is refused', async () => {
    const code = await call('/api/login/get/code', { form: { type: 'phone', address: '+15550100' } });
    expect(code.json.code).toBe(200);
    expect(server.knobs.sentCodes).toEqual([]);
    const wrong = await call('/api/login/confirm/code', {
      form: { type: 'phone', address: '+15550100', code: '000000' },
    });
    expect(wrong.json).toMatchObject({ code: 20007, message: 'LOGIN_CODE_ERROR' });
    const ok = await call('/api/login/confirm/code', {
      form: { type: 'phone', address: '+15550100', code: '111222' },
    });
    expect(ok.json.code).toBe(200);
    expect(ok.json.data.role).toBe('user');
    const info = await call('/api/user/info', { token: ok.json.data.access_token });
    expect(info.json.data).toMatchObject({ phone: '+15550100', apple_connected: false, prefer_lang: null });
    expect(info.json.data.id).toBeGreaterThan(10);
  });

  it('another number gets a random code by "SMS", once a minute; bad numbers are refused', async () => {
    const phone = '+4915112345678';
    expect((await call('/api/login/get/code', { form: { type: 'phone', address: phone } })).json.code).toBe(
      200,
    );
    const again = await call('/api/login/get/code', { form: { type: 'phone', address: phone } });
    expect(again.json.code).toBe(60002);
    expect(again.json.data.need_wait).toBeGreaterThan(50);
    expect((await call('/api/login/get/code', { form: { type: 'phone', address: '12ab' } })).json.code).toBe(
      20006,
    );
    const sent = server.knobs.sentCodes[0]!;
    expect(sent.phone).toBe(phone);
    const ok = await call('/api/login/confirm/code', {
      form: { type: 'phone', address: phone, code: sent.code },
    });
    expect(ok.json.data.refresh_token).toEqual(expect.any(String));
    // a code is used once
    const reuse = await call('/api/login/confirm/code', {
      form: { type: 'phone', address: phone, code: sent.code },
    });
    expect(reuse.json.code).toBe(20007);
  });

  it('the guest account is id 10 with an access token only', async () => {
    const guest = await call('/api/login/guest', { form: {} });
    expect(guest.json.data.role).toBe('guest');
    expect(guest.json.data.refresh_token).toBeUndefined();
    const info = await call('/api/user/info', { token: guest.json.data.access_token });
    expect(info.json.data.id).toBe(10);
    const del = await call('/api/user/delete', { form: {}, token: guest.json.data.access_token });
    expect(del.json.code).toBe(40001);
  });

  it('WeChat accepts only the configured test code', async () => {
    const bad = await call('/api/login/oauth/wechat', { form: { token: 'made-up' } });
    expect(bad.json.code).toBe(20012);
    const ok = await call('/api/login/oauth/wechat', {
      form: { token: server.knobs.settings.wechatTestCode, nickname: 'Wei' },
    });
    const info = await call('/api/user/info', { token: ok.json.data.access_token });
    expect(info.json.data.nickname).toBe('Wei');
  });
});

describe('tokens', () => {
  it('refresh with and without rotation; a replaced token works within the grace time only', async () => {
    const id = server.knobs.createUser('+15550123');
    const { refreshToken } = await server.knobs.mintTokens(id);
    const plain = await call('/api/login/refresh', {
      form: { refresh: 'false', refresh_token: refreshToken! },
    });
    expect(Object.keys(plain.json.data)).toEqual(['access_token']);
    const rotated = await call('/api/login/refresh', {
      form: { refresh: 'true', refresh_token: refreshToken! },
    });
    expect(rotated.json.data.refresh_token).toEqual(expect.any(String));
    const racing = await call('/api/login/refresh', {
      form: { refresh: 'true', refresh_token: refreshToken! },
    });
    expect(racing.json.code).toBe(200);
    // Within the grace a replaced token gets the same successor, never a further live token.
    expect(racing.json.data.refresh_token).toBe(rotated.json.data.refresh_token);
    const fresh = await call('/api/login/refresh', {
      form: { refresh: 'false', refresh_token: rotated.json.data.refresh_token },
    });
    expect(fresh.json.code).toBe(200);
    server.knobs.shiftClock(60);
    const late = await call('/api/login/refresh', {
      form: { refresh: 'false', refresh_token: refreshToken! },
    });
    expect(late.json.code).toBe(20010);
    // A replaced token used after the grace was copied: its whole family is revoked, successor included.
    const successor = await call('/api/login/refresh', {
      form: { refresh: 'true', refresh_token: rotated.json.data.refresh_token },
    });
    expect(successor.json.code).toBe(20010);
  });

  it('a family ends only for the reused token: another sign-in of the same user keeps working', async () => {
    const id = server.knobs.createUser('+15550124');
    const a = (await server.knobs.mintTokens(id)).refreshToken!;
    const b = (await server.knobs.mintTokens(id)).refreshToken!;
    const rotate = (token: string) =>
      call('/api/login/refresh', { form: { refresh: 'true', refresh_token: token } });
    const a2 = (await rotate(a)).json.data.refresh_token as string;
    const a3 = (await rotate(a2)).json.data.refresh_token as string;
    server.knobs.shiftClock(60);
    expect((await rotate(a)).json.code).toBe(20010);
    expect((await rotate(a3)).json.code).toBe(20010);
    expect((await rotate(b)).json.code).toBe(200);
  });

  it.each([
    ['forged', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 20011],
    ['empty', '', 20011],
  ])('a %s refresh token ends the sign-in with %i', async (_what, token, code) => {
    expect(
      (await call('/api/login/refresh', { form: { refresh: 'false', refresh_token: token } })).json.code,
    ).toBe(code);
  });

  it('revoked refresh tokens answer 20010 and their access tokens 401; expired and withdrawn access tokens 401', async () => {
    const id = server.knobs.createUser('+15550124');
    const t = await server.knobs.mintTokens(id);
    const other = await server.knobs.mintTokens(id);
    expect((await call('/api/user/info', { token: t.accessToken })).json.code).toBe(200);
    server.knobs.revokeRefreshToken(t.refreshToken!);
    expect(
      (await call('/api/login/refresh', { form: { refresh: 'false', refresh_token: t.refreshToken! } })).json
        .code,
    ).toBe(20010);
    expect((await call('/api/user/info', { token: t.accessToken })).json.code).toBe(401);
    const old = await server.knobs.mintTokens(id, {
      iat: Math.floor(Date.now() / 1000) - 100,
      accessSeconds: 50,
    });
    const expired = await call('/api/user/info', { token: old.accessToken });
    expect([expired.status, expired.json.code]).toEqual([401, 401]);
    // Another sign-in of the same account is its own family and goes on.
    expect((await call('/api/user/info', { token: other.accessToken })).json.code).toBe(200);
    server.knobs.expireAccessToken(other.accessToken);
    expect((await call('/api/user/info', { token: other.accessToken })).json.code).toBe(401);
  });

  describe('forged and misused tokens', () => {
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    /** The token with changed claims and its old signature. */
    const resigned = (token: string, changes: Record<string, unknown>) => {
      const [head, , signature] = token.split('.');
      return `${head}.${b64({ ...claims(token), ...changes })}.${signature}`;
    };
    const forgeries: [
      string,
      (t: { accessToken: string; refreshToken: string }, victim: number) => Promise<string> | string,
    ][] = [
      ['another id with the old signature', (t, victim) => resigned(t.accessToken, { sub: String(victim) })],
      [
        'a later expiry with the old signature',
        (t) => resigned(t.accessToken, { exp: claims(t.accessToken).exp + 1 }),
      ],
      [
        'a token signed with another secret',
        (_t, victim) =>
          new SignJWT({ typ: 'access' })
            .setProtectedHeader({ alg: 'HS256' })
            .setSubject(String(victim))
            .setIssuedAt()
            .setExpirationTime('1h')
            .sign(new Uint8Array(32).fill(1)),
      ],
      [
        'an unsigned token (alg none)',
        (t, victim) => `${b64({ alg: 'none' })}.${b64({ ...claims(t.accessToken), sub: String(victim) })}.`,
      ],
      ['a refresh token', (t) => t.refreshToken],
    ];

    it.each(forgeries)('%s is no access token', async (_what, forge) => {
      const victim = server.knobs.createUser('+15550126');
      const own = await server.knobs.mintTokens(server.knobs.createUser('+15550125'));
      const token = await forge({ accessToken: own.accessToken, refreshToken: own.refreshToken! }, victim);
      const answer = await call('/api/user/info', { token });
      expect([answer.status, answer.json.code]).toEqual([401, 401]);
    });

    it.each<
      [string, (t: { accessToken: string; refreshToken: string }, victim: number) => Promise<string> | string]
    >([
      ['an access token', (t) => t.accessToken],
      [
        'an expired refresh token',
        async (_t, victim) =>
          (
            await server.knobs.mintTokens(victim, {
              iat: Math.floor(Date.now() / 1000) - 100,
              refreshSeconds: 50,
            })
          ).refreshToken!,
      ],
      [
        'a refresh token with another id, old signature',
        (t, victim) => resigned(t.refreshToken, { sub: String(victim) }),
      ],
    ])('%s does not renew', async (_what, forge) => {
      const victim = server.knobs.createUser('+15550128');
      const own = await server.knobs.mintTokens(server.knobs.createUser('+15550127'));
      const token = await forge({ accessToken: own.accessToken, refreshToken: own.refreshToken! }, victim);
      const answer = await call('/api/login/refresh', { form: { refresh: 'true', refresh_token: token } });
      expect(answer.json.code).toBe(20011);
      expect(answer.json.data).toBeNull();
    });
  });
});

describe('user data', () => {
  it('settings change only the caller and are checked', async () => {
    const a = await server.knobs.mintTokens(server.knobs.createUser('+15550201'));
    const b = await server.knobs.mintTokens(server.knobs.createUser('+15550202'));
    await call('/api/user/info/settings', {
      form: { timezone: 'Europe/Berlin', prefer_lang: 'de', id: '1' },
      token: a.accessToken,
    });
    expect((await call('/api/user/info', { token: a.accessToken })).json.data).toMatchObject({
      timezone: 'Europe/Berlin',
      prefer_lang: 'de',
    });
    expect((await call('/api/user/info', { token: b.accessToken })).json.data.timezone).toBeNull();
    const bad = await call('/api/user/info/settings', {
      form: { timezone: "x'; drop table users" },
      token: a.accessToken,
    });
    expect(bad.json.code).toBe(40001);
    expect((await call('/api/user/info/settings', { form: { timezone: 'UTC' } })).json.code).toBe(401);
  });

  it('deleting an account ends its tokens, and its id never goes to another account', async () => {
    const id = server.knobs.createUser('+15550203');
    const t = await server.knobs.mintTokens(id);
    expect((await call('/api/user/delete', { form: {}, token: t.accessToken })).json.code).toBe(200);
    expect((await call('/api/user/info', { token: t.accessToken })).json.code).toBe(401);
    expect(
      (await call('/api/login/refresh', { form: { refresh: 'false', refresh_token: t.refreshToken! } })).json
        .code,
    ).toBe(20011);
    // The deleted account had the highest id: the next account must not inherit it (and its old tokens).
    expect(server.knobs.createUser('+15550204')).toBeGreaterThan(id);
    expect((await call('/api/user/info', { token: t.accessToken })).json.code).toBe(401);
  });

  it('store decks: 200 for a seeded deck, another code otherwise', async () => {
    expect((await call('/api/deck/1001')).json.data.name).toBe('English Core 1000');
    expect((await call('/api/deck/999')).json.code).toBe(40004);
    expect((await fetch(`${server.url}/api/deck/1;drop`)).status).toBe(404);
  });

  it('slice groups answer which groups the server knows', async () => {
    const r = await call('/api/guest/note/slice/check/group', { form: { groups: 'etym,nothing,bad group' } });
    expect(r.json.data).toEqual({ etym: true, nothing: false });
  });
});

describe('transport', () => {
  it('CORS: the app origin gets its preflight and headers; others and "null" get none', async () => {
    const pre = await fetch(`${server.url}/api/user/info`, { method: 'OPTIONS', headers: { origin: APP } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'kelvaro-a, app-version, api-version, content-type, x-kelvaro-media-token',
    );
    for (const origin of ['null', 'http://evil.example']) {
      const r = await fetch(`${server.url}/api/user/info`, { method: 'OPTIONS', headers: { origin } });
      expect(r.status).toBe(403);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      const g = await fetch(`${server.url}/api/deck/1001`, { headers: { origin } });
      expect(g.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(() => server.allowOrigin('null')).toThrow();
  });

  it('HTTP/2 and HTTP/1.1 share the port', async () => {
    const session = http2.connect(server.url);
    try {
      const body = await new Promise<string>((resolve, reject) => {
        const req = session.request({ ':path': '/api/deck/1002' });
        let text = '';
        req.setEncoding('utf8');
        req.on('data', (c) => {
          text += c;
        });
        req.on('end', () => resolve(text));
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body).data.name).toBe('Japanese Kana');
    } finally {
      session.close();
    }
  });

  it('the configuration is on both hosts; the API only on the main one', async () => {
    const main = await (await fetch(`${server.url}/api/app/config`)).json();
    const res = await (await fetch(`${server.resourceUrl}/api/app/config`)).json();
    expect(res).toEqual(main);
    expect(main.server).toMatchObject({ apiUrl: server.url, cdnUrl: server.resourceUrl, grpcSecure: false });
    expect((await fetch(`${server.resourceUrl}/api/deck/1001`)).status).toBe(404);
  });

  it('knobs: failures count down, slow answers wait, the log is readable', async () => {
    server.knobs.failNext(2, { path: '/api/deck/1001' });
    expect((await fetch(`${server.url}/api/deck/1001`)).status).toBe(500);
    expect((await fetch(`${server.url}/api/deck/1002`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/deck/1001`)).status).toBe(500);
    expect((await fetch(`${server.url}/api/deck/1001`)).status).toBe(200);
    server.knobs.slow(150);
    const t0 = Date.now();
    await fetch(`${server.url}/api/deck/1001`);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(server.knobs.requests.map((r) => r.status)).toEqual([500, 200, 500, 200, 200]);
  });

  it.each([
    ['//', 404],
    ['//a:99999/api/deck/1001', 404],
    ['/\\\\', 404],
    ['*', 400],
    ['http://[', 400],
  ])('the request target %s is answered %i and the server goes on', async (target, status) => {
    const head = await raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(head).toBe(`HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Bad Request'}`);
    expect((await fetch(`${server.url}/api/deck/1001`)).status).toBe(200);
  });

  it('a body over the cap is answered 413, whether announced or streamed', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const announced = await raw(
      `POST /api/login/guest HTTP/1.1\r\nHost: x\r\nContent-Type: ${form['content-type']}\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\nConnection: close\r\n\r\n`,
    );
    expect(announced).toMatch(/^HTTP\/1\.1 413 /);
    const streamed = await fetch(`${server.url}/api/login/guest`, {
      method: 'POST',
      headers: form,
      body: new ReadableStream({
        start(c) {
          c.enqueue(new Uint8Array(MAX_BODY_BYTES + 10).fill(0x61));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    const fits = await fetch(`${server.url}/api/login/guest`, {
      method: 'POST',
      headers: form,
      body: `a=${'x'.repeat(1000)}`,
    });
    expect((await fits.json()).data.role).toBe('guest');
  });

  it.each([
    ['a broken slice message', '/api/guest/note/slice/batch', 'application/x-protobuf', [0x0a, 0x7f, 0x12]],
    [
      'a slice length past the end',
      '/api/guest/note/slice/batch',
      'application/x-protobuf',
      [0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f],
    ],
    ['broken JSON', '/api/login/guest', 'application/json', [...Buffer.from('{bad')]],
  ])('%s is answered 400', async (_what, path, type, bytes) => {
    const r = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(bytes),
    });
    expect(r.status).toBe(400);
  });

  it('pages of the web site', async () => {
    const r = await fetch(`${server.url}/s/feedback/zh`);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(await r.text()).toContain('意见反馈');
  });
});
