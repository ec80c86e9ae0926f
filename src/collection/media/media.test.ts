/*
 * Checks how Media turns card HTML into page markup plus a list of sounds, how remote audio is
 * cached and preloaded, and how image addresses are rewritten. The URL rules, the port reader and
 * the pause function are installed through setters and reset after each test, because they and the
 * static download pool are shared by all tests. The download tests set up a platform first, then
 * replace its HTTP part with a fake that records requests. The image scanner is compared with a
 * plain regular-expression version on random input.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type HttpRequest, overridePlatform, platform, UnsafePathError } from '../../platform';
import {
  BASIC_MID,
  insertNote,
  openCollections,
  prepareCollection,
  setModels,
  setUpPlatform,
  tearDown,
} from '../collection-fixture.testing';
import { setMediaFactory } from '../engine-ports';
import {
  localVideo,
  Media,
  playButton,
  remoteVideo,
  rewriteImageSources,
  setLocalServerPortReader,
  setMediaUrlRules,
  setMediaWait,
  UNSUPPORTED_FORMAT,
} from './media';

const CDN = 'https://cdn.test';
const rules = {
  getAudioUrl: (name: string) => `${CDN}/m/${encodeURIComponent(name)}`,
  applyUrlReplacement: (url: string) =>
    url.startsWith('http://old.test/') ? `https://new.test/${url.slice('http://old.test/'.length)}` : url,
};

beforeEach(() => {
  setMediaUrlRules(rules);
  // A fixed port makes the local video addresses predictable; no server listens on it here.
  setLocalServerPortReader(() => 40001);
});

afterEach(async () => {
  setMediaUrlRules(undefined);
  setLocalServerPortReader(undefined);
  setMediaWait(undefined);
  // The pool is static and would carry waiting downloads into the next test, so it is cleared
  // before the platform is torn down.
  Media.audioCacheThreadPool.clearNextAll();
  await tearDown();
});

/**
 * One instance serves many tests, since updateCard works from its argument and the installed
 * rules, and preloadUrl is given its root folder.
 */
const media = new Media('/unused');

