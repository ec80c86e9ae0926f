/*
 * Exercises card rendering from note values, a note type and a card number to the question and
 * answer HTML, then the cloze, formula and required-field helpers around it. Two factories build
 * the note types, and `decks` stands in for the collection's deck names. The last group goes
 * through `getQA`, which keeps its result on the card and sets the card's sort text. Template
 * parse results live in a process-wide cache, so a test that depends on a first parse needs
 * template text of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataError } from '../../platform';
import { setEngineLogger } from '../engine-ports';
import { getQA, type QACard, type QANote } from './card-qa';
import {
  availClozeOrds,
  getNamesOfFieldsContainingCloze,
  isModelCloze,
  isModelStd,
  namesOfFieldsContainingClozeCache,
} from './cloze-fields';
import { LaTeX, MathJax } from './latex';
import { flagNameFromCardFlags, type RenderDeckNames, renderContent, renderQA } from './render-qa';
import { reqForTemplate, updateRequired } from './required-fields';
import { TemplateError } from './template-error';

/**
 * Deck 5 has a nested name so that `Deck` and `Subdeck` differ. An id other than 5 or 1 gives an
 * empty name, the same as a deck that is not loaded.
 */
const decks: RenderDeckNames = {
  deckName: (did) => (did === 5 ? 'Languages::Japanese::Verbs' : did === 1 ? 'Default' : ''),
};

/**
 * Builds a standard note type (`type: 0`). Field and template ordinals follow array position, and
 * a template without a name becomes "Card 1", "Card 2" and so on, which the expectations for
 * `{{Card}}` rely on.
 */
function basicModel(tmpls: { qfmt: string; afmt: string; name?: string }[], fieldNames = ['Front', 'Back']) {
  return {
    id: 1700000000000,
    name: 'Basic (and reversed)',
    type: 0,
    sortf: 0,
    flds: fieldNames.map((name, ord) => ({ name, ord })),
    tmpls: tmpls.map((t, ord) => ({ name: t.name ?? `Card ${ord + 1}`, ord, ...t })),
  };
}

/**
 * Builds a cloze note type (`type: 1`) with a single template. The card ordinal then selects a
 * deletion number instead of a template: ordinal 1 shows `c2`.
 */
function clozeModel(qfmt = '{{cloze:Text}}', afmt = '{{cloze:Text}}<br>{{Extra}}') {
  return {
    id: 1700000000001,
    name: 'Cloze',
    type: 1,
    sortf: 0,
    flds: [
      { name: 'Text', ord: 0 },
      { name: 'Extra', ord: 1 },
    ],
    tmpls: [{ name: 'Cloze', ord: 0, qfmt, afmt }],
  };
}

/**
 * `FrontSide` stands for the rendered question, so with fields dog and Hund the answer starts with
 * "dog" before the rule.
 */
const answerOf = '{{FrontSide}}<hr id=answer>{{Back}}';

