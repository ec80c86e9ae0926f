/*
 * Drives the JSON API client and the token service over real HTTP against a local server whose
 * `knobs` mint tokens, inject failures and log requests. Most tests sign a user in, clear the log,
 * make calls and then compare both the answer and the exact traffic, since the number and order of
 * requests is what shows a renewal or a repeat. Stored tokens link the two halves: the client
 * reads them for its header and a renewal replaces them. Settings, sign-out and presenter are
 * static, so tests that change them work on state shared with the rest.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform';
import { Alerts, type Toast } from './alerts';
import { AppConfig } from './app-config';
import { AuthTokenService, SIGN_IN_LAPSED } from './auth-token-service';
import { BoxUtil } from './box-util';
import { CommonCache } from './common-cache';
import { Requests } from './requests';
import { type ServicesEnv, servicesEnv } from './services-env.testing';
import { configureServices, serverFromBase } from './settings';

/**
 * Held outside the tests so that `afterEach` can close whatever a test or `signedIn` opened, even
 * when the test fails halfway.
 */
let env: ServicesEnv | undefined;
afterEach(async () => {
  await env?.close();
  // Cleared so that a test failing before it opens its own environment does not close the previous
  // one a second time.
  env = undefined;
});

const DAY = 86_400;
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Opens an environment, creates a user and stores a fresh token pair as if that user had signed
 * in. Without `refreshDaysLeft` the refresh token gets the server's own default lifetime.
 */
async function signedIn(options: { refreshDaysLeft?: number } = {}) {
  env = await servicesEnv();
  const server = env.server!;
  const tokens = await server.knobs.mintTokens(
    server.knobs.createUser('+15550009'),
    options.refreshDaysLeft === undefined ? {} : { refreshSeconds: options.refreshDaysLeft * DAY },
  );
  await BoxUtil.setAccessToken(tokens.accessToken);
  await BoxUtil.setRefreshToken(tokens.refreshToken!);
  // From here on `requests[0]` is the first call the test itself makes.
  server.knobs.clearLog();
  return { server, tokens };
}

/**
 * Takes the user id from the middle part of the JWT, without checking the signature, to tell whose
 * token is stored.
 */
function subject(token: string): unknown {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub;
}

/**
 * One line per logged request, in order. Comparing the whole list also proves that no further
 * request was made.
 */
function paths(env: ServicesEnv) {
  return env.server!.knobs.requests.map((r) => `${r.method} ${r.path} ${r.status}`);
}

