/*
 * Checks the media server from both sides: the routes are called directly through handle with a
 * real temporary folder and faked remote fetches, and one last test sends real HTTP requests to a
 * running server. A fresh folder and empty logs are prepared before each test, and the callbacks
 * built by deps read those variables when they are called. That lets a test assert afterwards on
 * what was fetched or logged.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../platform/node';
import { AnkiLocalServer, PORT_TRIES } from './local-server.node';
import { type FileSlice, type MediaRouteDeps, MediaRoutes, parseRange } from './media-routes';

const NOW = Date.UTC(2026, 0, 1);
let media: string;
let errors: string[];
let fetched: string[];

/**
 * Overrides are spread last, so a test can swap one dependency, such as a failing fetch, and keep
 * the rest.
 */
function deps(overrides: Partial<MediaRouteDeps> = {}): MediaRouteDeps {
  return {
    files: nodeFiles,
    mediaFolder: () => media,
    // Only the full path "resources/card.css" has text, so a 200 for card.css also shows that the
    // route added the "resources/" prefix.
    readAsset: async (path) => (path === 'resources/card.css' ? '.card{}' : null),
    // An address without the old prefix comes back unchanged, which is how the routes tell that no
    // rule applied.
    applyUrlReplacement: (url) => url.replace('https://old.example/', 'https://cdn.example/'),
    fetchRemote: async (url) => {
      fetched.push(url);
      return { status: 200, body: new Uint8Array([1, 2, 3]) };
    },
    now: () => NOW,
    logError: (message) => errors.push(message),
    ...overrides,
  };
}

beforeEach(() => {
  media = mkdtempSync(join(tmpdir(), 'media-'));
  // Each byte holds its own position modulo 256, so received bytes reveal which part of the file
  // was sent.
  writeFileSync(
    join(media, 'a.mp3'),
    new Uint8Array(1000).map((_, i) => i % 256),
  );
  writeFileSync(join(media, 'x.ogg'), 'ogg');
  // A folder with an image name: stat finds it, yet the route must answer 404 because it is not a
  // file.
  mkdirSync(join(media, 'folder.png'));
  errors = [];
  fetched = [];
});