// The error cases pin two forms. A side that fails while rendering shows "Error: " and the
// message, while a side that fails to parse shows the bare message. In "FrontSide on the question
// is missing", the `[]` is the empty filter list, and the answer repeats the question's error text
// followed by its own "!".
describe('rendering a card', () => {
  it.each<{
    name: string;
    model: object;
    fields: string[];
    ord?: number;
    did?: number;
    flags?: number;
    tags?: string;
    question: string;
    /**
     * Left out where the case is about the question; the answer then goes unchecked.
     */
    answer?: string;
  }>([
    {
      name: 'a basic card',
      model: basicModel([{ qfmt: '{{Front}}', afmt: answerOf }]),
      fields: ['dog', 'Hund'],
      question: 'dog',
      answer: 'dog<hr id=answer>Hund',
    },
    {
      name: 'the reverse card uses its own template',
      model: basicModel([
        { qfmt: '{{Front}}', afmt: answerOf },
        { qfmt: '{{Back}}', afmt: '{{FrontSide}}<hr id=answer>{{Front}}' },
      ]),
      fields: ['dog', 'Hund'],
      ord: 1,
      question: 'Hund',
      answer: 'Hund<hr id=answer>dog',
    },
    {
      name: 'special fields',
      model: basicModel([{ qfmt: '{{Type}}|{{Card}}|{{Deck}}|{{Subdeck}}|{{CardFlag}}|{{Tags}}', afmt: '' }]),
      fields: ['a', 'b'],
      did: 5,
      flags: 9,
      tags: '  verb n5 ',
      question: 'Basic (and reversed)|Card 1|Languages::Japanese::Verbs|Verbs|flag1|verb n5',
    },
    {
      name: 'a card without a flag and a deck that is not loaded',
      model: basicModel([{ qfmt: '[{{CardFlag}}][{{Deck}}][{{Subdeck}}]', afmt: '' }]),
      fields: ['a', 'b'],
      did: 99,
      question: '[][][]',
    },
    {
      name: 'a note field named Tags shows the tags',
      model: basicModel([{ qfmt: '{{Tags}}', afmt: '' }], ['Front', 'Tags']),
      fields: ['a', 'my own field'],
      tags: 'leech',
      question: 'leech',
    },
    {
      name: 'FrontSide on the question is missing',
      model: basicModel([{ qfmt: '{{FrontSide}}', afmt: '{{FrontSide}}!' }]),
      fields: ['a', 'b'],
      question: 'Error: TemplateError:FieldNotFound:[], FrontSide',
      answer: 'Error: TemplateError:FieldNotFound:[], FrontSide!',
    },
    {
      name: 'an unparsable side shows its error, the other side still renders',
      model: basicModel([{ qfmt: '{{#Front}}x{{/Back}}', afmt: 'fine {{Back}}' }]),
      fields: ['a', 'b'],
      question: 'TemplateError:WrongConditionalClosed Back Front',
      answer: 'fine b',
    },
    {
      name: 'an unclosed tag',
      model: basicModel([{ qfmt: '{{Front', afmt: '{{FrontSide}}' }]),
      fields: ['a', 'b'],
      question: "TemplateError:Missing '}}' in {{Front",
      answer: "TemplateError:Missing '}}' in {{Front",
    },
    {
      name: 'empty fields and sections',
      model: basicModel([
        {
          qfmt: '{{Front}}{{#Back}}<div class=back>{{Back}}</div>{{/Back}}{{^Back}}(no back){{/Back}}',
          afmt: '',
        },
      ]),
      fields: ['', ''],
      question: '(no back)',
    },
    {
      name: 'a note with fewer values than fields',
      model: basicModel([{ qfmt: '{{Front}}[{{Back}}]{{^Back}}!{{/Back}}', afmt: '' }]),
      fields: ['only'],
      question: 'only[]!',
    },
    {
      name: 'type, hint and ruby filters of a real deck',
      model: basicModel(
        [
          {
            qfmt: '{{kanji:Expression}}',
            afmt: '{{FrontSide}}<hr id=answer>{{furigana:Expression}}<br>{{kana:Expression}}<br>{{type:Meaning}}',
          },
        ],
        ['Expression', 'Meaning'],
      ),
      fields: ['日本[にほん]', 'Japan'],
      question: '日本',
      answer: '日本<hr id=answer><ruby><rb>日本</rb><rt>にほん</rt></ruby><br>にほん<br>[[type:Meaning]]',
    },
    {
      name: 'LaTeX markers',
      model: basicModel([{ qfmt: '[latex]x^2[/latex] [$]x[/$] [$$]x[/$$] [LATEX]y[/LATEX]', afmt: '' }]),
      fields: ['', ''],
      question: 'x^2 $x$ \\begin{displaymath}x\\end{displaymath} y',
    },
    {
      name: 'LaTeX markers inside a field, "$" kept',
      model: basicModel([{ qfmt: '{{Front}}', afmt: '' }]),
      fields: ['[$]a$&b[/$] [latex]multi\nline[/latex]', ''],
      question: '$a$&b$ [latex]multi\nline[/latex]',
    },
  ])('$name', ({ model, fields, ord = 0, did = 1, flags = 0, tags = '', question, answer }) => {
    const result = renderQA(decks, { id: 7 }, did, flags, fields, model, ord, tags);
    expect(result.question).toBe(question);
    if (answer !== undefined) expect(result.answer).toBe(answer);
    expect(result.card).toEqual({ id: 7 });
  });

  // Compares the whole map, so a special field added or dropped by the renderer shows up here.
  // `c1` is the ordinal 0 plus one, the tags arrive trimmed, and `FrontSide` holds the rendered
  // question because the answer was rendered with it.
  it('keeps the field map used, FrontSide included', () => {
    const model = basicModel([{ qfmt: '{{Front}}', afmt: answerOf }]);
    const result = renderQA(decks, null, 5, 2, ['f', 'b'], model, 0, ' t ');
    expect(Object.fromEntries(result.fields)).toEqual({
      Front: 'f',
      Back: 'b',
      Tags: 't',
      Type: 'Basic (and reversed)',
      Deck: 'Languages::Japanese::Verbs',
      Subdeck: 'Verbs',
      CardFlag: 'flag2',
      Card: 'Card 1',
      c1: '1',
      FrontSide: 'f',
    });
  });

  // The override wins although deck 5 has a name of its own, and `Subdeck` is cut from the
  // override too: the part after the last "::".
  it('shows the override as the deck name of a preview', () => {
    const preview: RenderDeckNames = { deckNameOverride: 'Store::Preview deck', deckName: decks.deckName };
    const model = basicModel([{ qfmt: '{{Deck}}/{{Subdeck}}', afmt: '' }]);
    expect(renderQA(preview, null, 5, 0, ['', ''], model, 0, '').question).toBe(
      'Store::Preview deck/Preview deck',
    );
  });

  // `flds` and `tmpls` may arrive as JSON strings instead of arrays; both forms must render alike.
  it('reads fields and templates stored as JSON text', () => {
    const model = basicModel([{ qfmt: '{{Back}}', afmt: '' }]);
    const stored = { ...model, flds: JSON.stringify(model.flds), tmpls: JSON.stringify(model.tmpls) };
    expect(renderQA(decks, null, 1, 0, ['a', 'b'], stored, 0, '').question).toBe('b');
  });

  it('logs a side that cannot be parsed', () => {
    const error = vi.fn();
    setEngineLogger({ error });
    // `ParsedNode.parseInner` logs a failing template on its first parse and afterwards rethrows
    // the cached error silently. This text must therefore differ from templates used in other
    // tests, or the logger would not be called.
    const model = basicModel([{ qfmt: '{{#A}}{{/B}} logged side', afmt: '' }]);
    renderQA(decks, null, 1, 0, ['', ''], model, 0, '');
    // Takes the mock out before the assertion, so a failed expectation cannot leave it in place
    // for later tests.
    setEngineLogger(undefined);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ e: expect.any(TemplateError) }));
  });

  // Ordinal 3 has no template in a note type with one. This throws to the caller, unlike template
  // errors, which become the text of a side.
  it('fails clearly for a standard card without its template', () => {
    const model = basicModel([{ qfmt: '{{Front}}', afmt: '' }]);
    expect(() => renderQA(decks, null, 1, 0, ['a', 'b'], model, 3, '')).toThrow(DataError);
  });

  // The flag is the low three bits of the number: 9 is binary 1001 and gives 1, 8 gives 0 and so
  // no name, and 0x7ffffff3 ends in 0011 and gives 3.
  it.each([
    [0, ''],
    [8, ''],
    [9, 'flag1'],
    [7, 'flag7'],
    [0x7fff_fff3, 'flag3'],
  ])('names card flags %i %j', (flags, name) => {
    expect(flagNameFromCardFlags(flags)).toBe(name);
  });
});

