/*
 * Tests the static server against a small built app written to a temporary folder. resolveInside
 * is checked on paths alone; serveStatic is started on a free port for each test, asked over real
 * HTTP and closed in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveInside, serveStatic } from './serve-static.mjs';

/**
 * The files are written while the module loads, before any server starts: sirv, outside its dev
 * mode, lists the folder once when it is created.
 */
const root = mkdtempSync(join(tmpdir(), 'kelvaro-static-'));
writeFileSync(join(root, 'index.html'), '<p>app</p>');
writeFileSync(join(root, 'engine.wasm'), new Uint8Array([0, 97, 115, 109]));
mkdirSync(join(root, 'assets'));
const SCRIPT = 'console.log("app");'.repeat(100);
writeFileSync(join(root, 'assets/app-1a2b3c.js'), SCRIPT);
writeFileSync(join(root, 'assets/app-1a2b3c.js.br'), brotliCompressSync(SCRIPT));
writeFileSync(join(root, 'assets/app-1a2b3c.js.gz'), gzipSync(SCRIPT));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('resolveInside', () => {
  it.each([
    ['/assets/app.js', join(root, 'assets/app.js')],
    ['/a%20b.js?v=1', join(root, 'a b.js')],
    ['/', root],
  ])('maps %s inside the root', (url, expected) => {
    expect(resolveInside(root, url)).toBe(expected);
  });

  // In turn: plain dots, encoded dots, a climb out through a subfolder, a NUL character, and a
  // broken percent escape, which makes decodeURIComponent throw.
  it.each([
    '/../secret',
    '/%2e%2e/secret',
    '/a/../../secret',
    '/x%00.js',
    '/%E0%A4%A',
  ])('refuses %s', (url) => {
    expect(resolveInside(root, url)).toBeNull();
  });
});

describe('serveStatic', () => {
  it('serves files with their types, falls back to the page for app routes, and 404s the rest', async () => {
    const server = await serveStatic(root);
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const wasm = await fetch(`${server.url}engine.wasm`);
      expect(wasm.headers.get('content-type')).toBe('application/wasm');
      // decks/42 has no file extension and so gets index.html, while missing.js below has one and
      // gets a 404.
      expect(await (await fetch(`${server.url}decks/42`)).text()).toBe('<p>app</p>');
      // server.url already ends in a slash, so this asks for "//engine.wasm" and relies on
      // repeated slashes being collapsed.
      expect((await fetch(`${server.url}/engine.wasm`)).status).toBe(200);
      expect((await fetch(`${server.url}missing.js`)).status).toBe(404);
      // Sent as it stands (fetch would resolve the dots itself).
      const status = await new Promise<number | undefined>((ok, fail) =>
        get(`${server.url}`, { path: '/../../etc/passwd' }, (res) => {
          // Drains the body nobody reads, so the connection can finish; close() waits for open
          // connections.
          res.resume();
          ok(res.statusCode);
        }).on('error', fail),
      );
      expect(status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', null, (b: Buffer) => b],
  ] as const)('sends the precompressed copy a client accepting %s takes, cached for good', async (accept, encoding, decode) => {
    const server = await serveStatic(root);
    try {
      // Uses node:http because fetch would unpack the body itself, and the raw bytes are what
      // decode has to prove.
      const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) =>
        get(`${server.url}assets/app-1a2b3c.js`, { headers: { 'accept-encoding': accept } }, (r) => {
          const parts: Buffer[] = [];
          r.on('data', (p: Buffer) => parts.push(p));
          r.on('end', () => ok({ headers: r.headers, body: Buffer.concat(parts) }));
        }).on('error', fail),
      );
      // A missing header reads as undefined, so the null of the identity case is converted. With
      // both encodings accepted, brotli is expected to win.
      expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(decode(res.body).toString()).toBe(SCRIPT);
      // The page itself is always revalidated, so a new build is seen at once.
      expect((await fetch(server.url)).headers.get('cache-control')).toBe('no-cache');
    } finally {
      await server.close();
    }
  });
});