/**
 * Listening on port 0 lets the system pick a free port; closing the listener again leaves an
 * address where a connection should be refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('Requests against the stand-in server', () => {
  it('not signed in: empty token header, a 401 renews nothing and reaches the caller', async () => {
    env = await servicesEnv();
    const answer = await Requests.instance.doGet('/api/user/info');
    expect(answer?.code).toBe(401);
    // The single entry shows that the 401 led neither to a refresh request nor to a repeat.
    expect(paths(env)).toEqual(['GET /api/user/info 401']);
    const sent = env.server!.knobs.requests[0]!.headers;
    // The header is still sent when no token is stored, with an empty value.
    expect(sent['kelvaro-a']).toBe('');
    expect(sent['api-version']).toBe('v1');
    expect(sent['app-version']).toBe('0.1.0');
  });

  it('GET params go in the query, POST params in a form body', async () => {
    const { server } = await signedIn();
    await Requests.instance.doGet('/api/deck/1001', { params: { a: 1, b: 'x y' } });
    await Requests.instance.doPost('/api/user/info/settings', {
      params: { timezone: 'Asia/Tokyo', skip: null },
    });
    // The log keeps the order of the calls, so the GET comes first. `skip: null` is missing from
    // the form because null parameters are dropped, not sent as text.
    const [get, post] = server.knobs.requests;
    expect(get!.query).toEqual({ a: '1', b: 'x y' });
    expect(post!.query).toEqual({});
    expect(post!.form).toEqual({ timezone: 'Asia/Tokyo' });
    expect(post!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const info = await Requests.instance.doGet('/api/user/info');
    expect(info?.data).toMatchObject({ phone: '+15550009', timezone: 'Asia/Tokyo' });
  });

  it('a withdrawn access token: renew once, repeat once with the new stored token', async () => {
    const { server, tokens } = await signedIn();
    // Only the access token is withdrawn; the refresh token stays valid, so the renewal can
    // succeed.
    server.knobs.expireAccessToken(tokens.accessToken);
    const answer = await Requests.instance.doGet('/api/user/info');
    expect(answer?.code).toBe(200);
    expect(paths(env!)).toEqual([
      'GET /api/user/info 401',
      'POST /api/login/refresh 200',
      'GET /api/user/info 200',
    ]);
    const repeat = server.knobs.requests[2]!;
    // The repeat builds its headers anew from storage, so it carries the token that the renewal
    // has just stored.
    expect(repeat.headers['kelvaro-a']).toBe(BoxUtil.getAccessToken());
    expect(BoxUtil.getAccessToken()).not.toBe(tokens.accessToken);
  });

  it('401, renewal, 401 again: the second 401 is returned without another renewal', async () => {
    const { server } = await signedIn();
    // The path limit matters: both failures must hit the first call and its repeat, while the
    // refresh request between them goes through.
    server.knobs.failNext(2, { mode: 'envelope', code: 401, path: '/api/user/info' });
    const answer = await Requests.instance.doGet('/api/user/info');
    expect(answer?.code).toBe(401);
    expect(paths(env!)).toEqual([
      'GET /api/user/info 401',
      'POST /api/login/refresh 200',
      'GET /api/user/info 401',
    ]);
  });

  it('concurrent 401s share one renewal, also when it rotates the refresh token', async () => {
    // With 30 days left the renewal also asks for a new refresh token, the case where a second
    // parallel renewal would present an already replaced one.
    const { server, tokens } = await signedIn({ refreshDaysLeft: 30 });
    // Three failures for three parallel calls: each first attempt gets a 401 and each repeat
    // succeeds.
    server.knobs.failNext(3, { mode: 'envelope', code: 401, path: '/api/user/info' });
    const answers = await Promise.all([1, 2, 3].map(() => Requests.instance.doGet('/api/user/info')));
    expect(answers.map((a) => a?.code)).toEqual([200, 200, 200]);
    const refreshes = server.knobs.requests.filter((r) => r.path === '/api/login/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.form.refresh).toBe('true');
    expect(BoxUtil.getRefreshToken()).not.toBe(tokens.refreshToken);
  });

  // The two rows bracket the limit: at 100 days left the refresh token is kept, at 80 a new one is
  // requested.
  it.each([
    [100, 'false'],
    [80, 'true'],
  ])('a refresh token with %i days left is sent with "refresh" %s', async (days, flag) => {
    const { server, tokens } = await signedIn({ refreshDaysLeft: days });
    expect(await AuthTokenService.refreshToken()).toBe(true);
    expect(server.knobs.requests[0]!.form.refresh).toBe(flag);
    // Only a rotation brings a new refresh token; otherwise the old one is kept.
    expect(BoxUtil.getRefreshToken() === tokens.refreshToken).toBe(flag === 'false');
  });

  // The first row makes the late answer carry new tokens, the second makes it a refusal. Neither
  // may store tokens or sign out once another user is active.
  it.each([
    ['a new token pair', 30, undefined],
    ['a lapsed sign-in', 100, 'revoke'],
  ])('a renewal answered after a user switch (%s) leaves the new user alone', async (_what, days, mode) => {
    const { server, tokens } = await signedIn({ refreshDaysLeft: days });
    if (mode === 'revoke') server.knobs.revokeRefreshToken(tokens.refreshToken!);
    const signOut = vi.fn(async () => undefined);
    AuthTokenService.setSignOut(signOut);
    // The answer is held for 300 ms and the switch starts after 50 ms, so the first user's request
    // is already under way when the user changes.
    server.knobs.slow(300, { path: '/api/login/refresh' });
    try {
      const renewal = AuthTokenService.refreshToken();
      await new Promise((r) => setTimeout(r, 50));
      const b = server.knobs.createUser('+15550777');
      const bTokens = await server.knobs.mintTokens(b);
      await CommonCache.changeUserId(b);
      await BoxUtil.changeUser();
      await BoxUtil.setAccessToken(bTokens.accessToken);
      await BoxUtil.setRefreshToken(bTokens.refreshToken!);
      // The new user's own renewal does not join the previous user's.
      const own = AuthTokenService.refreshToken();
      // False even in the row where the server did issue a new pair, because the result belongs to
      // the user who has left.
      expect(await renewal).toBe(false);
      expect(BoxUtil.getAccessToken()).toBe(bTokens.accessToken);
      expect(BoxUtil.getRefreshToken()).toBe(bTokens.refreshToken);
      expect(signOut).not.toHaveBeenCalled();
      expect(await own).toBe(true);
      // Comparing the subject, not the token, is needed here: the new user's own renewal has
      // replaced `bTokens` by now.
      expect(subject(BoxUtil.getAccessToken())).toBe(String(b));
      expect(server.knobs.requests.filter((r) => r.path === '/api/login/refresh')).toHaveLength(2);
    } finally {
      // The sign-out handler is static and outlives the test, so the mock is replaced by one that
      // does nothing.
      AuthTokenService.setSignOut(async () => undefined);
    }
  });

  it('a revoked refresh token: toast, sign-out, tokens unchanged', async () => {
    const { server, tokens } = await signedIn();
    server.knobs.revokeRefreshToken(tokens.refreshToken!);
    const toasts: Toast[] = [];
    Alerts.setPresenter({
      showToast: (t) => toasts.push(t),
      showConfirm: () => undefined,
      canShowDialog: () => false,
      showDialog: async () => null,
    });
    const signOut = vi.fn(async () => undefined);
    AuthTokenService.setSignOut(signOut);
    try {
      expect(await AuthTokenService.refreshToken()).toBe(false);
      expect(toasts.map((t) => t.message)).toEqual([SIGN_IN_LAPSED]);
      expect(signOut).toHaveBeenCalledTimes(1);
      // The sign-out is a mock here, so unchanged tokens show that the renewal does not erase them
      // by itself.
      expect(BoxUtil.getAccessToken()).toBe(tokens.accessToken);
    } finally {
      AuthTokenService.setSignOut(async () => undefined);
    }
  });

  it('envelope code 20015 answers none; a body without "message" is a type error', async () => {
    const { server } = await signedIn();
    server.knobs.failNext(1, { mode: 'envelope', code: 20015 });
    expect(await Requests.instance.doGet('/api/user/info')).toBeNull();
    // This body is a JSON object, so it passes `parseObject` and fails in `JsonResponse.fromMap`.
    // The `notObject` body below is dropped one step earlier and gives null instead of an error.
    server.knobs.failNext(1, { mode: 'raw', body: '{"code":200}' });
    await expect(Requests.instance.doGet('/api/user/info')).rejects.toBeInstanceOf(TypeError);
    server.knobs.failNext(1, { mode: 'notObject' });
    expect(await Requests.instance.doGet('/api/user/info')).toBeNull();
  });

  it('no answer is none; an error status or a slow answer is raised', async () => {
    const { server } = await signedIn();
    server.knobs.failNext(1, { mode: 'drop' });
    expect(await Requests.instance.doGet('/api/user/info')).toBeNull();
    server.knobs.failNext(1);
    await expect(Requests.instance.doGet('/api/user/info')).rejects.toMatchObject({ kind: 'status' });
    // The delay of 400 ms is longer than the `maxWait` of 100 ms passed below, so the receive
    // time-out strikes first.
    server.knobs.slow(400);
    await expect(Requests.instance.doPost('/api/user/info/settings', { maxWait: 100 })).rejects.toMatchObject(
      {
        kind: 'receiveTimeout',
      },
    );
    server.knobs.slow(0);
  });

  it('a server that is not there answers none, and directCode answers no status', async () => {
    env = await servicesEnv();
    const port = await closedPort();
    configureServices({
      builtInServer: serverFromBase(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}`),
    });
    AppConfig.reset();
    // With nothing listening, the client gives an answer without status or body: `doPost` turns
    // the missing body into null and `directCode` passes the null status on.
    expect(await Requests.instance.doPost('/api/login/guest')).toBeNull();
    expect(await Requests.instance.directCode(`http://127.0.0.1:${port}/check`)).toBeNull();
    // Reached but refused: an error status is raised, not mapped to none.
    await expect(Requests.instance.directCode(`${env.server!.url}/nowhere`)).rejects.toMatchObject({
      kind: 'status',
    });
  });

  it('redirects: followed within the API origin up to 5, never off it, and the token never leaves', async () => {
    const { server } = await signedIn();
    server.knobs.redirect('/api/a', '/api/b', { status: 307 });
    server.knobs.redirect('/api/b', '/api/user/info');
    expect((await Requests.instance.doGet('/api/a'))?.code).toBe(200);
    // A redirect inside the API origin keeps the token header, so the last hop is still signed in.
    expect(server.knobs.requests.at(-1)!.headers['kelvaro-a']).toBe(BoxUtil.getAccessToken());

    // Links loop0 to loop1 and so on up to loop6, six redirects in a row and thus one more than
    // the limit of 5.
    for (let i = 0; i < 6; i++) server.knobs.redirect(`/api/loop${i}`, `/api/loop${i + 1}`);
    // The chain ends at a real endpoint, so the failure can only come from the number of hops, not
    // from a missing page.
    server.knobs.redirect('/api/loop6', '/api/user/info');
    await expect(Requests.instance.doGet('/api/loop0')).rejects.toMatchObject({ kind: 'redirect' });

    server.knobs.clearLog();
    // The target is the resource address, a different origin from the API; the log check below
    // shows that no request arrived there.
    server.knobs.redirect('/api/away', `${server.resourceUrl}/api/app/config`);
    const away = Requests.instance.doGet('/api/away');
    // Both checks await the same rejected promise, so only one request is made.
    await expect(away).rejects.toBeInstanceOf(HttpError);
    await expect(away).rejects.toMatchObject({ kind: 'redirect' });
    expect(server.knobs.requests.every((r) => r.host === 'main')).toBe(true);
  });

  it('the note-slice batch goes as Protocol Buffers with the API headers', async () => {
    const { server } = await signedIn();
    // NoteSliceListMessage with slices [{code "etym#apple"}, {code "nope#x"}]
    const slice = (code: string) => [0x0a, code.length + 2, 0x12, code.length, ...Buffer.from(code)];
    // For "etym#apple", 10 bytes long, `slice` gives 0x0a, 12, 0x12, 10 and the text: the outer
    // length counts the inner tag and length byte too. Single length bytes are enough only while
    // the lengths stay below 128.
    const answer = await Requests.instance.postProto(
      new Uint8Array([...slice('etym#apple'), ...slice('nope#x')]),
    );
    expect(answer.status).toBe(200);
    // Latin-1 maps each byte to one character, so an ASCII code can be searched for in the binary
    // body.
    expect(Buffer.from(answer.body!).toString('latin1')).toContain('etym#apple');
    expect(Buffer.from(answer.body!).toString('latin1')).not.toContain('nope#x');
    const sent = server.knobs.requests[0]!;
    expect(sent.headers['content-type']).toBe('application/x-protobuf');
    expect(sent.headers['kelvaro-a']).toBe(BoxUtil.getAccessToken());
  });
});

describe('AuthTokenService token times', () => {
  // Offsets are in seconds from now, and the lifetime is their difference: the first row gives 2 h
  // + 10 h = 12 h with 2 h left, the second 23 h + 1 h = 24 h with 23 h left.
  it.each([
    [-10 * 3600, 2 * 3600, true],
    [-1 * 3600, 23 * 3600, false],
  ])('an access token issued %is ago, expiring in %is: renew %j', async (issuedOffset, expiresIn, expected) => {
    env = await servicesEnv();
    const iat = nowS() + issuedOffset;
    const { accessToken, refreshToken } = await env.server!.knobs.mintTokens(
      env.server!.knobs.createUser('+15550010'),
      {
        iat,
        accessSeconds: expiresIn - issuedOffset,
        refreshSeconds: 200 * DAY,
      },
    );
    await BoxUtil.setAccessToken(accessToken);
    await BoxUtil.setRefreshToken(refreshToken!);
    expect(AuthTokenService.isLogin).toBe(true);
    expect(AuthTokenService.shouldRefreshAccess).toBe(expected);
  });

  it('signed in exactly while the refresh token is unexpired; tokens that do not decode count as expired', async () => {
    env = await servicesEnv();
    // Issued ten days ago and valid for one, so it decodes properly but ran out nine days ago.
    const past = await env.server!.knobs.mintTokens(env.server!.knobs.createUser('+15550010'), {
      iat: nowS() - 10 * DAY,
      refreshSeconds: DAY,
    });
    expect(AuthTokenService.isTokenExpired(past.refreshToken!)).toBe(true);
    // Three ways not to decode: an empty string, two parts instead of three, and a middle part
    // outside the base64url alphabet.
    expect(AuthTokenService.isTokenExpired('')).toBe(true);
    expect(AuthTokenService.isTokenExpired('a.b')).toBe(true);
    expect(AuthTokenService.isTokenExpired('a.!!!.c')).toBe(true);
    expect(AuthTokenService.shouldTokenRefresh('junk')).toBe(true);
    await BoxUtil.setRefreshToken(past.refreshToken!);
    expect(AuthTokenService.isLogin).toBe(false);
    // An access token is not due for renewal when the sign-in itself has lapsed; the direct call
    // below also gives up before sending anything.
    expect(AuthTokenService.shouldRefreshAccess).toBe(false);
    expect(await AuthTokenService.refreshToken()).toBe(false);
    expect(env.server!.knobs.requests).toHaveLength(0);
  });

  it('the start-up renewal runs after the cached configuration is applied, so it goes to the cached API', async () => {
    env = await servicesEnv();
    const server = env.server!;
    const port = await closedPort();
    const { accessToken, refreshToken } = await server.knobs.mintTokens(
      server.knobs.createUser('+15550011'),
      { iat: nowS() - 20 * 3600, accessSeconds: 22 * 3600 },
    );
    // Issued 20 h ago for 22 h, this token has 2 h left and is due for renewal at start-up.
    await BoxUtil.setAccessToken(accessToken);
    await BoxUtil.setRefreshToken(refreshToken!);
    await BoxUtil.setAppConfig(
      JSON.stringify({
        server: {
          apiUrl: server.url,
          cdnUrl: server.resourceUrl,
          webUrl: server.url,
          grpcHost: '127.0.0.1',
          grpcPort: server.port,
          grpcSecure: false,
        },
      }),
    );
    // Closing the storage and calling `init()` again below replays a start-up with the tokens and
    // configuration stored above.
    await BoxUtil.close();
    // The built-in API address leads nowhere: only the cached one reaches the server.
    configureServices({
      builtInServer: serverFromBase(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}`),
    });
    AppConfig.reset();
    await BoxUtil.init();
    // Polls for the new token, since the renewal may still be running when `init()` returns.
    await vi.waitFor(() => expect(BoxUtil.getAccessToken()).not.toBe(accessToken));
    expect(server.knobs.requests.map((r) => r.path)).toEqual(['/api/login/refresh']);
  });
});