// Ordinals count from zero and deletions from one, so ordinal 11 must match `c12` and not `c1`.
// Deletions with other numbers show their plain content. A blank question becomes "empty cloze"
// for ordinal 0 without a usable deletion, but stays blank for ordinal 4. Inside `\(...\)` the
// span is left out and the bare `[...]` or content is written.
describe('rendering a cloze card', () => {
  const model = clozeModel();

  it.each<[string, string[], number, string, string]>([
    [
      'card 2 of two',
      ['{{c1::Paris}} and {{c2::Rome}}', ''],
      1,
      'Paris and <span class=cloze>[...]</span>',
      'Paris and <span class=cloze>Rome</span><br>',
    ],
    [
      'a hint and an extra field',
      ['{{c1::Paris::capital}} is in France', 'Extra <i>note</i>'],
      0,
      '<span class=cloze>[capital]</span> is in France',
      '<span class=cloze>Paris</span> is in France<br>Extra <i>note</i>',
    ],
    [
      'several deletions of one number',
      ['{{c1::a}}, {{c2::b}}, {{c1::c}}', ''],
      0,
      '<span class=cloze>[...]</span>, b, <span class=cloze>[...]</span>',
      '<span class=cloze>a</span>, b, <span class=cloze>c</span><br>',
    ],
    ['a card whose number has no deletion', ['{{c1::a}}', 'x'], 4, '', '<br>x'],
    [
      'card 12 beside cloze 1',
      ['{{c1::a}} {{c12::b}}', ''],
      11,
      'a <span class=cloze>[...]</span>',
      'a <span class=cloze>b</span><br>',
    ],
    ['no deletion at all', ['plain text', ''], 0, 'empty cloze', '<br>'],
    ['only a c0 deletion', ['{{c0::zero}}', ''], 0, 'empty cloze', '<br>'],
    ['a formula', ['\\(x+{{c1::y}}\\)', ''], 0, '\\(x+[...]\\)', '\\(x+y\\)<br>'],
  ])('%s', (_name, fields, ord, question, answer) => {
    const result = renderQA(decks, null, 1, 0, fields, model, ord, '');
    expect(result.question).toBe(question);
    expect(result.answer).toBe(answer);
  });

  // The replacement text is put in before the answer is rendered, so `FrontSide` carries it. The
  // answer's own `{{cloze:Text}}` gets no such text and leaves nothing after the bar.
  it('empty cloze reaches the answer as FrontSide', () => {
    const m = clozeModel('{{cloze:Text}}', '{{FrontSide}}|{{cloze:Text}}');
    expect(renderQA(decks, null, 1, 0, ['none', ''], m, 0, '').answer).toBe('empty cloze|');
  });

  // Ordinal 3 of a cloze note type still renders template 0, even with a second template present.
  // `c4` counts as a non-empty field and opens its section, while `c1` is not set, so "one" is
  // missing.
  it('uses the first template and sets only its own cN field', () => {
    const m = clozeModel('{{#c4}}four {{/c4}}{{#c1}}one {{/c1}}{{cloze:Text}}', '');
    m.tmpls.push({ name: 'Unused', ord: 1, qfmt: 'unused', afmt: '' });
    const result = renderQA(decks, null, 1, 0, ['{{c4::x}}'], m, 3, '');
    expect(result.question).toBe('four <span class=cloze>[...]</span>');
    expect(result.fields.get('Card')).toBe('Cloze');
  });

  // The last argument of `renderContent` is the deletion number counted from one, unlike the
  // ordinal passed to `renderQA`. On the question side the deletion is hidden, on the answer side
  // it is shown, and the old `<cloze:Text>` form is rewritten to `cq` or `ca` accordingly.
  it.each([
    ['{{cloze:Text}}', true, 'a <span class=cloze>[...]</span>'],
    ['{{cloze:Text}}', false, 'a <span class=cloze>b</span>'],
    ['{{furigana:cloze:Text}}', true, 'a <span class=cloze>[...]</span>'],
    ['{{type:cloze:Text}}', true, '[[type:cloze:Text]]'],
    ['a <cloze:Text>', true, 'a <%cq:2:Text>'],
    ['a <cloze:Text>', false, 'a <%ca:2:Text>'],
    // The lazy group may run across tags, so "type:" is only seen right after the first "{{".
    ['{{Text}} {{type:cloze:Text}}', true, '{{c1::a}} {{c2::b}} [[type:cq-2:Text]]'],
  ])('points %s at card 2 on the question side: %s', (format, isQuestion, expected) => {
    const fields = new Map([['Text', '{{c1::a}} {{c2::b}}']]);
    expect(renderContent(null, format, fields, isQuestion, model, 2)).toBe(expected);
  });
});

