import { createHash } from 'node:crypto';
import type { ApiAnswer } from './http-kit';

/**
 * The store's pictures: one small SVG per category and deck, drawn here from its name (initials on a colour
 * of its own), so the catalogue has real covers without a binary file in the repository.
 */

/** Where the seed points a cover: a path of the web host, made absolute when an answer carries it. */
export const COVER_PREFIX = '/s/cover/';

const COVER_PATH = /^\/s\/cover\/([a-z0-9-]{1,40})\.svg$/;

export function coverPath(key: string): string {
  return `${COVER_PREFIX}${key}.svg`;
}

/** The first letters of the first two words; for a name without spaces (Chinese, say), its first two signs. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return [...words[0]!][0]! + [...words[1]!][0]!;
  return [...(words[0] ?? '?')].slice(0, 2).join('');
}

function escapeXml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/**
 * The picture's hue: neighbours in the store's order (`index`) a golden angle apart, so the pictures side
 * by side differ; without an index, one taken from the key. Both stay the same across starts.
 */
function hue(key: string, index: number | undefined): number {
  if (index !== undefined) return Math.round((200 + index * 137.508) % 360);
  return createHash('sha1').update(key).digest().readUInt16BE(0) % 360;
}

/** Wide signs (Chinese, Japanese, Korean) take a smaller size, so two of them fit the tiles' crop too. */
function fontSize(text: string): number {
  return [...text].some((c) => c.codePointAt(0)! >= 0x2e80) ? 44 : 60;
}

export function coverSvg(key: string, name: string, index?: number): string {
  const h = hue(key, index);
  const letters = initials(name);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h} 70% 52%)"/>`,
    `<stop offset="1" stop-color="hsl(${(h + 40) % 360} 65% 36%)"/></linearGradient></defs>`,
    '<rect width="240" height="240" fill="url(#g)"/>',
    '<circle cx="196" cy="44" r="64" fill="#fff" fill-opacity="0.12"/>',
    // Small enough to survive the tiles' crop: a category tile shows the middle half of the picture.
    `<text x="120" y="120" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="${fontSize(letters)}"`,
    ` font-weight="700" fill="#fff">${escapeXml(letters)}</text>`,
    '</svg>',
  ].join('');
}

/**
 * The answer to GET "/s/cover/<key>.svg"; null for another path. A key the store does not know is 404, so
 * the app shows its placeholder.
 */
export function coverRoute(
  path: string,
  nameOf: (key: string) => { name: string; index: number } | undefined,
): ApiAnswer | null {
  if (!path.startsWith(COVER_PREFIX)) return null;
  const match = COVER_PATH.exec(path);
  const named = match ? nameOf(match[1]!) : undefined;
  if (!match || named === undefined)
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
  return {
    status: 200,
    headers: {
      'content-type': 'image/svg+xml',
      // A picture, never a document: no scripts, nothing fetched, not taken for another type.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    },
    body: coverSvg(match[1]!, named.name, named.index),
  };
}

/** A seed cover made absolute on `base` (the server's web address); other addresses as they are. */
export function absoluteCover(cover: string, base: string | undefined): string {
  if (!cover.startsWith(COVER_PREFIX) || !base) return cover;
  return base.replace(/\/+$/, '') + cover;
}

/** The web address of the server from its remote configuration; undefined when it has none. */
export function webBase(config: Record<string, unknown>): string | undefined {
  const server = config.server;
  if (server === null || typeof server !== 'object') return undefined;
  const url = (server as Record<string, unknown>).webUrl;
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : undefined;
}

/** The origin a client reached, from its Host header, when it is a plain host name or address and port. */
export function hostBase(host: string | null | undefined): string | undefined {
  if (!host || !/^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(host))
    return undefined;
  return `http://${host}`;
}
