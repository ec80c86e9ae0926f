import { createServer } from 'node:http';
import { join, resolve, sep } from 'node:path';
import sirv from 'sirv';

/** The file below `root` that a request path names, or null when it would leave `root`. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

/** Build output under assets/ carries a content hash in its name: it never changes under that name. */
const HASHED = /^\/assets\//;

/**
 * Serves a built app from `dir` on 127.0.0.1 with sirv: the build's brotli and gzip copies to clients that
 * accept them, hashed assets cached for a year, everything else revalidated. Paths without a file
 * extension fall back to index.html, so the app's own routes load on reload. Resolves to { url, close }.
 */
export async function serveStatic(dir, port = 0) {
  const root = resolve(dir);
  const serve = sirv(root, {
    single: true,
    brotli: true,
    gzip: true,
    etag: true,
    maxAge: 0,
    setHeaders(res, pathname) {
      res.setHeader(
        'Cache-Control',
        HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (resolveInside(root, req.url ?? '/') === null) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // "//a//b.js" names the same file as "/a/b.js", as it did on any file system path.
    const [path = '/', query] = (req.url ?? '/').split('?', 2);
    req.url = path.replace(/\/{2,}/g, '/') + (query === undefined ? '' : `?${query}`);
    serve(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    });
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok(undefined));
  });
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}/`;
  return {
    url,
    close: () => new Promise((ok) => server.close(() => ok(undefined))),
  };
}
