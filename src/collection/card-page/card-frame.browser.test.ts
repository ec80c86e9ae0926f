/*
 * Shows card pages in real browser frames and checks what they display, what they can reach and
 * what they send back. A page is built by cardPage, put on screen by showBy along one of two
 * paths, and usually carries a script that posts JSON reports on the MediaPlayer channel, which
 * report waits for. Media bytes come from an in-memory file map behind the routes. The open views
 * and the media URL rules are shared module state, cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Locator, locators, page } from 'vitest/browser';
import type { FileStat, Files } from '../../platform';
import type { FrameNetworkPolicy } from '../../platform/webview/types';
import { WebCardWebView } from '../../platform/webview/web';
import type { Card } from '../cards/card';
import { Media, setMediaUrlRules } from '../media/media';
import { MediaRoutes } from '../media-server/media-routes';
import { RenderQAResult, TemplateFilters } from '../template';
import { webAssetReader } from './assets.web';
import { CardViewer } from './card-viewer';
import { toFrameDocument } from './frame-document';
import { mediaRoutesResolver } from './frame-resources';

/**
 * Types only: the locator itself is registered in beforeAll below, and the two signatures must
 * agree.
 */
declare module 'vitest/browser' {
  interface LocatorSelectors {
    getByCSS(css: string): Locator;
  }
}

beforeAll(() => {
  // The returned string is a selector for the CSS engine, which lets tests find elements inside
  // the frame by class.
  locators.extend({
    getByCSS(css: string) {
      return `css=${css}`;
    },
  });
});

/**
 * atob yields one character per byte, so the character codes are the bytes of the image. The image
 * test relies on it being one pixel wide.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** The user's media folder in memory. */
function memoryFiles(entries: Record<string, Uint8Array>): Files {
  // A fresh map, so writes and removals do not reach the object passed in.
  const files = new Map(Object.entries(entries));
  const missing = (path: string) => new Error(`no file ${path}`);
  return {
    mkdirs: async () => {},
    exists: async (path) => files.has(path),
    stat: async (path): Promise<FileStat | null> => {
      const data = files.get(path);
      // A missing file gives null here, while readFile and readRange throw for it.
      return data ? { size: data.length, mtime: 0, isDirectory: false } : null;
    },
    readFile: async (path) => {
      const data = files.get(path);
      if (!data) throw missing(path);
      return data;
    },
    readRange: async (path, start, length) => {
      const data = files.get(path);
      if (!data) throw missing(path);
      // slice stops at the end of the data, so a range reaching past it returns fewer bytes
      // instead of failing.
      return data.slice(start, start + length);
    },
    // Decoding undefined gives an empty string, so a missing file reads as empty text.
    readText: async (path) => new TextDecoder().decode(files.get(path)),
    writeFile: async (path, data) => {
      // Text is stored as UTF-8 bytes, so the map holds a single kind of value and stat reports
      // the size in bytes.
      files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
    },
    move: async () => {},
    remove: async (path) => {
      files.delete(path);
    },
    list: async () => [],
  };
}

/**
 * The keys are full paths and must begin with the folder that mediaFolder returns below. The sound
 * and video bytes are placeholders: the tests look at names and sources, not at playback.
 */
const files = memoryFiles({
  '/medias/cat.png': PNG,
  '/medias/hello.mp3': new Uint8Array([1, 2, 3]),
  '/medias/v.mp4': new Uint8Array([0, 0, 0, 24]),
  '/medias/Tom & Jerry.mp4': new Uint8Array([0, 0, 0, 24]),
});
const routes = new MediaRoutes({
  files,
  mediaFolder: () => '/medias',
  readAsset: webAssetReader,
  applyUrlReplacement: (url) => url,
  // Remote requests always answer 404, so a media file has to come from the map above.
  fetchRemote: async () => ({ status: 404, body: null }),
  now: () => Date.now(),
  logError: () => {},
});
const resolve = mediaRoutesResolver(routes, files);