describe('Media.updateCard', () => {
  // Each reference gets its own button, but the sound list holds a name once. The tag is matched
  // in any case while the extension is not, so "[SOUND:b.wav]" plays and "[sound:a.MP3]" stays
  // text. An unsupported remote format is replaced by a notice, whereas an unsupported local one
  // is left as written.
  it.each([
    ['a local mp3', '[sound:a.mp3]', playButton('a.mp3'), ['a.mp3']],
    ['the same sound twice', '[sound:a.mp3][sound:a.mp3]', playButton('a.mp3').repeat(2), ['a.mp3']],
    ['an upper-case tag with wav', '[SOUND:b.wav]', playButton('b.wav'), ['b.wav']],
    ['"wav" without its dot', '[sound:bwav]', playButton('bwav'), ['bwav']],
    ['an ogg file, left as written', '[sound:c.ogg]', '[sound:c.ogg]', []],
    ['an upper-case extension, left as written', '[sound:a.MP3]', '[sound:a.MP3]', []],
    ['a local video', '[sound:v.mp4]', localVideo('v.mp4', 40001), ['v.mp4']],
    ['a remote mp3', '[r-sound:w.mp3]', playButton(`${CDN}/m/w.mp3`), [`${CDN}/m/w.mp3`]],
    ['a remote ogg', 'x[r-sound:w.ogg]y', `x${UNSUPPORTED_FORMAT}y`, []],
    ['a remote video', '[R-SOUND:r.mp4]', remoteVideo(`${CDN}/m/r.mp4`), [`${CDN}/m/r.mp4`]],
  ])('%s', (_name, html, expected, sounds) => {
    expect(media.updateCard(html)).toEqual({ html: expected, sounds });
  });

  // The remote z.mp3 comes first in the text but last in the list: local names are b.mp3 then
  // a.wav, and the remote address follows them.
  it('lists local names before remote addresses, each once, in the order first met', () => {
    const { sounds } = media.updateCard(
      '[r-sound:z.mp3][sound:b.mp3][r-sound:z.mp3][sound:a.wav][sound:b.mp3]',
    );
    expect(sounds).toEqual(['b.mp3', 'a.wav', `${CDN}/m/z.mp3`]);
  });

  it('writes the markup the page expects', () => {
    // The pattern is anchored at both ends, so extra markup fails; only the path data of the icon
    // is left open.
    expect(playButton('a.mp3')).toMatch(
      /^<div class="play-btn" onclick="MediaPlayer\.postMessage\('a\.mp3'\)"><svg class="icon" viewBox="0 0 1280 1024" width="125" height="100" fill="currentColor"><path fill="currentColor" d="[^"]+"\/><\/svg><\/div>$/,
    );
    expect(localVideo('v.mp4', 40001)).toBe(
      '<div class="video-container">\n' +
        '          <video src="http://localhost:40001/media/v.mp4?v=1" controls style="width: 100vw">暂不支持此格式</video>\n' +
        '        </div>',
    );
    expect(remoteVideo('https://cdn.test/m/r.mp4')).toBe(
      '<div class="video-container">\n' +
        '          <video src="https://cdn.test/m/r.mp4?v=1" controls playsinline style="width: 100%; height: auto;">\n' +
        '            暂不支持此格式\n' +
        '          </video>\n' +
        '        </div>',
    );
  });

  // The name sits in a script string inside an HTML attribute, so it needs two layers of escaping:
  // backslashes for the script, then entities for the attribute. A bare quote at either layer
  // would end the string or the attribute early.
  it.each([
    ['a quote', "[sound:it's.mp3]", "MediaPlayer.postMessage('it\\'s.mp3')"],
    ['a double quote', '[sound:say "hi".mp3]', "MediaPlayer.postMessage('say &quot;hi&quot;.mp3')"],
    ['a backslash', '[sound:a\\b.mp3]', "MediaPlayer.postMessage('a\\\\b.mp3')"],
    ['a line separator', '[sound:a\u2028b.mp3]', "MediaPlayer.postMessage('a\\u2028b.mp3')"],
  ])('keeps a name with %s inside its script string', (_name, html, call) => {
    expect(media.updateCard(html).html).toContain(`onclick="${call}"`);
  });

  // Field text is HTML: "Tom &amp; Jerry.mp3" names the file "Tom & Jerry.mp3". The page posts, plays and
  // lists the file's own name.
  it.each([
    ['[sound:Tom &amp; Jerry.mp3]', "postMessage('Tom &amp; Jerry.mp3')", 'Tom & Jerry.mp3'],
    ['[sound:it&#39;s.mp3]', "postMessage('it\\'s.mp3')", "it's.mp3"],
    ['[sound:it&apos;s&nbsp;1.mp3]', "postMessage('it\\'s\u00a01.mp3')", "it's\u00a01.mp3"],
    [
      '[sound:&#x65E5;&lt;1&gt;.mp4]',
      'src="http://localhost:40001/media/%E6%97%A5%3C1%3E.mp4?v=1"',
      '日<1>.mp4',
    ],
    [
      '[sound:Tom &amp; Jerry.mp4]',
      'src="http://localhost:40001/media/Tom%20%26%20Jerry.mp4?v=1"',
      'Tom & Jerry.mp4',
    ],
    ['[r-sound:a&amp;b.mp3]', `postMessage('${CDN}/m/a%26b.mp3')`, `${CDN}/m/a%26b.mp3`],
    ['[r-sound:a&amp;b.mp4]', `src="${CDN}/m/a%26b.mp4?v=1"`, `${CDN}/m/a%26b.mp4`],
    ['[sound:a&unknown;b.mp3]', "postMessage('a&amp;unknown;b.mp3')", 'a&unknown;b.mp3'],
  ])('%s names the file by its text', (html, markup, sound) => {
    // The reference is decoded once to get the file's name, and the name is then escaped afresh
    // for the place it is written to. So "&amp;" is listed as "&" but appears as "&amp;" in the
    // onclick. An unknown entity is kept as plain text, which is why its ampersand comes out
    // escaped.
    const { html: page, sounds } = media.updateCard(html);
    expect(page).toContain(markup);
    expect(sounds).toEqual([sound]);
  });

  // A bare "#" would start the fragment of the address, and the server would be asked for "my
  // clip" only.
  it('encodes a local video name as one path segment', () => {
    expect(media.updateCard('[sound:my clip#1.mp4]').html).toContain(
      'src="http://localhost:40001/media/my%20clip%231.mp4?v=1"',
    );
  });

  it('writes a remote video address as an attribute value', () => {
    // This rule leaves the name unencoded on purpose. The usual one would percent-encode "&" and
    // the quotes, and the attribute escaping would never be exercised.
    setMediaUrlRules({ getAudioUrl: (name) => `${CDN}/m/${name}`, applyUrlReplacement: (u) => u });
    expect(media.updateCard('[r-sound:a&b "c".mp4]').html).toContain(
      'src="https://cdn.test/m/a&amp;b &quot;c&quot;.mp4?v=1"',
    );
  });

  // Only the src value changes: an alt text with the same address is left alone, and the original
  // quoting style is kept.
  it.each([
    ['a local image', '<img src="img.png">', '<img src="img.png">'],
    [
      'an http image no rule applies to',
      '<img src="http://other.test/a.png">',
      '<img src="http://other.test/a.png">',
    ],
    [
      'a double-quoted http image',
      '<img class="x" src="http://old.test/a.png" alt="http://old.test/a.png">',
      '<img class="x" src="https://new.test/a.png" alt="http://old.test/a.png">',
    ],
    ['a single-quoted http image', "<img src='http://old.test/b.png'>", "<img src='https://new.test/b.png'>"],
    [
      'an unquoted http image',
      '<img src=http://old.test/c.png width=3>',
      '<img src=https://new.test/c.png width=3>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(media.updateCard(html).html).toBe(expected);
  });
});