// Tags in braces come before the `<%cloze:...%>` form in the result, whatever their order in the
// template. Other filters may stand before `cloze:`.
describe('cloze fields of a note type', () => {
  it.each([
    ['{{cloze:Text}}', ['Text']],
    ['{{furigana:cloze:Text}} {{cloze:Other}}', ['Text', 'Other']],
    ['<%cloze:Legacy%> {{cloze:Brace}}', ['Brace', 'Legacy']],
    ['{{Text}} {{type:Text}}', []],
  ])('names the cloze fields of %j', (template, names) => {
    expect(getNamesOfFieldsContainingCloze(template)).toEqual(names);
  });

  // `toBe` compares identity: callers share one array per template, so changing a returned list
  // would change what later callers get.
  it('keeps what it found for the life of the process', () => {
    const template = '{{cloze:Cached}} only';
    const names = getNamesOfFieldsContainingCloze(template);
    expect(namesOfFieldsContainingClozeCache.get(template)).toBe(names);
    expect(getNamesOfFieldsContainingCloze(template)).toBe(names);
  });

  // Results are zero-based, without duplicates, in order of first appearance: `c3`, `c1`, `c3`
  // gives [2, 0]. Number 0, a capital `C` and an empty deletion do not count. A cloze field that
  // is unknown, or has no value in the note, adds nothing.
  it.each<[string, string[], number[]]>([
    ['{{cloze:Text}}', ['{{c3::a}} {{c1::b}} {{c3::c}}', '{{c9::not used}}'], [2, 0]],
    ['{{cloze:Text}}{{cloze:Extra}}', ['{{c1::a}}', '{{c2::b\nc}}'], [0, 1]],
    ['{{cloze:Text}}', ['{{c0::a}} {{C2::b}} {{c2::}}', ''], []],
    ['{{cloze:Missing}}', ['{{c1::a}}', ''], []],
    ['{{cloze:Extra}}', ['{{c1::a}}'], []],
  ])('finds the cloze numbers used by %s', (qfmt, fields, ords) => {
    expect(availClozeOrds(clozeModel(qfmt), fields)).toEqual(ords);
  });

  // A note type without a `type` is neither kind, so one check is not the negation of the other.
  it('tells the note type kinds apart', () => {
    expect([isModelCloze(clozeModel()), isModelStd(clozeModel())]).toEqual([true, false]);
    expect([isModelCloze(basicModel([])), isModelStd(basicModel([]))]).toEqual([false, true]);
    expect([isModelCloze({}), isModelStd({})]).toEqual([false, false]);
  });
});

