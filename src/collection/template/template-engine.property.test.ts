/*
 * Builds random template text from delimiters, filter names, cloze markers and free characters,
 * and checks what must hold whatever the text is. The text goes first through the parser alone,
 * then through parsing and rendering with random fields, then through renderQA as both sides of a
 * card. Parsing may fail, but only with a TemplateError; rendering must end in a string. Two
 * narrower checks at the end fix exact output for text without tags and for deep nesting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ParsedNode } from './parsed-node';
import { type RenderDeckNames, renderQA } from './render-qa';
import { TemplateError } from './template-error';

// Pieces that matter to the scanner, the parser and the filters, mixed with arbitrary text.
const piece = fc.oneof(
  fc.constantFrom(
    '{{',
    '}}',
    '{',
    '}',
    '#',
    '^',
    '/',
    ':',
    ' ',
    '\n',
    'A',
    'B',
    'Front',
    'hint',
    'text',
    'type',
    'kana',
    'kanji',
    'furigana',
    'cloze',
    'cq-1',
    'ca-2',
    'cq-(',
    'hint(x)',
    '<%',
    '%>',
    '{{=<% %>=}}',
    '<cloze:',
    '\\(',
    '\\)',
    '\\[',
    '\\]',
    '[',
    ']',
    '{{c1::',
    '{{C2::',
    '::',
    '$&',
    '$1',
    '[sound:a.mp3]',
    '日本[にほん]',
    '<img src="a.jpg">',
    '<br>',
    '[latex]',
    '[/latex]',
    '[$]',
    '[/$]',
  ),
  fc.string({ maxLength: 4 }),
);
/**
 * The fixed names reach the branches of applyFilter by design, not luck. Random text after "cq-"
 * lands where the cloze number is read, so pattern characters such as "(" also reach the regular
 * expression that clozeText builds.
 */
const filterName = fc.oneof(
  fc.constantFrom(
    'hint',
    'text',
    'type',
    'kana',
    'kanji',
    'furigana',
    'cloze',
    'cq-1',
    'ca-2',
    'cq-',
    'hint(x)',
  ),
  fc.string({ maxLength: 5 }).map((s) => `cq-${s}`),
  fc.string({ maxLength: 5 }),
);
/**
 * "Missing" is never a key of the field maps below, so lookups of an unknown field occur too.
 */
const key = fc.constantFrom('A', 'B', 'Front', 'Missing', '', ' ');
// Well-formed tags, so that filters and sections are reached often, not only by chance.
const tag = fc.oneof(
  fc
    .tuple(fc.array(filterName, { maxLength: 3 }), key)
    .map(([filters, k]) => `{{${[...filters, k].join(':')}}}`),
  fc.tuple(fc.constantFrom('#', '^', '/'), key).map(([sigil, k]) => `{{${sigil}${k}}}`),
);
const text = fc.array(fc.oneof(piece, tag), { maxLength: 40 }).map((parts) => parts.join(''));
/**
 * Values come from the same generator as templates, so fields hold tags and cloze markers of their
 * own. At most five of the six keys are present, which leaves at least one absent.
 */
const fieldMap = fc.dictionary(fc.constantFrom('A', 'B', 'Front', '', '#', ' '), text, { maxKeys: 5 });

const decks: RenderDeckNames = { deckName: () => 'Deck::Sub' };

describe('any template text', () => {
  it('parses to a tree or fails with a TemplateError', () => {
    fc.assert(
      fc.property(text, (template) => {
        // A parse that returns passes without further checks; only the kind and prefix of a thrown
        // error are examined.
        try {
          ParsedNode.parseInner(template);
        } catch (e) {
          expect(e).toBeInstanceOf(TemplateError);
          expect((e as TemplateError).message.startsWith('TemplateError:')).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('renders to a string, an error shown as its message', () => {
    fc.assert(
      fc.property(text, fieldMap, fc.boolean(), (template, fields, isQuestion) => {
        let node: ParsedNode;
        try {
          node = ParsedNode.parseInner(template);
        } catch {
          // Text that does not parse is skipped, since the property above already covers it.
          return;
        }
        const html = node.render(new Map(Object.entries(fields)), isQuestion);
        expect(typeof html).toBe('string');
        // A failing filter's text starts with "Error in filter", without the colon, so it does not
        // come under this check.
        if (html.startsWith('Error: ')) expect(html.startsWith('Error: TemplateError:')).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('becomes a card with a question and an answer', () => {
    fc.assert(
      fc.property(
        text,
        text,
        fc.array(text, { maxLength: 3 }),
        fc.nat(4),
        fc.constantFrom(0, 1),
        (qfmt, afmt, values, ord, type) => {
          // There is one template, so a standard type must be rendered with number 0, while type 1
          // takes the first template for any number from 0 to 4. The values may be fewer than the
          // three fields.
          const model = {
            name: 'Random',
            type,
            flds: ['A', 'B', 'Front'].map((name, i) => ({ name, ord: i })),
            tmpls: [{ name: 'T', ord: 0, qfmt, afmt }],
          };
          const result = renderQA(decks, null, 1, ord, values, model, type === 1 ? ord : 0, 'tag');
          expect(typeof result.question).toBe('string');
          expect(typeof result.answer).toBe('string');
          // renderQA stores the question after any replacement by EMPTY_CLOZE, so the two must
          // agree in that case as well.
          expect(result.fields.get('FrontSide')).toBe(result.question);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('leaves text without delimiters as it is', () => {
    fc.assert(
      fc.property(fc.string(), (template) => {
        // The legacy marker also begins with "{{", so this condition rules out both tags and
        // legacy mode.
        fc.pre(!template.includes('{{'));
        expect(ParsedNode.parseInner(template).render(new Map(), true)).toBe(template);
      }),
    );
  });

  it('renders a deep but reasonable nesting', () => {
    const depth = 400;
    const template = `${'{{#A}}'.repeat(depth)}x${'{{/A}}'.repeat(depth)}`;
    expect(ParsedNode.parseInner(template).render(new Map([['A', '1']]), true)).toBe('x');
  });
});
