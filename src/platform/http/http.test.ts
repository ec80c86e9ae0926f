/*
 * Runs one set of tests against both HTTP clients, `nodeHttp` and `webHttp`, to hold them to the
 * same answers and the same `HttpError` kinds. One local server is started for all of them, and
 * its `knobs` make it slow, drop a connection or redirect. Its settings and request log outlive a
 * single test, so tests reset or clear what would disturb them and mostly tie special behaviour to
 * a path.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/server';
import { nodeHttp } from './node';
import { type HttpClient, HttpError } from './types';
import { webHttp } from './web';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Port 0 lets the system choose a free port; once the server is closed again, nothing should be
 * listening on that number.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Turns an expected rejection into a value whose `kind` can be checked.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  // Stands outside the `try`, since inside it the `catch` would take this error for the client's
  // own.
  throw new Error('expected a failure');
}

describe.each([
  ['node', nodeHttp],
  ['web (fetch)', webHttp],
])('%s http layer', (_name, http: HttpClient) => {
  it('answers a 2xx with status, lower-case headers and body', async () => {
    const r = await http.request({ url: `${server.url}/api/deck/1001`, method: 'GET' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('application/json');
    expect(JSON.parse(new TextDecoder().decode(r.body)).data.id).toBe(1001);
  });

  it('nothing listening is "socket"; an error status is "status" with the answer', async () => {
    const port = await closedPort();
    expect((await failure(http.request({ url: `http://127.0.0.1:${port}/`, method: 'GET' }))).kind).toBe(
      'socket',
    );
    const e = await failure(http.request({ url: `${server.url}/nowhere`, method: 'GET' }));
    expect(e.kind).toBe('status');
    expect(e.response?.status).toBe(404);
  });

  it('a slow answer is a receive time-out', async () => {
    // The delay of 400 ms is far beyond the receive limit of 100 ms. The connect limit of 50 ms is
    // shorter still, but a connection that was made in time must not be reported under it.
    server.knobs.slow(400, { path: '/api/deck/1002' });
    try {
      const e = await failure(
        http.request({
          url: `${server.url}/api/deck/1002`,
          method: 'GET',
          connectTimeoutMs: 50,
          receiveTimeoutMs: 100,
        }),
      );
      expect(e.kind).toBe('receiveTimeout');
    } finally {
      // In `finally`, so that a failed expectation does not leave the server slow for later tests.
      server.knobs.slow(0);
    }
  });

  it('a dropped connection is "socket"', async () => {
    server.knobs.failNext(1, { mode: 'drop', path: '/api/deck/1003' });
    expect((await failure(http.request({ url: `${server.url}/api/deck/1003`, method: 'GET' }))).kind).toBe(
      'socket',
    );
  });

  it('same-origin: follows hops on the origin, refuses one that leaves it or too many', async () => {
    server.knobs.redirect('/r/1', '/api/deck/1001', { status: 307 });
    const r = await http.request({ url: `${server.url}/r/1`, method: 'GET', redirects: 'same-origin' });
    expect(r.status).toBe(200);
    server.knobs.redirect('/r/away', `${server.resourceUrl}/api/app/config`);
    // Clears earlier requests to the other host, which would spoil the check that it was not
    // asked.
    server.knobs.clearLog();
    const away = await failure(
      http.request({
        url: `${server.url}/r/away`,
        method: 'GET',
        redirects: 'same-origin',
        headers: { 'kelvaro-a': 'token-3f9a' },
      }),
    );
    expect(away.kind).toBe('redirect');
    // The error's text may end up in logs, so it must not repeat a header's value.
    expect(away.message).not.toContain('token-3f9a');
    // The other origin was never asked, so the header went nowhere but the API origin. Read by host and path:
    // an earlier test's slow request can still be logged after the clear.
    const asked = server.knobs.requests.map((r) => [r.host, r.path]);
    expect(asked).toContainEqual(['main', '/r/away']);
    expect(asked.filter(([host]) => host !== 'main')).toEqual([]);
    // Builds a chain of four redirects, `/loop/0` to `/loop/3` and then the deck, so a limit of 2
    // is used up before the chain ends.
    for (let i = 0; i < 3; i++) server.knobs.redirect(`/loop/${i}`, `/loop/${i + 1}`);
    server.knobs.redirect('/loop/3', '/api/deck/1001');
    const many = await failure(
      http.request({ url: `${server.url}/loop/0`, method: 'GET', redirects: 'same-origin', maxRedirects: 2 }),
    );
    expect(many.kind).toBe('redirect');
  });

  it("'any' follows a redirect to another origin", async () => {
    // The same target that `same-origin` refuses above, so the two modes differ only in the
    // `redirects` option.
    server.knobs.redirect('/r/cfg', `${server.resourceUrl}/api/app/config`);
    const r = await http.request({ url: `${server.url}/r/cfg`, method: 'GET', redirects: 'any' });
    expect(r.status).toBe(200);
  });

  it('sends the method, headers and body', async () => {
    server.knobs.clearLog();
    await http.request({
      url: `${server.url}/api/guest/note/slice/check/group`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-version': 'v1' },
      body: 'groups=etym',
    });
    // Found by path: an earlier test's slow request can still be logged after the clear.
    const logged = server.knobs.requests.findLast((r) => r.path === '/api/guest/note/slice/check/group')!;
    // `form.groups` shows that the body arrived and was read as a form, not just that the request
    // was made.
    expect([logged.method, logged.form.groups, logged.headers['api-version']]).toEqual([
      'POST',
      'etym',
      'v1',
    ]);
  });
});
