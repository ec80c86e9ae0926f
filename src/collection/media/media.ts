import { platform, safeJoin, UnsafePathError } from '../../platform';
import { AppConfig, AsyncTask, AsyncTaskPool, Requests } from '../../services';
import { currentUserFolder } from '../../services/user-folder';
import { AnkiHelper } from '../anki-helper';
import type { Collection } from '../collection';
import { type CollectionMedia, REMOTE_SOUND_LIKE } from '../engine-ports';

/** The port the card page's addresses carry; the Node adapter starts on the same one. */
export const DEFAULT_LOCAL_PORT = 38417;

let portReader: () => number = () => DEFAULT_LOCAL_PORT;

/** Where the current port of the media server comes from (the Node adapter installs its own). */
export function setLocalServerPortReader(read: (() => number) | undefined): void {
  portReader = read ?? (() => DEFAULT_LOCAL_PORT);
}

export function localServerPort(): number {
  return portReader();
}

/** The address rules the rewrite follows: the remote-configuration ones unless a test installs others. */
export interface MediaUrlRules {
  getAudioUrl(fileName: string): string;
  applyUrlReplacement(url: string): string;
}

const appConfigRules: MediaUrlRules = {
  getAudioUrl: (name) => AppConfig.getAudioUrl(name),
  applyUrlReplacement: (url) => AppConfig.applyUrlReplacement(url),
};
let urlRules: MediaUrlRules = appConfigRules;

export function setMediaUrlRules(rules: MediaUrlRules | undefined): void {
  urlRules = rules ?? appConfigRules;
}

let wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tests replace the pause of `whenChangeDeck`. */
export function setMediaWait(next: ((ms: number) => Promise<void>) | undefined): void {
  wait = next ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
}

export const UNSUPPORTED_FORMAT = '暂不支持此格式';

const SPEAKER_ICON =
  '<svg class="icon" viewBox="0 0 1280 1024" width="125" height="100" fill="currentColor">' +
  '<path fill="currentColor" d="M160 352h192L640 96v832L352 672H160z' +
  'M780 300l64-64a420 420 0 0 1 0 552l-64-64a330 330 0 0 0 0-424z' +
  'M930 150l64-64a630 630 0 0 1 0 852l-64-64a540 540 0 0 0 0-724z"/></svg>';

const CHARACTER_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/**
 * The text of a media reference in field HTML, where a file "Tom & Jerry.mp3" reads
 * "[sound:Tom &amp; Jerry.mp3]": the character references that editors write are decoded, others stay.
 */
export function htmlText(html: string): string {
  if (!html.includes('&')) return html;
  return html.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (match, body: string) => {
    if (body[0] !== '#') return CHARACTER_REFERENCES[body] ?? match;
    const code =
      body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : match;
  });
}

/**
 * A name or address as a single-quoted script string inside a double-quoted attribute, which reads back as
 * the text itself: a plain name comes out unchanged, and a quote, backslash or line break cannot end the
 * string or the attribute.
 */
function scriptStringInAttribute(text: string): string {
  return text.replace(/[\\'"&\n\r\u2028\u2029]/g, (ch) => {
    switch (ch) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '"':
        return '&quot;';
      case '&':
        return '&amp;';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return ch === '\u2028' ? '\\u2028' : '\\u2029';
    }
  });
}

