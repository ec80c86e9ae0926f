// Card page speed: the pages of 1,000 cards assembled (template fill, media rewrite, formula scripts) and
// turned into frame documents, against a bare fill of the same template as a floor.
import { pathToFileURL } from 'node:url';
import { cardTemplate } from '../src/collection/card-page/card-template';
import { CardViewer } from '../src/collection/card-page/card-viewer';
import { toFrameDocument } from '../src/collection/card-page/frame-document';
import type { Card } from '../src/collection/cards/card';
import { Media, setMediaUrlRules } from '../src/collection/media/media';
import { type RenderDeckNames, renderQA } from '../src/collection/template';
import { type BenchRow, bestTime, printRows, rateRows } from './measure';

const CARDS = 1000;

const model = {
  name: 'Words',
  type: 0,
  css: '.card { font-family: serif; } @font-face { font-family: x; src: url("_x.ttf"); }',
  flds: [
    { name: 'Word', ord: 0 },
    { name: 'Meaning', ord: 1 },
    { name: 'Audio', ord: 2 },
  ],
  tmpls: [
    {
      name: 'Card 1',
      ord: 0,
      qfmt: '<div class=word>{{Word}}</div>{{Audio}}',
      afmt: '{{FrontSide}}<hr id=answer>{{Meaning}}',
    },
  ],
};

interface BenchCard {
  card: Card;
  question: string;
  answer: string;
}

/**
 * Renders both sides of every card up front, so `renderQA` is in neither timing.
 */
function makeCards(): BenchCard[] {
  const media = new Media('/bench/medias');
  const decks: RenderDeckNames = { deckName: () => 'Words' };
  const cards: BenchCard[] = [];
  for (let i = 0; i < CARDS; i++) {
    // The mix varies by index: every fourth card has a formula and an image on the old host, and
    // every tenth a video sound tag. Card 20 has both, card 7 neither.
    const fields = [
      `word ${i} <img src="w${i}.jpg">`,
      i % 4 === 0 ? `\\(x_{${i}}^2\\) <img src="http://old.test/p${i}.png">` : `meaning ${i}`,
      `[sound:w${i}.mp3][r-sound:r${i}.mp3]${i % 10 === 0 ? `[sound:v${i}.mp4]` : ''}`,
    ];
    const qa = renderQA(decks, null, 1, 0, fields, model, 0, '');
    // Only these members stand in for a `Card`; if page assembly starts reading another one, it
    // has to be added here.
    const card = {
      id: 1_700_000_000_000 + i,
      css: model.css,
      col: { media },
      addAutoPlay: () => {},
    } as unknown as Card;
    cards.push({ card, question: qa.question, answer: qa.answer });
  }
  return cards;
}

/**
 * Takes each card through page assembly and framing. The summed lengths give every page's output a
 * use.
 */
function assembleAll(cards: BenchCard[]): number {
  let size = 0;
  for (const c of cards) {
    const result = { card: c.card, fields: new Map(), question: c.question, answer: c.answer };
    const page = CardViewer._updateCard(result, c.card, CardViewer.getKey(c.card, false));
    const doc = toFrameDocument(page);
    size += doc.html.length + doc.resources.length;
  }
  return size;
}

/** The floor: the sides put into the template as they are, nothing else. */
function fillAll(cards: BenchCard[]): number {
  let size = 0;
  const template = cardTemplate();
  for (const c of cards) {
    const values: Record<string, string> = {
      card_key: `card_${c.card.id}`,
      style: model.css,
      class: 'card',
      front_content: c.question,
      back_content: c.answer,
    };
    // `\w+` takes the whole name, so `PLACEHOLDER_card_key` looks up `card_key`; unknown names
    // become empty. A replacer function inserts the text literally, where a replacement string
    // would interpret `$` sequences in card text.
    size += template.replace(/PLACEHOLDER_(\w+)/g, (_m, word: string) => values[word] ?? '').length;
  }
  return size;
}

export async function runCardPageBench(): Promise<BenchRow[]> {
  setMediaUrlRules({
    getAudioUrl: (name) => `https://res.test/m/${encodeURIComponent(name)}`,
    applyUrlReplacement: (url) =>
      url.startsWith('http://old.test/') ? `https://new.test/${url.slice(16)}` : url,
  });
  try {
    const cards = makeCards();
    // Both sides work on the same prepared cards, so the ratio shows what assembly and framing
    // cost beyond filling the template.
    const pageMs = bestTime(() => assembleAll(cards));
    const bareMs = bestTime(() => fillAll(cards));
    const rows = rateRows(
      'card page',
      CARDS,
      'pages',
      { name: 'assembled and framed', ms: pageMs },
      { name: 'bare template fill', ms: bareMs },
    );
    printRows(rows);
    return rows;
  } finally {
    // The rules are shared module state, so they are cleared even when a run throws.
    setMediaUrlRules(undefined);
  }
}

// Runs only when this module is the script Node was started with; importing it just provides the
// function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCardPageBench();
}
