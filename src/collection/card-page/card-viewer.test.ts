/*
 * Tests the finished card page from stored note to page text. Each test writes notes into a test
 * collection, renders their cards through CardViewer and compares the page, the page cache or the
 * sound lists on the card. The port, the media address rules, the built template, the page cache
 * and the overlay remover live at module level, so they are set or cleared around every test. The
 * card collections are opened inside each test and closed down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnkiHelper } from '../anki-helper';
import type { Card } from '../cards/card';
import {
  BASIC_MID,
  insertCard,
  insertNote,
  noteTypes,
  openCollections,
  prepareCollection,
  setModels,
  setUpPlatform,
  tearDown,
} from '../collection-fixture.testing';
import { setLocalServerPortReader, setMediaUrlRules } from '../media/media';
import { NoteSlices } from '../note-slices/note-slices';
import { resetCardTemplate } from './card-template';
import { CardViewer, setCardLoadingRemover } from './card-viewer';
import { installMediaAndNoteSlices } from './install';

/**
 * The installed reader looks this variable up on each call, so a test can move the server to
 * another port by assigning it.
 */
let port = 40123;

beforeEach(() => {
  port = 40123;
  setLocalServerPortReader(() => port);
  setMediaUrlRules({ getAudioUrl: (n) => `https://cdn.test/m/${n}`, applyUrlReplacement: (u) => u });
  // Without this, a template built by an earlier test would keep that test's port in its asset
  // addresses.
  resetCardTemplate();
  CardViewer.cardCache.clear();
  installMediaAndNoteSlices();
});

afterEach(async () => {
  setLocalServerPortReader(undefined);
  setMediaUrlRules(undefined);
  // Passing undefined puts the do-nothing remover back, so a mock from one test is not called by
  // the next.
  setCardLoadingRemover(undefined);
  resetCardTemplate();
  await tearDown();
});

/** One note of the basic type per entry, one card each (ids 100, 101, …). */
async function cards(entries: Array<[front: string, back: string]>, css?: string): Promise<Card[]> {
  setUpPlatform();
  const models = noteTypes();
  // The css has to be on the note type before the collection is prepared from it; without the
  // argument the css of the fixture stays, which expectedPage spells out as the red .card rule.
  if (css !== undefined) (models[BASIC_MID] as Record<string, unknown>).css = css;
  await prepareCollection(false, [
    setModels(models),
    ...entries.flatMap(([front, back], i) => [
      insertNote(10 + i, BASIC_MID, `${front}\x1f${back}`),
      insertCard({ id: 100 + i, nid: 10 + i }),
    ]),
  ]);
  const { main } = await openCollections();
  // The cards come back in the order of the entries, so the second entry is card 102 - 1 = 101.
  return Promise.all(entries.map((_, i) => main.getCard(100 + i)));
}

/**
 * The whole page as text, with `p` as the port of the template's own assets; formula script
 * addresses come in ready-made through `script`. The line of eight spaces before the content is
 * the indent left behind by the removed overlay, and the empty last entry gives the final newline.
 */
const expectedPage = (p: number, key: string, cls: string, script: string, front: string, back: string) =>
  [
    '<!doctype html>',
    `<html data-card-key="${key}">`,
    '    <head>',
    '        <title>Kelvaro</title>',
    '        <meta name="viewport" content="width=device-width, initial-scale=1.0">',
    '        <meta charset="utf-8">',
    `        <link rel="stylesheet" type="text/css" href="http://localhost:${p}/assets/card.css?v=7">`,
    `        <link rel="stylesheet" type="text/css" href="http://localhost:${p}/assets/mathjax.css?v=2">`,
    '        <style>',
    '        .card { color: red; }',
    '        </style>',
    '        <script>',
    '        function hideLoading() {',
    "          var loading = document.getElementById('kv-loading-container');",
    '          if (loading && loading.parentNode) {',
    "            loading.style.opacity = '0';",
    '            setTimeout(function() {',
    '              loading.parentNode.removeChild(loading);',
    '            }, 300);',
    '          }',
    '        }',
    '        </script>',
    `        ${script}`,
    `        <script src="http://localhost:${p}/assets/jquery.min.js?v=2"> </script>`,
    `        <script src="http://localhost:${p}/assets/card.js?v=12" type="text/javascript"> </script>`,
    '    </head>',
    `    <body class="${cls} noselect" ondblclick="BodyMessage.postMessage('dblclick')" data-current-side="front">`,
    '        ',
    '        <div id="content">',
    `          <div id="kv-front-content">${front}</div>`,
    `          <div id="kv-back-content" style="visibility:hidden;position:absolute;top:0;left:0;right:0;pointer-events:none;opacity:0">${back}</div>`,
    '        </div>',
    '    </body>',
    '</html>',
    '',
  ].join('\n');

