// Card rendering speed: 10,000 cards (basic, cloze, filtered) through renderQA, against a bare
// substitution of field values into the same templates as a floor.
import { pathToFileURL } from 'node:url';
import { type RenderDeckNames, renderQA } from '../src/collection/template';
import { type BenchRow, bestTime, printRows, rateRows } from './measure';

/**
 * Shared out by `i % 3` in `makeCards`: 3,334 basic cards, 3,333 cloze and 3,333 filtered.
 */
const CARDS = 10_000;

const basic = {
  name: 'Basic (and reversed)',
  type: 0,
  flds: [
    { name: 'Front', ord: 0 },
    { name: 'Back', ord: 1 },
  ],
  tmpls: [
    {
      name: 'Card 1',
      ord: 0,
      qfmt: '<div class=front>{{Front}}</div>',
      afmt: '{{FrontSide}}<hr id=answer>{{Back}}',
    },
    { name: 'Card 2', ord: 1, qfmt: '{{Back}}', afmt: '{{FrontSide}}<hr id=answer>{{Front}}' },
  ],
};

const cloze = {
  name: 'Cloze',
  type: 1,
  flds: [
    { name: 'Text', ord: 0 },
    { name: 'Extra', ord: 1 },
  ],
  tmpls: [
    {
      name: 'Cloze',
      ord: 0,
      qfmt: '{{cloze:Text}}',
      afmt: '{{cloze:Text}}{{#Extra}}<div class=extra>{{Extra}}</div>{{/Extra}}',
    },
  ],
};

const filtered = {
  name: 'Japanese',
  type: 0,
  flds: [
    { name: 'Expression', ord: 0 },
    { name: 'Meaning', ord: 1 },
    { name: 'Notes', ord: 2 },
  ],
  tmpls: [
    {
      name: 'Recognition',
      ord: 0,
      qfmt: '<div lang=ja>{{kanji:Expression}}</div>{{^Notes}}<i>{{Deck}}</i>{{/Notes}}',
      afmt:
        '{{FrontSide}}<hr id=answer>{{furigana:Expression}}<br>{{kana:Expression}}<br>{{Meaning}}' +
        '{{#Notes}}{{hint:Notes}}{{/Notes}}<br>{{type:Meaning}}<span class=tags>{{text:Tags}}</span>',
    },
  ],
};

/**
 * `fields` is looked up by a field's `ord` in the model, so its order must follow `flds`.
 */
interface BenchCard {
  model: typeof basic | typeof cloze | typeof filtered;
  fields: string[];
  ord: number;
}

function makeCards(): BenchCard[] {
  const cards: BenchCard[] = [];
  for (let i = 0; i < CARDS; i++) {
    switch (i % 3) {
      case 0:
        // Here i is a multiple of 3, so i = 0, 3, 6, 9 gives ord 0, 1, 1, 0 and both templates get
        // used.
        cards.push({ model: basic, fields: [`word ${i}`, `<b>meaning</b> of ${i}`], ord: (i >> 1) % 2 });
        break;
      case 1:
        // In this branch `i % 3` is 1, so the card's ord is 1 although the model has a single
        // template. Extra is empty for even i, so its conditional section is both shown and
        // dropped.
        cards.push({
          model: cloze,
          fields: [
            `{{c1::Paris::capital}} is in {{c2::France}}, note ${i} {{c3::\\(x_${i}\\)}}`,
            i % 2 ? 'extra' : '',
          ],
          ord: i % 3,
        });
        break;
      default:
        // Notes is filled for odd i (5) and empty for even i (2), so both the `#Notes` and the
        // `^Notes` sections get their turn.
        cards.push({
          model: filtered,
          fields: [`日本[にほん]語[ご] ${i}`, `Japanese ${i}`, i % 2 ? 'a note' : ''],
          ord: 0,
        });
    }
  }
  return cards;
}

const decks: RenderDeckNames = { deckName: () => 'Languages::Japanese' };

/**
 * The summed lengths give the rendered strings a use; `bestTime` ignores the total.
 */
function renderAll(cards: BenchCard[]): number {
  let size = 0;
  for (const c of cards) {
    const qa = renderQA(decks, null, 1, 0, c.fields, c.model, c.ord, 'vocab n5');
    size += qa.question.length + qa.answer.length;
  }
  return size;
}

/**
 * Sharing one global regex between calls is fine with `replace`, which starts from the beginning
 * of the string each time.
 */
const anyTag = /\{\{([^}]*)\}\}/g;

/** The floor: field values put in place of each tag, nothing else. */
function substituteAll(cards: BenchCard[]): number {
  let size = 0;
  for (const c of cards) {
    const fields = new Map<string, string>();
    for (const f of c.model.flds) fields.set(f.name, c.fields[f.ord] ?? '');
    // A cloze card's ord does not index `tmpls`: ord 1 would be past the end of its one template.
    const tmpl = c.model.type === 0 ? c.model.tmpls[c.ord]! : c.model.tmpls[0]!;
    // Keeps what follows the last colon: `cloze:Text` becomes `Text`, and `Front`, without a
    // colon, stays whole. Names that are not fields, such as `FrontSide`, `#Extra` or `/Extra`,
    // become empty, so a section's content stays whatever its condition says.
    const fill = (_m: string, inner: string) => fields.get(inner.slice(inner.lastIndexOf(':') + 1)) ?? '';
    size += tmpl.qfmt.replace(anyTag, fill).length + tmpl.afmt.replace(anyTag, fill).length;
  }
  return size;
}

export async function runRenderBench(): Promise<BenchRow[]> {
  const cards = makeCards();
  // Both sides get the same array, so the ratio compares the rendering alone.
  const renderMs = bestTime(() => renderAll(cards));
  const bareMs = bestTime(() => substituteAll(cards));
  const rows = rateRows(
    'render',
    CARDS,
    'cards',
    { name: 'renderQA', ms: renderMs },
    { name: 'bare substitution', ms: bareMs },
  );
  printRows(rows);
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runRenderBench();
}