function attributeValue(text: string): string {
  return text.replace(/[&"]/g, (ch) => (ch === '&' ? '&amp;' : '&quot;'));
}

export function playButton(x: string): string {
  return `<div class="play-btn" onclick="MediaPlayer.postMessage('${scriptStringInAttribute(x)}')">${SPEAKER_ICON}</div>`;
}

export function localVideo(name: string, port: number): string {
  return (
    '<div class="video-container">\n' +
    `          <video src="http://localhost:${port}/media/${encodeURIComponent(name)}?v=1" controls style="width: 100vw">${UNSUPPORTED_FORMAT}</video>\n` +
    '        </div>'
  );
}

export function remoteVideo(url: string): string {
  return (
    '<div class="video-container">\n' +
    `          <video src="${attributeValue(url)}?v=1" controls playsinline style="width: 100%; height: auto;">\n` +
    `            ${UNSUPPORTED_FORMAT}\n` +
    '          </video>\n' +
    '        </div>'
  );
}

const isPlayable = (name: string) => name.endsWith('.mp3') || name.endsWith('wav');
const isVideo = (name: string) => name.endsWith('.mp4');

/** Image sources that begin with "http" go through the address rules: quoted ones, then unquoted ones. */
export function rewriteImageSources(html: string): string {
  html = replaceImageSources(html, quotedSource, (tag, source) =>
    replaceSource(tag, `src=${source.quote}`, source.src, source.quote),
  );
  return replaceImageSources(html, unquotedSource, (tag, source) =>
    replaceSource(tag, 'src=', source.src, ''),
  );
}

interface ImageSource {
  src: string;
  quote: string;
}

const isSrcAt = (tag: string, i: number) => tag.slice(i, i + 5).toLowerCase() === ' src=';

/**
 * What `Media.fImgRegExpQ` finds in one tag "<img…>" that holds no other ">": its greedy start makes the last
 * " src=" that can match win; the source runs to the first matching quote after at least one character.
 */
export function quotedSource(tag: string): ImageSource | null {
  // The first '"' and "'" at or after each position, filled from the right as `i` goes down.
  let nextDouble = -1;
  let nextSingle = -1;
  for (let i = tag.length - 2; i >= 4; i--) {
    const at = i + 7;
    if (at < tag.length) {
      if (tag[at] === '"') nextDouble = at;
      else if (tag[at] === "'") nextSingle = at;
    }
    if (!isSrcAt(tag, i)) continue;
    const quote = tag[i + 5];
    const close = quote === '"' ? nextDouble : quote === "'" ? nextSingle : -1;
    if (close >= 0) return { src: tag.slice(i + 6, close), quote: quote as string };
  }
  return null;
}

/** What `Media.fImgRegExpU` finds in one tag: the last " src=" followed by an unquoted, non-empty source. */
export function unquotedSource(tag: string): ImageSource | null {
  for (let i = tag.length - 7; i >= 4; i--) {
    if (!isSrcAt(tag, i)) continue;
    const first = tag[i + 5];
    if (first === '"' || first === "'" || first === ' ' || first === '>') continue;
    let end = i + 5;
    while (end < tag.length && tag[end] !== ' ' && tag[end] !== '>') end++;
    return { src: tag.slice(i + 5, end), quote: '' };
  }
  return null;
}

/**
 * Replaces each image tag matched the way the global image patterns match, in linear time: a match can only
 * span from an "<img" to the first ">" after it, so each such tag is tested on its own. (The patterns run
 * as regular expressions backtrack for minutes on a field of unclosed image tags.)
 */
function replaceImageSources(
  html: string,
  find: (tag: string) => ImageSource | null,
  replace: (tag: string, source: ImageSource) => string,
): string {
  const opening = /<img/gi;
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    opening.lastIndex = from;
    const start = opening.exec(html)?.index ?? -1;
    if (start < 0) break;
    const end = html.indexOf('>', start + 4);
    if (end < 0) break;
    const tag = html.slice(start, end + 1);
    const source = find(tag);
    if (!source) {
      from = start + 1;
      continue;
    }
    out += html.slice(copied, start) + replace(tag, source);
    copied = end + 1;
    from = end + 1;
  }
  return copied === 0 ? html : out + html.slice(copied);
}

function replaceSource(tag: string, prefix: string, src: string, suffix: string): string {
  if (!src.startsWith('http')) return tag;
  const next = urlRules.applyUrlReplacement(src);
  if (next === src) return tag;
  const old = prefix + src + suffix;
  const at = tag.indexOf(old);
  if (at < 0) return tag;
  return tag.slice(0, at) + prefix + next + suffix + tag.slice(at + old.length);
}

export interface MediaUpdate {
  html: string;
  /** Local file names and remote addresses, in the order first met, without repeats. */
  sounds: string[];
}

/** The media folder of the user, the rewrite of a card side's media references, and the remote-audio cache. */
/** Note ids per query of the audio preload, bound as one JSON array. */
const PRELOAD_NOTES_PER_QUERY = 5000;

export class Media implements CollectionMedia {
  static readonly fSoundRegexps = /(\[sound:([^\]]+)])/gi;
  static readonly fRemoteSoundRegexps = /(\[r-sound:([^\]]+)])/gi;
  static readonly fImgRegExpQ = /(<img[^>]* src=(["'])([^>]+?)(\2)[^>]*>)/gi;
  static readonly fImgRegExpU = /(<img[^>]* src=(?!['"])([^ >]+)[^>]*?>)/gi;

  /** At most 4 downloads at once, first queued first. */
  static audioCacheThreadPool = new AsyncTaskPool(4);

  constructor(readonly dir: string) {}

  /** The one folder of both collections' media files. */
  static folderPath(): string {
    return safeJoin(currentUserFolder(), 'c', 'medias');
  }

  static async init(_col?: Collection): Promise<Media> {
    const dir = Media.folderPath();
    await platform().files.mkdirs(dir);
    return new Media(dir);
  }

  updateCard(html: string): MediaUpdate {
    const sounds: string[] = [];
    const add = (x: string) => {
      if (!sounds.includes(x)) sounds.push(x);
    };
    const port = localServerPort();
    html = html.replace(Media.fSoundRegexps, (match: string, _whole: string, reference: string) => {
      const name = htmlText(reference);
      if (isPlayable(name)) {
        add(name);
        return playButton(name);
      }
      if (isVideo(name)) {
        add(name);
        return localVideo(name, port);
      }
      return match;
    });
    html = html.replace(Media.fRemoteSoundRegexps, (_match: string, _whole: string, reference: string) => {
      const url = urlRules.getAudioUrl(htmlText(reference));
      if (isPlayable(url)) {
        add(url);
        return playButton(url);
      }
      if (isVideo(url)) {
        add(url);
        return remoteVideo(url);
      }
      return UNSUPPORTED_FORMAT;
    });
    return { html: rewriteImageSources(html), sounds };
  }

  /** Queues the downloads of the remote audio of these notes (of the active collection), a few queries in all. */
  async preloadToday(noteIds: readonly number[]): Promise<void> {
    const db = AnkiHelper.col.ankiDb;
    const dir = platform().databasesPath;
    for (let i = 0; i < noteIds.length; i += PRELOAD_NOTES_PER_QUERY) {
      const chunk = noteIds.slice(i, i + PRELOAD_NOTES_PER_QUERY);
      // Only notes that can hold a remote sound (LIKE ignores ASCII case, as the pattern does).
      const rows = await db.rawQuery(
        'select flds from notes where id in (select value from json_each(?)) and flds like ? order by id',
        { params: [JSON.stringify(chunk), REMOTE_SOUND_LIKE] },
      );
      for (const row of rows) {
        const flds = typeof row.flds === 'string' ? row.flds : '';
        for (const match of flds.matchAll(Media.fRemoteSoundRegexps)) {
          const url = urlRules.getAudioUrl(htmlText(match[2]!));
          const pool = Media.audioCacheThreadPool;
          pool.queue.push(new AsyncTask(() => this.preloadUrl(url, dir)) as AsyncTask);
          pool._tryExecuteTask({ errorUpload: false });
        }
      }
    }
  }

  /** Drops the downloads not yet started, then queues those of the new deck's notes. */
  async whenChangeDeck(noteIds: () => Promise<number[]>): Promise<void> {
    Media.audioCacheThreadPool.clearNextAll();
    await wait(500);
    await this.preloadToday(await noteIds());
  }

  /** Downloads one remote audio file into the cache unless a file of its name is there. */
  async preloadUrl(url: string, dir: string): Promise<void> {
    const target = await Media.getCacheFilePath(url, dir);
    const files = platform().files;
    if (await files.exists(target)) return;
    if (!/^https?:\/\//i.test(url)) throw new Error(`Only http(s) audio is downloaded: ${url}`);
    const answer = await Requests.instance.httpClient.send(url);
    if (answer.status !== 200 || !answer.body) {
      throw new Error(`Audio download failed (${answer.status ?? 'no answer'}): ${url}`);
    }
    await files.mkdirs(safeJoin(dir, 'remote-audios'));
    await files.writeFile(target, answer.body);
  }

  /**
   * The cache file of a remote audio address: its last path segment inside "remote-audios". A segment that
   * would leave that folder ("..", or one holding a slash once decoded) is refused.
   */
  static async getCacheFilePath(url: string, dir: string = platform().databasesPath): Promise<string> {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      pathname = url.split(/[?#]/)[0] ?? '';
    }
    const raw = pathname.slice(pathname.lastIndexOf('/') + 1);
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      throw new UnsafePathError(`Unusable audio file name in ${JSON.stringify(url)}`);
    }
    return safeJoin(dir, 'remote-audios', name);
  }
}