// A closing marker counts after its matching opening one. In the last case the stray `\)` and `\(`
// do no harm, because `\[` and `\]` still enclose them in the right order.
describe('formula markers', () => {
  it.each([
    ['a \\(x\\) b', true],
    ['\\[y\\]', true],
    ['\\)x\\(', false],
    ['\\(x', false],
    ['$x$', false],
    ['\\begin{displaymath}x\\end{displaymath}', false],
    ['\\]a\\[ \\)b\\(', false],
    ['\\[a\\) \\(b\\]', true],
  ])('%j holds a formula: %s', (text, expected) => {
    expect(MathJax.textContainsMathjax(text)).toBe(expected);
  });

  it('keeps LaTeX content as it is, HTML included', () => {
    expect(LaTeX.mungeQA('[latex]<b>a</b>[/latex][$$]1[/$$][$]2[/$]')).toBe(
      '<b>a</b>\\begin{displaymath}1\\end{displaymath}$2$',
    );
  });
});

// The result names how fields combine to make a question non-empty. With `{{Front}}{{Back}}`
// either one is enough, hence "any". With `{{#Back}}{{Front}}{{/Back}}` an empty Back hides the
// section and an empty Front leaves it blank, hence "all" with both. `{{Gone}}` names no field of
// the note type, so filling Front or Back cannot help.
describe('required fields', () => {
  const names = ['Front', 'Back'];

  it.each<[string, string, [string, number[]]]>([
    ['an empty template', '', ['none', []]],
    ['the first of two fields', '{{Front}}', ['all', [0]]],
    ['both fields, each enough alone', '{{Front}}{{Back}}', ['any', [0, 1]]],
    [
      'either field in its own section',
      '{{#Front}}{{Front}}{{/Front}}{{#Back}}{{Back}}{{/Back}}',
      ['any', [0, 1]],
    ],
    ['a section on the second field', '{{#Back}}{{Front}}{{/Back}}', ['all', [0, 1]]],
    ['a missing field', '{{Gone}}', ['none', []]],
  ])('%s', (_name, qfmt, expected) => {
    const model = basicModel([{ qfmt, afmt: '' }]);
    expect(reqForTemplate(decks, model, names, model.tmpls[0]!)).toEqual(expected);
  });

  // `updateRequired` writes `req` onto the note type it is given. Each entry holds the template
  // ordinal, the kind and the field ordinals.
  it('stores one entry per template of a standard note type', () => {
    const model: Record<string, unknown> = basicModel([
      { qfmt: '{{Front}}', afmt: '' },
      { qfmt: '{{#Back}}{{Back}}{{/Back}}', afmt: '' },
    ]);
    updateRequired(decks, model);
    expect(model.req).toEqual([
      [0, 'all', [0]],
      [1, 'all', [1]],
    ]);
  });

  // The property must be absent, not an empty list.
  it('gives a cloze note type none', () => {
    const model: Record<string, unknown> = clozeModel();
    updateRequired(decks, model);
    expect(model).not.toHaveProperty('req');
  });
});