describe('MediaRoutes', () => {
  // A path needs exactly two segments, so "/check" and "/check/a/b" both fail. Splitting comes
  // before decoding, so "..%2Fsecret.png" stays one segment and is judged as the name
  // "../secret.png". "%E0%A4%A" is malformed, and the decoding error must become a 404 rather than
  // a rejected promise.
  it.each([
    ['/check/health', 200, 'Success'],
    ['/check/anything?x=1', 200, 'Success'],
    ['/check', 404, 'Not Found'],
    ['/check/a/b', 404, 'Not Found'],
    ['/other/a.mp3', 404, 'Not Found'],
    ['/media/card.css', 200, '.card{}'],
    ['/assets/card.css?v=3', 200, '.card{}'],
    ['/assets/missing.js', 404, 'Not Found'],
    ['/media/missing.png', 404, 'Not Found'],
    ['/media/folder.png', 404, 'Not Found'],
    ['/media/%2e%2e', 404, 'Not Found'],
    ['/media/..%2Fsecret.png', 404, 'Not Found'],
    ['/media/%E0%A4%A', 404, 'Not Found'],
  ])('%s answers %i', async (path, status, body) => {
    const answer = await new MediaRoutes(deps()).handle({ path });
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it('sends a whole media file with its headers when no range is asked', async () => {
    const answer = await new MediaRoutes(deps()).handle({ path: '/media/a.mp3' });
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({
      'Content-Type': 'audio/mp3',
      'Content-Length': '1000',
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
      Expires: new Date(NOW + 259_200_000).toUTCString(),
    });
    // The body only describes the slice; the bytes are read later by whoever sends the answer.
    expect(answer.body).toEqual({ path: join(media, 'a.mp3'), start: 0, length: 1000 });
  });

  it('gives no content type for an extension it does not know', async () => {
    const answer = await new MediaRoutes(deps()).handle({ path: '/media/x.ogg' });
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBeUndefined();
  });

  // For "bytes=990-5000" the end is clamped to 999, giving 999 - 990 + 1 = 10 bytes. A suffix
  // longer than the file starts at 0. Position 1000 is one past the last byte, so "bytes=1000-"
  // cannot be satisfied.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10, 10],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 990, 10],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 100],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=1000-', 416, 'bytes */1000', 0, 0],
    ['bytes=20-10', 416, 'bytes */1000', 0, 0],
    ['bytes=-0', 416, 'bytes */1000', 0, 0],
  ])('answers range %s with %i', async (range, status, contentRange, start, length) => {
    const answer = await new MediaRoutes(deps()).handle({ path: '/media/a.mp3', range });
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Range']).toBe(contentRange);
    if (status === 206) {
      expect(answer.headers['Content-Length']).toBe(String(length));
      expect((answer.body as FileSlice).start).toBe(start);
      expect((answer.body as FileSlice).length).toBe(length);
    } else {
      expect(answer.body).toBeNull();
    }
  });

  // A header that cannot be used falls back to the whole file instead of an error.
  it.each(['items=0-1', 'bytes=0-1,5-6', 'bytes=a-b', 'bytes=-'])('ignores the range %s', (range) => {
    expect(parseRange(range, 1000)).toEqual({ kind: 'whole' });
  });

  it('fetches a remote name only when a replacement rule rewrites it to http(s)', async () => {
    const routes = new MediaRoutes(deps());
    // Encoding turns the slashes of the address into %2F; unencoded, they would split it into more
    // than two segments and give a 404 before any rule is tried.
    const remote = await routes.handle({ path: `/media/${encodeURIComponent('https://old.example/s.mp3')}` });
    expect(remote.status).toBe(200);
    expect(remote.body).toEqual(new Uint8Array([1, 2, 3]));
    expect(remote.headers['Content-Length']).toBe('3');
    const untouched = await routes.handle({
      path: `/media/${encodeURIComponent('https://other.example/s.mp3')}`,
    });
    expect(untouched.status).toBe(404);
    // Here the rule does change the address, so it is the scheme check alone that refuses it.
    const fileScheme = new MediaRoutes(deps({ applyUrlReplacement: () => 'file:///etc/passwd' }));
    expect((await fileScheme.handle({ path: `/media/${encodeURIComponent('x://y.mp3')}` })).status).toBe(404);
    // Three requests were made but only the first reached the network, and with the rewritten
    // address.
    expect(fetched).toEqual(['https://cdn.example/s.mp3']);
  });

  it('logs a failed remote fetch and answers 404', async () => {
    const routes = new MediaRoutes(
      deps({
        fetchRemote: async () => {
          throw new Error('offline');
        },
      }),
    );
    const answer = await routes.handle({ path: `/media/${encodeURIComponent('https://old.example/s.mp3')}` });
    expect(answer.status).toBe(404);
    // The logged address is the one after replacement, the one that was really requested.
    expect(errors).toEqual(['Failed to fetch remote media: https://cdn.example/s.mp3']);
  });
});

describe('AnkiLocalServer', () => {
  // The server is held in static state, so it has to be stopped or it would outlive the test.
  afterEach(() => AnkiLocalServer.stop());

  it('moves to the next port when the first is taken and serves ranges over HTTP', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port; the number is known only once listening has begun,
    // hence the promise.
    const taken = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)),
    );
    try {
      // Starting from the occupied port forces the first attempt to fail.
      AnkiLocalServer.port = taken;
      AnkiLocalServer.deps = {
        routes: new MediaRoutes(deps()),
        files: nodeFiles,
        logError: (message) => errors.push(message),
        post: async (url) => (await fetch(url, { method: 'POST' })).status,
      };
      await AnkiLocalServer.serv();
      // The next free port: usually taken + 1, unless a test running beside this one holds that too.
      const port = AnkiLocalServer.port;
      expect(port).toBeGreaterThan(taken);
      expect(port).toBeLessThan(taken + PORT_TRIES);
      expect(AnkiLocalServer.address).toBe(`http://localhost:${port}`);
      expect(await AnkiLocalServer.check()).toBe(true);
      // The last 4 of 1000 bytes are positions 996 to 999, which hold 228 to 231.
      const answer = await fetch(`http://127.0.0.1:${port}/media/a.mp3`, {
        headers: { range: 'bytes=-4' },
      });
      expect(answer.status).toBe(206);
      expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([
        996 % 256,
        997 % 256,
        998 % 256,
        999 % 256,
      ]);
      const whole = await fetch(`http://127.0.0.1:${port}/media/a.mp3`);
      expect((await whole.arrayBuffer()).byteLength).toBe(1000);
    } finally {
      // Frees the occupied port even when an assertion above fails.
      blocker.close();
    }
  });
});