/**
 * Replaces the platform's HTTP with a handler chosen by the test. An address is recorded before
 * the handler runs, so failed and still pending downloads count as requests too.
 */
function fakeHttp(handler: (request: HttpRequest) => Promise<Uint8Array>) {
  const requests: string[] = [];
  let running = 0;
  let maxRunning = 0;
  overridePlatform({
    http: {
      async request(request) {
        requests.push(request.url);
        running++;
        // Keeps the highest number of downloads seen running together, which shows whether the
        // pool respects its limit.
        maxRunning = Math.max(maxRunning, running);
        try {
          const body = await handler(request);
          return { status: 200, headers: {}, body, url: request.url };
        } finally {
          // Also runs when the handler throws; otherwise a failed download would count as running
          // for good and inflate the maximum.
          running--;
        }
      },
    },
  });
  // The maximum is returned as a function because a plain property would freeze it at 0, its value
  // at this moment.
  return { requests, maxRunning: () => maxRunning };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Waits until nothing is running and nothing is queued. After 100 waits of 5 ms, about half a
 * second, it throws, so a stuck download gives a clear error.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (Media.audioCacheThreadPool.running === 0 && Media.audioCacheThreadPool.queue.length === 0) return;
    await tick();
  }
  throw new Error('downloads did not settle');
}

