import { type FrameDocument, LAZY_SOURCE_ATTRIBUTE, RESOURCE_TOKEN } from '../../platform';

const LOCAL_SERVER = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?(\/(?:assets|media)\/[^?#]*)/i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// One attribute of a start tag, its value taken whole, or else one character: the scan moves through the
// tag from attribute to attribute, so nothing inside a value ever reads as an attribute.
const ATTRIBUTE = /(\s*)([^\s"'>/=]+)(?:(\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?|[\s\S]/g;
const STYLE_BLOCK = /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/gi;
const CSS_URL = /url\(\s*(["']?)([^"')]+?)\1\s*\)/gi;

const ENTITIES: Record<string, string> = {
  amp: '&',
  quot: '"',
  apos: "'",
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
};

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

const isSpace = (ch: string | undefined) =>
  ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';

/**
 * Where the start tag whose attributes begin at `from` ends (its ">"), read as a browser reads it: a quote
 * opens a value only after "=", and a ">" inside a quoted value does not end the tag. -1 when the page ends
 * first, as a browser then drops the tag.
 */
function startTagEnd(page: string, from: number): number {
  let i = from;
  while (i < page.length) {
    const ch = page[i];
    if (ch === '>') return i;
    i++;
    if (ch !== '=') continue;
    while (isSpace(page[i])) i++;
    const quote = page[i];
    if (quote === '"' || quote === "'") {
      const close = page.indexOf(quote, i + 1);
      if (close === -1) return -1;
      i = close + 1;
    } else {
      while (i < page.length && !isSpace(page[i]) && page[i] !== '>') i++;
    }
  }
  return -1;
}

/** Every start tag of the page passed through `rewrite` (lower-case name, attribute text); one pass, in order. */
function replaceStartTags(page: string, rewrite: (name: string, attributes: string) => string): string {
  let out = '';
  let copied = 0;
  let at = page.indexOf('<');
  while (at !== -1) {
    const first = page.charCodeAt(at + 1) | 0x20;
    if (first < 0x61 || first > 0x7a) {
      at = page.indexOf('<', at + 1);
      continue;
    }
    let nameEnd = at + 2;
    while (
      nameEnd < page.length &&
      !isSpace(page[nameEnd]) &&
      page[nameEnd] !== '/' &&
      page[nameEnd] !== '>'
    ) {
      nameEnd++;
    }
    const end = startTagEnd(page, nameEnd);
    if (end === -1) break;
    const name = page.slice(at + 1, nameEnd);
    out += `${page.slice(copied, nameEnd)}${rewrite(name.toLowerCase(), page.slice(nameEnd, end))}>`;
    copied = end + 1;
    at = page.indexOf('<', copied);
  }
  return out + page.slice(copied);
}

const URL_TAGS = new Set(['img', 'script', 'link', 'video', 'audio', 'source', 'input', 'track']);
const URL_ATTRIBUTES = new Set(['src', 'href', 'poster']);
const LAZY_TAGS = new Set(['video', 'audio', 'source', 'track']);

/** A double-quoted attribute value that reads back as `text`. */
function attributeText(text: string): string {
  return text.replace(/[&"]/g, (ch) => (ch === '&' ? '&amp;' : '&quot;'));
}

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

  const rewriteAttributes = (tagName: string, attributes: string): string => {
    const urls = URL_TAGS.has(tagName);
    if (!urls && !/style/i.test(attributes)) return attributes;
    const lazy = LAZY_TAGS.has(tagName);
    return attributes.replace(
      ATTRIBUTE,
      (
        match,
        space: string,
        attribute: string | undefined,
        equals: string | undefined,
        dq?: string,
        sq?: string,
        bare?: string,
      ) => {
        if (attribute === undefined || equals === undefined) return match;
        const name = attribute.toLowerCase();
        const value = dq ?? sq ?? bare ?? '';
        if (name === 'style') {
          const next = rewriteCss(value);
          if (next === value) return match;
          const quote = sq !== undefined ? "'" : '"';
          return `${space}${attribute}${equals}${quote}${next}${quote}`;
        }
        if (!urls || !URL_ATTRIBUTES.has(name)) return match;
        const path = localRoutePath(decodeEntities(value));
        if (!path) return match;
        if (lazy && name === 'src') return `${space}${LAZY_SOURCE_ATTRIBUTE}="${attributeText(path)}"`;
        return `${space}${attribute}${equals}"${token(path)}"`;
      },
    );
  };

  let html = replaceStartTags(page, rewriteAttributes);
  html = html.replace(
    STYLE_BLOCK,
    (_m, open: string, css: string, close: string) => open + rewriteCss(css) + close,
  );
  return { html, resources };
}
