import { type FrameDocument, LAZY_SOURCE_ATTRIBUTE, RESOURCE_TOKEN } from '../../platform';

const LOCAL_SERVER = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?(\/(?:assets|media)\/[^?#]*)/i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const TAG = /<(img|script|link|video|audio|source|input|track)\b[^>]*>/gi;
const URL_ATTRIBUTE = /(\s)(src|href|poster)(\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;
const STYLE_BLOCK = /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/gi;
const STYLE_ATTRIBUTE = /(\sstyle\s*=\s*)("([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\(\s*(["']?)([^"')]+?)\1\s*\)/gi;

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (match, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : match;
    }
    return ENTITIES[body.toLowerCase()] ?? match;
  });
}

/**
 * The route path a reference of the page stands for: addresses of the loopback server (any port, since the
 * template keeps the port it was built with) and names relative to the page, which the media route serves.
 * Other addresses (data:, https:, fragments) are left to the browser.
 */
export function localRoutePath(reference: string): string | null {
  const value = reference.trim();
  const server = LOCAL_SERVER.exec(value);
  if (server) return server[1]!;
  if (value === '' || value.startsWith('#') || value.startsWith('//') || HAS_SCHEME.test(value)) return null;
  try {
    return new URL(value, 'http://localhost/media/').pathname;
  } catch {
    return null;
  }
}

const LAZY_TAGS = new Set(['video', 'audio', 'source', 'track']);

/**
 * The frame's document for a finished card page: every reference to the page's assets and local media
 * becomes a resource token (resolved through the app before the page shows), or, for video and audio, a
 * lazy source the frame resolves afterwards. The page itself is otherwise unchanged.
 */
export function toFrameDocument(page: string): FrameDocument {
  const resources: string[] = [];
  const index = new Map<string, number>();
  const token = (path: string): string => {
    let i = index.get(path);
    if (i === undefined) {
      i = resources.length;
      resources.push(path);
      index.set(path, i);
    }
    return `${RESOURCE_TOKEN}${i};`;
  };
  const rewriteCss = (css: string): string =>
    css.replace(CSS_URL, (match, _q, reference: string) => {
      const path = localRoutePath(decodeEntities(reference));
      return path ? `url(${token(path)})` : match;
    });

  let html = page.replace(TAG, (tag: string, name: string) => {
    const lazy = LAZY_TAGS.has(name.toLowerCase());
    return tag.replace(
      URL_ATTRIBUTE,
      (
        match,
        space: string,
        attribute: string,
        equals: string,
        _v,
        dq?: string,
        sq?: string,
        bare?: string,
      ) => {
        const path = localRoutePath(decodeEntities(dq ?? sq ?? bare ?? ''));
        if (!path) return match;
        if (lazy && attribute.toLowerCase() === 'src') return `${space}${LAZY_SOURCE_ATTRIBUTE}="${path}"`;
        return `${space}${attribute}${equals}"${token(path)}"`;
      },
    );
  });
  html = html.replace(
    STYLE_BLOCK,
    (_m, open: string, css: string, close: string) => open + rewriteCss(css) + close,
  );
  html = html.replace(STYLE_ATTRIBUTE, (match, start: string, _v, dq?: string, sq?: string) => {
    const css = dq ?? sq ?? '';
    const next = rewriteCss(css);
    if (next === css) return match;
    const quote = dq !== undefined ? '"' : "'";
    return `${start}${quote}${next}${quote}`;
  });
  return { html, resources };
}