describe('the remote-audio cache', () => {
  it('names the cache file after the last path segment, so equal names share one file', async () => {
    const { root } = setUpPlatform();
    const a = await Media.getCacheFilePath(`${CDN}/a/x.mp3?k=1`);
    expect(a).toBe(`${root}/remote-audios/x.mp3`);
    // The optional second argument replaces the platform's root folder; the rest of the path is
    // built the same way.
    expect(await Media.getCacheFilePath(`${CDN}/b/x.mp3`, '/elsewhere')).toBe(
      '/elsewhere/remote-audios/x.mp3',
    );

    const http = fakeHttp(async () => new Uint8Array([1, 2, 3]));
    await media.preloadUrl(`${CDN}/a/x.mp3`, root);
    await media.preloadUrl(`${CDN}/b/x.mp3`, root);
    // The second preload finds x.mp3 already cached and sends nothing, although its address
    // differs in the folder part. Two remote files with the same last segment therefore share the
    // bytes of whichever came first.
    expect(http.requests).toEqual([`${CDN}/a/x.mp3`]);
    expect(await platform().files.readFile(a)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The decoded segment becomes a file name, so one that holds a separator, points upwards or is
  // empty must be rejected. "..%2F..%2Fkelvaro.db", for example, would decode to a path outside
  // the cache folder.
  it.each([
    ['a dot-dot segment', `${CDN}/m/%2e%2e`],
    ['an encoded slash', `${CDN}/m/..%2F..%2Fkelvaro.db`],
    ['an encoded backslash', `${CDN}/m/a%5Cb.mp3`],
    ['no name at all', `${CDN}/m/`],
  ])('refuses a cache name with %s', async (_name, url) => {
    setUpPlatform();
    await expect(Media.getCacheFilePath(url)).rejects.toBeInstanceOf(UnsafePathError);
  });

  it('keeps nothing after a failed download, so the next preload tries again', async () => {
    const { root } = setUpPlatform();
    // The handler reads this flag on each request, so the same fake can fail first and succeed
    // later.
    let fail = true;
    const http = fakeHttp(async (request) => {
      if (fail) throw new HttpError('status', `GET ${request.url}: 500`);
      return new Uint8Array([9]);
    });
    await expect(media.preloadUrl(`${CDN}/m/y.mp3`, root)).rejects.toThrow(HttpError);
    // A file left behind here would look like a cached sound, and later preloads would skip the
    // download.
    expect(await platform().files.exists(`${root}/remote-audios/y.mp3`)).toBe(false);
    fail = false;
    await media.preloadUrl(`${CDN}/m/y.mp3`, root);
    expect(http.requests).toHaveLength(2);
    expect(await platform().files.exists(`${root}/remote-audios/y.mp3`)).toBe(true);
  });

  it('downloads only http(s) addresses', async () => {
    const { root } = setUpPlatform();
    const http = fakeHttp(async () => new Uint8Array([1]));
    await expect(media.preloadUrl('file:///etc/x.mp3', root)).rejects.toThrow(/http/);
    // The address is refused before the HTTP layer is called at all.
    expect(http.requests).toEqual([]);
  });

  // Prepares notes with ids from 1000 upwards, each with two remote sounds in two fields separated
  // by \x1f. A count of 23 therefore means 46 downloads.
  async function collectionWithSounds(count: number): Promise<number[]> {
    const ids = Array.from({ length: count }, (_, i) => 1000 + i);
    await prepareCollection(false, [
      setModels(),
      ...ids.map((id) => insertNote(id, BASIC_MID, `[r-sound:s${id}.mp3]\x1f[r-sound:b${id}.ogg]`)),
    ]);
    setMediaFactory((col) => Media.init(col));
    await openCollections();
    return ids;
  }

  it('preloads the remote sounds of the given notes, at most four at a time', async () => {
    const { root } = setUpPlatform();
    const ids = await collectionWithSounds(23);
    // Each answer is delayed by one tick so that downloads overlap; with instant answers the limit
    // might never be reached.
    const http = fakeHttp(async () => {
      await tick();
      return new Uint8Array([7]);
    });
    await new Media(Media.folderPath()).preloadToday(ids);
    // preloadToday can return while downloads are still queued, so the results are checked only
    // once the pool is idle.
    await settled();
    expect(http.requests).toHaveLength(46);
    expect(http.requests).toContain(`${CDN}/m/s1022.mp3`);
    // The ogg files are preloaded as well, although updateCard gives no player for them.
    expect(http.requests).toContain(`${CDN}/m/b1000.ogg`);
    // An exact 4 shows both that the limit holds and that downloads really run in parallel.
    expect(http.maxRunning()).toBe(4);
    expect(await platform().files.exists(`${root}/remote-audios/s1000.mp3`)).toBe(true);
  });

  it('preloads the address the page plays, from the text of the reference', async () => {
    setUpPlatform();
    await prepareCollection(false, [
      setModels(),
      insertNote(7, BASIC_MID, '[r-sound:Tom &amp; Jerry.mp3]\x1f'),
    ]);
    setMediaFactory((col) => Media.init(col));
    await openCollections();
    const http = fakeHttp(async () => new Uint8Array([1]));
    await new Media(Media.folderPath()).preloadToday([7]);
    await settled();
    const { sounds } = media.updateCard('[r-sound:Tom &amp; Jerry.mp3]');
    // Preloading helps only if it asks for the very address the page will play. Both sides must
    // decode "&amp;" first and then encode the name; encoding the raw reference would give
    // "%26amp%3B" and a different file.
    expect(http.requests).toEqual(sounds);
    expect(sounds).toEqual([`${CDN}/m/Tom%20%26%20Jerry.mp3`]);
  });

  it('a deck change drops the queued downloads and queues the new deck after the pause', async () => {
    setUpPlatform();
    const ids = await collectionWithSounds(10);
    // Each download hangs until its release function is called from here, which keeps the pool
    // full for as long as the test needs.
    const gate: Array<() => void> = [];
    const http = fakeHttp(
      () => new Promise<Uint8Array>((resolve) => gate.push(() => resolve(new Uint8Array([1])))),
    );
    const pauses: number[] = [];
    // Records the requested pause and returns at once, so the test does not spend the time
    // waiting.
    setMediaWait(async (ms) => {
      pauses.push(ms);
    });
    const m = new Media(Media.folderPath());
    await m.preloadToday(ids.slice(0, 5));
    // Five notes give ten downloads: four start and six wait. The loop lets the four reach the
    // HTTP layer before the queue is counted.
    while (http.requests.length < 4) await tick();
    expect(Media.audioCacheThreadPool.queue).toHaveLength(6);
    // The new deck's ids are asked for only after the pause.
    const askedAfter: number[][] = [];
    await m.whenChangeDeck(async () => {
      // Copies the pauses seen so far at the moment the ids are asked for. The later [[500]]
      // proves that the pause came first and that the callback ran once.
      askedAfter.push([...pauses]);
      return [ids[9]!];
    });
    expect(pauses).toEqual([500]);
    expect(askedAfter).toEqual([[500]]);
    for (;;) {
      // Takes the release functions out of the list, so each is called once. Finishing a download
      // may let a queued one start and add a new gate, so the loop ends only when no gate is left
      // and nothing runs.
      const open = gate.splice(0);
      if (open.length === 0 && Media.audioCacheThreadPool.running === 0) break;
      for (const release of open) release();
      await tick();
    }
    // The four running downloads finished; the six queued ones of the old deck never started. The new
    // deck's two start together, so either may ask first.
    expect(http.requests.slice(4).sort()).toEqual([`${CDN}/m/b1009.ogg`, `${CDN}/m/s1009.mp3`]);
  });

  it('Media.init creates the media folder of the user', async () => {
    const { root } = setUpPlatform();
    const made = await Media.init();
    expect(made.dir).toBe(`${root}/u_anon/c/medias`);
    expect((await platform().files.stat(made.dir))?.isDirectory).toBe(true);
  });
});

describe('image source scanning', () => {
  /** The rewrite as the image patterns state it, run as regular expressions: the reference. */
  function byPatterns(html: string): string {
    // Gives the tag back untouched when the source does not start with "http" or no rule changes
    // it. Otherwise it swaps the first literal match of prefix, source and suffix.
    const swap = (tag: string, prefix: string, src: string, suffix: string) => {
      const next = rules.applyUrlReplacement(src);
      if (!src.startsWith('http') || next === src) return tag;
      // The replacement is a function so that a "$" in an address is inserted as it is, not read
      // as a replacement pattern.
      return tag.replace(prefix + src + suffix, () => prefix + next + suffix);
    };
    const quoted = html.replace(new RegExp(Media.fImgRegExpQ), (tag, _w, q: string, src: string) =>
      swap(tag, `src=${q}`, src, q),
    );
    return quoted.replace(new RegExp(Media.fImgRegExpU), (tag, _w, src: string) =>
      swap(tag, 'src=', src, ''),
    );
  }
  // These few pieces are chosen to collide: stray quotes, repeated src attributes, and spaces or
  // equals signs in odd places.
  const attribute = fc.constantFrom(' src=', ' SRC=', '"', "'", ' ', 'x', '=', 'http://old.test/');
  // The closing bracket is left off in some tags, so the scanner also meets tags that run into the
  // text after them.
  const tag = fc
    .tuple(fc.constantFrom('<img', '<IMG'), fc.array(attribute, { maxLength: 8 }), fc.boolean())
    .map(([open, parts, closed]) => open + parts.join('') + (closed ? '>' : ''));
  const html = fc
    .array(fc.oneof(tag, fc.constantFrom('x', '>', '<', ' ', '"')), { maxLength: 5 })
    .map((p) => p.join(''));

  it('rewrites exactly the sources the image patterns find', () => {
    fc.assert(
      fc.property(html, (text) => {
        // Any difference from the regular expressions fails, including a rewrite where the
        // patterns find nothing. The high run count matters because a complete, rewritable tag
        // needs several pieces in the right order.
        expect(rewriteImageSources(text)).toBe(byPatterns(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('gets through a field of unclosed image tags', () => {
    // Two thousand tags open and never close before the one valid image. A scanner that searched
    // to the end again from every opening would do work growing with the square of their number.
    const hostile = `${'<img src="'.repeat(2000)}<img src="http://old.test/a.png">`;
    expect(rewriteImageSources(hostile).endsWith('<img src="https://new.test/a.png">')).toBe(true);
  });
});