/** The page of a card with these sides, as the card viewer assembles it. */
function cardPage(question: string, answer: string, css = ''): string {
  // These rules are module-wide and set again for each page; afterEach removes them so that they
  // do not leak into another test.
  setMediaUrlRules({
    getAudioUrl: (name) => `https://cdn.test/m/${name}`,
    applyUrlReplacement: (url) => url,
  });
  // A stub with just the members listed here. The cast hides the rest from the type checker, so
  // page assembly that starts reading another card member needs it added here.
  const card = { css, col: { media: new Media('/medias') }, addAutoPlay: () => {} } as unknown as Card;
  return CardViewer._updateCard(new RenderQAResult(card, new Map(), question, answer), card, 'card_1');
}

/**
 * What one page has sent so far, sorted by channel. The arrays keep growing after showBy returns,
 * so tests can poll them.
 */
interface Frame {
  view: WebCardWebView;
  body: string[];
  player: string[];
  /** Reports the deck scripts of the test pages post on the player channel. */
  reports: Array<{ kind: string; data: Record<string, unknown> }>;
}

let views: WebCardWebView[] = [];
afterEach(() => {
  // A test may open several views, and a failing one never reaches its own end, so disposal
  // happens here.
  for (const view of views) view.dispose();
  views = [];
  setMediaUrlRules(undefined);
});

/** How a page reaches the screen: loaded into the shown frame, or prepared off screen and swapped in. */
type Path = 'loaded fresh' | 'prepared off screen';
const PATHS: Path[] = ['loaded fresh', 'prepared off screen'];

/**
 * Puts a page on screen by the given path and returns its recorded messages. The channels are set
 * before the first load, because deck scripts may post while the page is still loading.
 */
async function showBy(path: Path, html: string, network: FrameNetworkPolicy = 'open'): Promise<Frame> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const view = new WebCardWebView(container, { resolve, network });
  view.iframe.style.width = '400px';
  view.iframe.style.height = '400px';
  views.push(view);
  const frame: Frame = { view, body: [], player: [], reports: [] };
  view.setChannel('BodyMessage', (text) => frame.body.push(text));
  view.setChannel('MediaPlayer', (text) => {
    // Reports share the player channel with real sound names. The prefix separates them, so player
    // holds just what the app would be asked to play.
    if (text.startsWith('report:')) frame.reports.push(JSON.parse(text.slice('report:'.length)));
    else frame.player.push(text);
  });
  const doc = toFrameDocument(html);
  if (path === 'prepared off screen') {
    // As in a study session: a card on screen while the next one is prepared.
    await view.load(toFrameDocument(cardPage('the card before', '')));
    // The same document string is prepared here and loaded below, so that the load can show the
    // prepared page.
    await view.prepare(doc);
  }
  await view.load(doc);
  return frame;
}

/**
 * Waits for the first report of a kind. Messages from the frame arrive asynchronously, so the
 * lookup throws until one is there and is retried every 20 ms for up to 15 seconds. Later reports
 * of the same kind are ignored.
 */
async function report(frame: Frame, kind: string): Promise<Record<string, unknown>> {
  return vi.waitFor(
    () => {
      const found = frame.reports.find((r) => r.kind === kind);
      if (!found) throw new Error(`no ${kind} report yet`);
      return found.data;
    },
    { timeout: 15_000, interval: 20 },
  );
}

// A deck script that tells the test what the page shows.
const WATCHER = `<script>
(function () {
  function report(kind, data) { MediaPlayer.postMessage('report:' + JSON.stringify({ kind: kind, data: data })); }
  function state() {
    var img = document.querySelector('#kv-front-content img');
    var back = document.getElementById('kv-back-content');
    return {
      jquery: typeof window.jQuery,
      ranInOrder: window.deckSawJquery === true,
      image: img ? img.complete && img.naturalWidth : -1,
      formulas: document.querySelectorAll('mjx-container svg').length,
      bodyClass: document.body.className,
      side: document.body.getAttribute('data-current-side'),
      back: getComputedStyle(back).visibility,
      answerShown: back.textContent.indexOf('The answer') >= 0 && getComputedStyle(back).visibility === 'visible',
      dataFetch: window.kvFetch,
      schemes: performance.getEntriesByType('resource').map(function (e) { return e.name.split(':')[0]; })
    };
  }
  window.deckSawJquery = typeof window.jQuery === 'function';
  fetch('data:text/plain,x').then(function () { window.kvFetch = 'allowed'; }, function () { window.kvFetch = 'refused'; });
  var flip = window.flipCard;
  window.flipCard = function (side) { flip(side); report('flipped', state()); };
  function typeset() {
    if (document.body.classList.contains('mathjax-rendered')) report('loaded', state());
    else setTimeout(typeset, 20);
  }
  window.addEventListener('load', typeset);
})();
</script>`;