describe('CardViewer.render', () => {
  it('builds the page text exactly, without the loading overlay', async () => {
    const [card] = await cards([['hello', 'world']]);
    const page = await CardViewer.render(card!, null);
    const { question, answer } = await card!.getQA();
    expect(question).toBe('hello');
    expect(page).toBe(expectedPage(40123, 'card_100', 'card', '', question, answer));
    expect(page).not.toContain('id="kv-loading-container"');
    expect(CardViewer.cardCache.get('card_100')).toBe(page);
  });

  it('adds the formula scripts, the configuration first, with the port of the moment of filling', async () => {
    const [card] = await cards([['\\(x^2\\)', 'plain']]);
    // Moves the port away from the 40123 of the setup and drops the template, so that the next
    // render builds it with 40200.
    port = 40200;
    CardViewer.cardCache.clear();
    resetCardTemplate();
    // This render only fixes the template's port; its page is not looked at. The second one runs
    // at 40201 and reuses that template.
    await CardViewer.render(card!, null);
    port = 40201;
    const page = await CardViewer.render(card!, null);
    const scripts =
      '       <script src="http://localhost:40201/assets/tex-conf.js"></script> \n' +
      '       <script src="http://localhost:40201/assets/tex-chtml.js"></script>\n' +
      '       ';
    const { question, answer } = await card!.getQA();
    // The template keeps the port it was built with; the formula scripts take the current one.
    expect(page).toBe(
      expectedPage(40200, 'card_100', 'card mathjax-needs-to-render', scripts, question, answer),
    );
  });

  it('takes a formula on the answer side alone as a formula page', async () => {
    const [card] = await cards([['plain', '\\[y\\]']]);
    expect(await CardViewer.render(card!, null)).toContain(
      '<body class="card mathjax-needs-to-render noselect"',
    );
  });

  it.each([
    ['a placeholder word in the css stays as written', '.x { content: "PLACEHOLDER_class"; }'],
    ['replacement patterns in the css stay as written', '.x::after { content: "$& $1 $$"; }'],
  ])('%s', async (_name, css) => {
    // Both texts would change under a careless fill: a second pass would turn PLACEHOLDER_class
    // into the class, and a plain replacement string would expand "$&" and turn "$$" into "$". One
    // pass with a replacer function does neither.
    const [card] = await cards([['a', 'b']], css);
    expect(await CardViewer.render(card!, null)).toContain(`<style>\n        ${css}\n        </style>`);
  });

  it('does not fill placeholder words that come with the card content', async () => {
    // PLACEHOLDER_style is a word the template knows and PLACEHOLDER_other is not; both stay,
    // since inserted text is not scanned again.
    const [card] = await cards([['PLACEHOLDER_style and PLACEHOLDER_other', 'b']]);
    expect(await CardViewer.render(card!, null)).toContain(
      '<div id="kv-front-content">PLACEHOLDER_style and PLACEHOLDER_other</div>',
    );
  });

  it('removes the overlay element wherever it occurs, also inside a side', async () => {
    // Spelled out instead of taken from LOADING_OVERLAY, so the test fails if the constant's
    // markup changes.
    const overlay =
      '<div id="kv-loading-container" class="kv-loading-container"><div class="kv-loading-spinner"></div></div>';
    const [card] = await cards([[`x${overlay}y`, 'b']]);
    const page = await CardViewer.render(card!, null);
    expect(page).not.toContain('id="kv-loading-container"');
    expect(page).toContain('<div id="kv-front-content">xy</div>');
  });

  it("rewrites the sides' media and keeps each side's sound list on the card", async () => {
    // The answer's list keeps the order of the page: the front's q.mp3, then a.mp3, then r.mp3,
    // whose r-sound form goes through getAudioUrl and ends up as a cdn.test address.
    const [card] = await cards([['[sound:q.mp3]', '[sound:a.mp3][r-sound:r.mp3]']]);
    const page = await CardViewer.render(card!, null);
    expect(page).toContain(`onclick="MediaPlayer.postMessage('q.mp3')"`);
    expect(card!.frontMedias).toEqual(['q.mp3']);
    // The answer shows the front side too.
    expect(card!.backMedias).toEqual(['q.mp3', 'a.mp3', 'https://cdn.test/m/r.mp3']);
  });

  it('fills note slices through the collection of the card', async () => {
    const [card] = await cards([['<kvslice class="etym#apple"><i><kvdata/></i></kvslice>', 'b']]);
    const slices = card!.col.noteSlices as NoteSlices;
    // The render fills slices only if the collection holds a NoteSlices instance, so this checks
    // the setup before the page is judged.
    expect(slices).toBeInstanceOf(NoteSlices);
    // The cached value stands ready under the name in the slice's class, and "E" takes the place
    // of the kvdata element while the <i> around it stays.
    slices.cache.set('etym#apple', 'E');
    expect(await CardViewer.render(card!, null)).toContain('<div id="kv-front-content"><i>E</i></div>');
  });

  it('asks the installed remover to hide the overlay, saying whether the render was a preview', async () => {
    const [card] = await cards([['a', 'b']]);
    const remover = vi.fn();
    setCardLoadingRemover(remover);
    const ref = { id: 'ref' };
    await CardViewer.render(card!, ref);
    await CardViewer.render(card!, ref, { preview: true });
    // The first render leaves `preview` out, yet the remover gets an explicit false; the reference
    // arrives as it was passed in.
    expect(remover.mock.calls).toEqual([
      [ref, { preview: false }],
      [ref, { preview: true }],
    ]);
  });
});

