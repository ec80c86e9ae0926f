/*
 * Tests how a finished card page is turned into the document of the card frame, and how the
 * resources it lists are then answered. The first half is pure text work: page in, rewritten page
 * and list of paths out. The second half sends such paths through real media routes over a
 * temporary folder and the app's own assets, with the remote side replaced by a fixed answer. The
 * two halves meet in the route path, such as /media/cat.png.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFiles } from '../../platform/node';
import { MediaRoutes } from '../media-server/media-routes';
import { nodeAssetReader } from './assets.node';
import { buildCardTemplate, formulaScripts } from './card-template';
import { localRoutePath, toFrameDocument } from './frame-document';
import { mediaRoutesResolver } from './frame-resources';

/** The frame document with every token replaced by the resource path it stands for. */
function spelled(page: string): { html: string; resources: string[] } {
  const doc = toFrameDocument(page);
  // A token is an index into the list: with /assets/card.css at place 0, "kv-resource:0;" reads as
  // "<</assets/card.css>>". A token without an entry would show up as "<<undefined>>".
  return {
    html: doc.html.replace(/kv-resource:(\d+);/g, (_m, i: string) => `<<${doc.resources[Number(i)]}>>`),
    resources: doc.resources,
  };
}

describe('toFrameDocument', () => {
  it("turns the page's asset addresses into resources, whatever port they carry", () => {
    // The template and the scripts carry different ports, 38417 and 40001, as happens when the
    // server moves after the template was built.
    const page = buildCardTemplate(38417).replace('PLACEHOLDER_script', formulaScripts(40001));
    const { html, resources } = spelled(page);
    // The list follows the first appearance in the page, so the formula scripts stand before
    // jquery, where their placeholder was. The "?v=" parts are gone, because the address match
    // stops at "?".
    expect(resources).toEqual([
      '/assets/card.css',
      '/assets/mathjax.css',
      '/assets/tex-conf.js',
      '/assets/tex-chtml.js',
      '/assets/jquery.min.js',
      '/assets/card.js',
    ]);
    expect(html).not.toContain('http://localhost');
    expect(html).toContain('<script src="<</assets/card.js>>" type="text/javascript"> </script>');
    expect(html).toContain('<link rel="stylesheet" type="text/css" href="<</assets/card.css>>">');
  });

  // Each row gives a page and its expected form with the tokens spelled out. A rewritten source is
  // put in double quotes however it was written, while untouched tags keep their exact text.
  // References are decoded before they are resolved: "a&nbsp;b.png" becomes a name with U+00A0,
  // which the URL parser writes as %C2%A0. Only lazy sources put the path itself into the
  // attribute, so only there are "&" and quotes turned back into entities.
  it.each([
    ['a plain name', '<img src="cat.jpg">', '<img src="<</media/cat.jpg>>">'],
    [
      'a single-quoted name with a space',
      "<img class=x src='a b.png'>",
      '<img class=x src="<</media/a%20b.png>>">',
    ],
    ['an unquoted name', '<img src=dog.gif alt=d>', '<img src="<</media/dog.gif>>" alt=d>'],
    ['an escaped ampersand', '<img src="a&amp;b.png">', '<img src="<</media/a&b.png>>">'],
    ['a no-break space', '<img src="a&nbsp;b.png">', '<img src="<</media/a%C2%A0b.png>>">'],
    [
      'a media address of the loopback server',
      '<IMG SRC="http://localhost:9/media/x.png?v=1">',
      '<IMG SRC="<</media/x.png>>">',
    ],
    [
      'a remote image, left to the browser',
      '<img src="https://example.com/x.png">',
      '<img src="https://example.com/x.png">',
    ],
    ['a data address', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    [
      'a local video, resolved after the page shows',
      '<video src="http://localhost:38417/media/v.mp4?v=1" controls>',
      '<video data-kv-src="/media/v.mp4" controls>',
    ],
    [
      'an audio source',
      '<audio controls><source src="s.mp3"></audio>',
      '<audio controls><source data-kv-src="/media/s.mp3"></audio>',
    ],
    [
      'a video poster',
      '<video poster="p.jpg" src="v.mp4">',
      '<video poster="<</media/p.jpg>>" data-kv-src="/media/v.mp4">',
    ],
    ['a deck script file', '<script src="_deck.js"></script>', '<script src="<</media/_deck.js>>"></script>'],
    [
      'fonts and images of the note-type css',
      '<style>@font-face { src: url("_f.ttf"); } .a { background: url(bg.png) } .b { background: url(https://x.test/a.png) }</style>',
      '<style>@font-face { src: url(<</media/_f.ttf>>); } .a { background: url(<</media/bg.png>>) } .b { background: url(https://x.test/a.png) }</style>',
    ],
    [
      'an image in a style attribute',
      '<div style="background:url(\'w.png\')">',
      '<div style="background:url(<</media/w.png>>)">',
    ],
    ['a fragment link', '<a href="#x">x</a>', '<a href="#x">x</a>'],
    [
      'a ">" inside a quoted value does not end the tag',
      '<img alt="a>b" src="c.png">',
      '<img alt="a>b" src="<</media/c.png>>">',
    ],
    [
      'words like an address inside another value stay text',
      '<img alt="x src=a.png onerror=go() y" title=\' href=b.png\' src="c.png">',
      '<img alt="x src=a.png onerror=go() y" title=\' href=b.png\' src="<</media/c.png>>">',
    ],
    [
      'a quote in a lazy source cannot end its attribute',
      `<video src='http://localhost:1/media/a"onplay="go().mp4' controls>`,
      '<video data-kv-src="/media/a&quot;onplay=&quot;go().mp4" controls>',
    ],
    [
      'an ampersand in a lazy source is written as an entity',
      '<audio src="http://localhost:1/media/a&amp;b.mp3">',
      '<audio data-kv-src="/media/a&amp;b.mp3">',
    ],
    [
      'text that reads like a style attribute is not a style attribute',
      '<p>write style="background:url(a.png)" like this</p>',
      '<p>write style="background:url(a.png)" like this</p>',
    ],
    [
      'a style attribute after a value holding ">"',
      '<div title="1 > 0" style="background:url(w.png)">',
      '<div title="1 > 0" style="background:url(<</media/w.png>>)">',
    ],
  ])('%s', (_name, page, expected) => {
    expect(spelled(page).html).toBe(expected);
  });

  it('lists a resource used twice once', () => {
    // The third image names the same file through a full server address. All three come down to
    // /media/a.png, so they share index 0.
    const doc = toFrameDocument(
      '<img src="a.png"><img src="a.png"><img src="http://localhost:1/media/a.png">',
    );
    expect(doc.resources).toEqual(['/media/a.png']);
    expect(doc.html).toBe('<img src="kv-resource:0;"><img src="kv-resource:0;"><img src="kv-resource:0;">');
  });

  // Relative names are resolved against /media/, so "../secret.db" climbs out of it and becomes
  // /secret.db. "%2e%2e%2f" stays as written, because an encoded slash does not split the path
  // into segments. A scheme or a leading "//" gives null, which leaves the reference to the
  // browser.
  it.each([
    ['../secret.db', '/secret.db'],
    ['sub/x.png', '/media/sub/x.png'],
    ['%2e%2e%2fkelvaro.db', '/media/%2e%2e%2fkelvaro.db'],
    ['javascript:alert(1)', null],
    ['//evil.test/x.png', null],
  ])('maps %j to the route path %j', (reference, path) => {
    expect(localRoutePath(reference)).toBe(path);
  });
});

describe('mediaRoutesResolver', () => {
  // The folders and files are made once, while the suite is collected, and all tests below read
  // the same ones.
  const root = mkdtempSync(join(tmpdir(), 'kv-frame-'));
  const media = join(root, 'u_anon', 'c', 'medias');
  mkdirSync(media, { recursive: true });
  // The byte 137 is not valid UTF-8 on its own, so a file read as text on the way would not come
  // back equal.
  writeFileSync(join(media, 'cat.png'), Buffer.from([137, 80, 78, 71, 1, 2, 3]));
  writeFileSync(join(root, 'u_anon', 'secret.db'), 'secret');
  const routes = new MediaRoutes({
    files: nodeFiles,
    mediaFolder: () => media,
    readAsset: nodeAssetReader,
    applyUrlReplacement: (url) => url,
    // The remote answers 404 to everything, so no test depends on the network and a missing file
    // cannot be found elsewhere.
    fetchRemote: async () => ({ status: 404, body: null }),
    now: () => 0,
    logError: () => {},
  });
  const resolve = mediaRoutesResolver(routes, nodeFiles);

  it.each([
    ['/assets/card.js', 'text/javascript; charset=utf-8', 'window.flipCard'],
    ['/assets/jquery.min.js', 'text/javascript; charset=utf-8', 'jQuery'],
    ['/assets/tex-chtml.js', 'text/javascript; charset=utf-8', 'MathJax'],
    ['/assets/card.css?v=7', 'text/css; charset=utf-8', '.play-btn'],
  ])('answers the asset %s as bytes', async (path, type, text) => {
    // The css path comes with its "?v=7", which must not keep the asset from being found.
    const answer = await resolve(path);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe(type);
    expect(new TextDecoder().decode(answer.bytes!)).toContain(text);
  });

  it('answers a media file whole', async () => {
    // The whole answer is compared, so the chunks read from the file have to add up to exactly
    // these seven bytes.
    expect(await resolve('/media/cat.png')).toEqual({
      status: 200,
      contentType: 'image/png',
      bytes: new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
    });
  });

  // The paths fail for different reasons: encoded parent steps, a subfolder (although cat.png
  // exists directly in the media folder), a path outside both route prefixes, and a name that is
  // on neither the disk nor the remote.
  it.each([
    '/media/..%2Fsecret.db',
    '/media/%2e%2e',
    '/media/sub/cat.png',
    '/secret.db',
    '/media/missing.png',
    '/assets/..%2F..%2Fpackage.json',
  ])('refuses %s', async (path) => {
    // A refusal is an ordinary answer with status 404; the resolver does not reject, so the call
    // can be awaited without a catch.
    expect((await resolve(path)).status).toBe(404);
  });
});