/**
 * The watcher sits in the question field, so it runs as a deck script would. It reports "loaded"
 * once the page has loaded and the body carries the mathjax-rendered class, and "flipped" after
 * the original flipCard has run, so both describe a settled page.
 */
const QUESTION = `<img src="cat.png"> [sound:hello.mp3] \\(x^2 + \\frac{1}{2}\\)${WATCHER}`;
const ANSWER = '<div>The answer</div>';

// Runs the whole group once per path, since a prepared page must behave like a freshly loaded one.
describe.each(PATHS)('the card frame, the page %s', (path) => {
  const show = (html: string, network?: FrameNetworkPolicy) => showBy(path, html, network);

  it.each([
    ['with the network open', 'open', 'allowed'],
    ['with no network at all', 'none', 'refused'],
  ] as const)('shows an image, a sound button, a formula and a deck script %s', async (_name, network, fetching) => {
    // The policy shows in the script's own fetch of a data: address, which succeeds with "open"
    // and fails with "none". The image, formula and scripts must work under both.
    const frame = await show(cardPage(QUESTION, ANSWER), network);
    const state = await report(frame, 'loaded');
    // The image value is its natural width once complete, so 1 means the picture was decoded. A
    // broken image would give 0, an unfinished one false and a missing one -1.
    expect(state).toMatchObject({
      jquery: 'function',
      ranInOrder: true,
      image: 1,
      bodyClass: 'card noselect mathjax-rendered',
      side: 'front',
      back: 'hidden',
      dataFetch: fetching,
    });
    // Typesetting output may hold more than one svg, so the exact count is left open.
    expect(state.formulas).toBeGreaterThan(0);
    // Nothing was fetched from an address: the page's resources are its own blob: addresses.
    expect(state.schemes).toEqual([]);
  });

  it('passes taps, double taps and flips to the app, and shows the answer on flipCard("back")', async () => {
    // Left-aligned: the test runner's pointer lands off target on elements far inside a nested frame.
    const frame = await show(cardPage(QUESTION, ANSWER, '.card { text-align: left; }'));
    await report(frame, 'loaded');
    const inside = page.frameLocator(page.elementLocator(frame.view.iframe));
    await inside.getByCSS('.play-btn').click();
    // Checked before the double click, which consists of two further clicks and may add the name
    // again.
    await vi.waitFor(() => expect(frame.player).toEqual(['hello.mp3']));
    await inside.getByCSS('.play-btn').dblClick();
    await vi.waitFor(() => expect(frame.body).toContain('dblclick'));
    frame.view.run({ kind: 'flipCard', side: 'back' });
    const flipped = await report(frame, 'flipped');
    expect(flipped).toMatchObject({ side: 'back', back: 'visible', answerShown: true });
    // The flip message travels on another channel than the report, so it is awaited separately.
    await vi.waitFor(() => expect(frame.body).toContain('flip:back'));
    // With the double click entries removed, one flip remains: the flip was announced once, and
    // the taps on the play button sent nothing else on this channel.
    expect(frame.body.filter((w) => w !== 'dblclick')).toEqual(['flip:back']);
  });

  it('reveals a hint on the side that shows it, also when the answer repeats the question', async () => {
    // One rendered hint is used on both sides, so any ids inside it occur twice in the page. A
    // lookup by id alone could then open the copy on the front.
    const hint = TemplateFilters.runHint('the secret', 'Extra');
    const watcher = `<script>
      var flip = window.flipCard;
      window.flipCard = function (side) {
        flip(side);
        var link = document.querySelector('#kv-back-content a.hint');
        link.click();
        var shown = function (el) { return getComputedStyle(el).display !== 'none'; };
        MediaPlayer.postMessage('report:' + JSON.stringify({ kind: 'hint', data: {
          backLink: shown(link),
          backHint: shown(document.querySelector('#kv-back-content div.hint')),
          frontHint: shown(document.querySelector('#kv-front-content div.hint')),
        } }));
      };
    </script>`;
    // The script is in the answer and wraps flipCard, so the link is clicked after the flip, when
    // the back is the side on show.
    const frame = await show(cardPage(hint, `${hint}<hr id=answer>${watcher}`));
    frame.view.run({ kind: 'flipCard', side: 'back' });
    // The clicked link disappears and its own hint opens, while the copy on the front stays
    // closed.
    expect(await report(frame, 'hint')).toEqual({ backLink: false, backHint: true, frontHint: false });
  });

  it('marks the first play button while its sound plays', async () => {
    const watcher = `<script>
      new MutationObserver(function () {
        MediaPlayer.postMessage('report:' + JSON.stringify({ kind: 'button', data: { cls: document.querySelector('.play-btn').className } }));
      }).observe(document.querySelector('.play-btn'), { attributes: true });
    </script>`;
    // Two sounds give two buttons. The observer watches the first, so the report arrives only if
    // that one changes.
    const frame = await show(cardPage(`[sound:hello.mp3][sound:b.mp3]${watcher}`, ''));
    frame.view.run({ kind: 'playButton', active: true });
    // The whole class string is compared, so the button must keep its base class and gain just
    // "active".
    expect(await report(frame, 'button')).toEqual({ cls: 'play-btn active' });
  });

  it('resolves a video after the page shows, through the app', async () => {
    const watcher = `<script>
      window.addEventListener('load', function check() {
        var video = document.querySelector('video');
        if (video.getAttribute('src')) {
          MediaPlayer.postMessage('report:' + JSON.stringify({ kind: 'video', data: { src: video.getAttribute('src').split(':')[0] } }));
        } else setTimeout(check, 20);
      });
    </script>`;
    // The script polls because the source may still be missing at the load event. With the network
    // at "none", the video bytes have to come through the app.
    const frame = await show(cardPage(`[sound:v.mp4]${watcher}`, ''), 'none');
    // Only the scheme is reported, since the rest of a blob: address differs from run to run.
    expect(await report(frame, 'video')).toEqual({ src: 'blob' });
  });

  it('plays and shows media by the names their references spell in the field text', async () => {
    const watcher = `<script>
      window.addEventListener('load', function check() {
        var video = document.querySelector('video');
        if (!video.getAttribute('src')) return setTimeout(check, 20);
        var buttons = document.querySelectorAll('.play-btn');
        for (var i = 0; i < buttons.length; i++) buttons[i].click();
        MediaPlayer.postMessage('report:' + JSON.stringify({ kind: 'video', data: { src: video.getAttribute('src').split(':')[0] } }));
      });
    </script>`;
    // The field text spells the names with entities, while the file map holds "Tom & Jerry.mp4".
    // The video gets a source only if the reference is decoded before the lookup.
    const frame = await show(
      cardPage(
        `[sound:Tom &amp; Jerry.mp3][sound:it&#39;s "1".mp3][sound:Tom &amp; Jerry.mp4]${watcher}`,
        '',
      ),
      'none',
    );
    expect(await report(frame, 'video')).toEqual({ src: 'blob' });
    // The two sounds arrive decoded and in page order; the video adds no play button. No wait is
    // needed, because the clicks post before the report on the same channel.
    expect(frame.player).toEqual(['Tom & Jerry.mp3', 'it\'s "1".mp3']);
  });

  it('refuses everything a hostile deck script tries', async () => {
    // Inserted into the script through JSON.stringify, which turns the address into a quoted
    // literal.
    const origin = location.origin;
    const hostile = `<script>
(function () {
  var results = {};
  function attempt(name, action) {
    try { results[name] = action() ? 'allowed' : 'refused'; } catch (e) { results[name] = 'refused'; }
  }
  attempt('localStorage', function () { localStorage.setItem('k', 'v'); return localStorage.getItem('k') === 'v'; });
  attempt('cookie', function () { document.cookie = 'k=v'; return document.cookie.indexOf('k=v') >= 0; });
  attempt('parentDocument', function () { return !!parent.document.body; });
  attempt('parentStorage', function () { return !!parent.localStorage; });
  attempt('popup', function () { return window.open('about:blank') !== null; });
  attempt('topNavigation', function () { top.location.href = 'about:blank'; return top.location.href === 'about:blank'; });
  parent.postMessage({ kv: 'guessed-nonce', ch: 'BodyMessage', t: 'dblclick' }, '*');
  parent.postMessage({ ch: 'MediaPlayer', t: 'forged.mp3' }, '*');
  var pending = 2;
  function done() {
    if (--pending === 0) MediaPlayer.postMessage('report:' + JSON.stringify({ kind: 'hostile', data: results }));
  }
  try {
    var open = indexedDB.open('kv-probe');
    open.onsuccess = function () { results.indexedDB = 'allowed'; done(); };
    open.onerror = function () { results.indexedDB = 'refused'; done(); };
  } catch (e) { results.indexedDB = 'refused'; done(); }
  fetch(${JSON.stringify(`${origin}/`)})
    .then(function (r) { return r.text().then(function () { results.fetchAppOrigin = 'allowed'; }); })
    .catch(function () { results.fetchAppOrigin = 'refused'; })
    .then(done);
})();
</script>`;
    // The script tries to navigate the top window, so the address is kept for comparison
    // afterwards.
    const before = location.href;
    // The network policy is left at "open", so the refusals below do not depend on "none". The
    // script sends its report after both slow attempts, indexedDB and fetch, have ended, counting
    // pending down from 2 to 0.
    const frame = await show(cardPage(hostile, ''));
    const results = await report(frame, 'hostile');
    // An attempt counts as refused when it throws and also when it runs without effect, such as a
    // cookie that cannot be read back.
    expect(results).toEqual({
      localStorage: 'refused',
      cookie: 'refused',
      parentDocument: 'refused',
      parentStorage: 'refused',
      popup: 'refused',
      topNavigation: 'refused',
      indexedDB: 'refused',
      fetchAppOrigin: 'refused',
    });
    // Something that must not happen cannot be polled for, so a late navigation or message gets
    // 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(location.href).toBe(before);
    // The script posted straight to the parent, once with a made-up kv value and once with none.
    // Neither message may reach a channel; its genuine report is kept in reports, so player stays
    // empty too.
    expect(frame.body).toEqual([]);
    expect(frame.player).toEqual([]);
  });

  it('shows the later of two pages loaded one after the other', async () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    // A view of its own, because showBy waits for its load to finish and the two loads here must
    // overlap.
    const view = new WebCardWebView(container, { resolve });
    views.push(view);
    const seen: string[] = [];
    view.setChannel('MediaPlayer', (text) => seen.push(text));
    // Not awaited: the second load has to begin while this one is under way.
    const first = view.load(
      toFrameDocument(cardPage("<script>MediaPlayer.postMessage('first')</script>", '')),
    );
    const second = view.load(
      toFrameDocument(cardPage("<script>MediaPlayer.postMessage('second')</script>", '')),
    );
    // The load that was overtaken must settle as well, or the test would hang here.
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(seen).toContain('second'));
    // Checked once the second page has spoken, so a message from the first page before that point
    // would be in the list.
    expect(seen).not.toContain('first');
  });

  it('ignores messages from other windows, even with the right shape', async () => {
    const frame = await show(cardPage('front', ''));
    // This message comes from the test's own window and has all three keys, so its shape alone
    // must not be enough.
    window.postMessage({ kv: 'x', ch: 'BodyMessage', t: 'dblclick' }, '*');
    const other = document.createElement('iframe');
    // Scripts are the one thing this second frame is allowed, so it can post to the parent but is
    // not the frame of the view.
    other.setAttribute('sandbox', 'allow-scripts');
    other.srcdoc = `<script>parent.postMessage({ ch: 'BodyMessage', t: 'dblclick' }, '*');</script>`;
    document.body.appendChild(other);
    // Both messages arrive asynchronously, so they get 300 ms before the channel is expected to be
    // empty.
    await new Promise((r) => setTimeout(r, 300));
    other.remove();
    expect(frame.body).toEqual([]);
  });
});