describe('CardViewer.getCardContent', () => {
  it('gives the study page of a card, as it shows the back on request, and "" before a render', async () => {
    const [card, other] = await cards([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    // The second card exists but has not been rendered, so the cache has no entry under card_101.
    expect(CardViewer.getCardContent(other!)).toBe('');
    const page = await CardViewer.render(card!, null);
    expect(CardViewer.getCardContent(card!)).toBe(page);
    expect(CardViewer.getCardContent(card!, { front: true })).toBe(page);
    const back = CardViewer.getCardContent(card!, { front: false });
    // `replace` with a string changes one occurrence only, so equality also shows that the page
    // carries the marker once.
    expect(back).toBe(page.replace('data-current-side="front"', 'data-current-side="back"'));
    expect(back).not.toContain('data-current-side="front"');
  });

  it('is not changed by a preview render, which keeps its own key', async () => {
    const [card] = await cards([['a', 'b']]);
    const page = await CardViewer.render(card!, null);
    card!.qa = undefined;
    const note = await card!.getNote();
    note.fields[0] = 'changed';
    const preview = await CardViewer.render(card!, null, { preview: true });
    expect(CardViewer.getKey(card!, true)).toBe('card_100_p');
    expect(CardViewer.cardCache.get('card_100_p')).toBe(preview);
    expect(preview).toContain('data-card-key="card_100_p"');
    // The two pages differ at least in data-card-key, card_100 against card_100_p, so a preview
    // stored under the study key would show here.
    expect(CardViewer.getCardContent(card!)).toBe(page);
    expect(AnkiHelper.col).toBeDefined();
  });
});