describe('a card rendered once', () => {
  // Leaving out `partitionField` makes a card with no deck at all, while null makes a deck that
  // has no partition field set. The sort text must cope with both.
  function card(note: QANote, partitionField?: string | null): QACard & { loads: () => number } {
    const getNote = vi.fn(async () => note);
    return {
      did: 1,
      flags: 0,
      ord: 0,
      deck: partitionField === undefined ? undefined : { partitionField },
      qa: undefined,
      sortText: '',
      getNote,
      loads: () => getNote.mock.calls.length,
    };
  }

  // Sorting by field 1 makes the sort field ("back") differ from the first field ("front"), so the
  // fallback cases can be told apart.
  const model = { ...basicModel([{ qfmt: '{{Front}}', afmt: answerOf }]), sortf: 1 };
  const note: QANote = { fields: ['front', 'back'], model, stringTags: 'tag' };

  // The identity checks show that the second call returns the object stored in `qa`, not an equal
  // one rendered again.
  it('keeps its result and renders nothing the second time', async () => {
    const c = card(note);
    const first = await getQA(decks, c);
    expect(first.question).toBe('front');
    expect(first.card).toBe(c);
    const second = await getQA(decks, c);
    expect(second).toBe(first);
    expect(c.qa).toBe(first);
  });

  // The choice falls from partition field to sort field to first field to empty text. The
  // partition field may be a special one: `Deck` gives "Default" for deck 1. Sort index 5 lies
  // outside the two fields and so falls through. The last row needs repeated decoding, since its
  // bold tags become markup after one pass and must still be removed.
  it.each<[string, string | null | undefined, QANote, string]>([
    ['the partition field', 'Deck', note, 'Default'],
    ['the sort field when the partition field is unknown', 'Nope', note, 'back'],
    ['the sort field without a deck', undefined, note, 'back'],
    ['the first field without a sort field', null, { ...note, model: { ...model, sortf: 5 } }, 'front'],
    ['nothing for a note without fields', null, { ...note, fields: [], model: { ...model, sortf: 5 } }, ''],
    [
      'the plain text of a field with markup',
      undefined,
      { ...note, fields: ['f', 'Was sind &lt;b&gt;Beispiele&lt;/b&gt;&amp;nbsp;<br>&auml;'] },
      'Was sind Beispiele ä',
    ],
  ])('sorts by %s', async (_name, partitionField, n, expected) => {
    // Each row needs a fresh card, because a card that already holds a result is not rendered
    // again.
    const c = card(n, partitionField);
    await getQA(decks, c);
    expect(c.sortText).toBe(expected);
  });
});
