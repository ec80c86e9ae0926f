/*
 * Pins down the exact output of the template filters: cloze deletions, hints, ruby text and the
 * handling of a filter that throws. Some cases call the filter classes directly, others go through
 * a parsed template, so that the filter name in the tag is read as well. The failure cases replace
 * static methods and the engine logger, which are shared by the whole module and are therefore put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEngineLogger } from '../engine-ports';
import { FuriganaFilters } from './furigana-filters';
import { ParsedNode } from './parsed-node';
import { TemplateFilters } from './template-filters';

/**
 * Always renders as the question side. Cloze cases do not depend on that, because the filter name,
 * "cq-" or "ca-", chooses the side.
 */
function render(template: string, fields: Record<string, string>): string {
  return ParsedNode.parseInner(template).render(new Map(Object.entries(fields)), true);
}

afterEach(() => {
  vi.restoreAllMocks();
  setEngineLogger(undefined);
});

describe('cloze deletions', () => {
  const paris = '{{c1::Paris::capital}} is in {{c2::France}}';
  // Each row is side, cloze number, value and result. In "{{c1::a::b::c}}" the text ends at the
  // first "::", so the answer is "a" and the hint "b::c". An empty hint, as in "{{c1::c::}}",
  // falls back to "[...]". A capital C in the value is treated like a cloze inside a formula and
  // gets no span. The number "01" is compared as text, so "{{c1::y}}" counts as another cloze and
  // shows plain "y".
  it.each<[string, string, string, string]>([
    ['q', '1', paris, '<span class=cloze>[capital]</span> is in France'],
    ['a', '1', paris, '<span class=cloze>Paris</span> is in France'],
    ['q', '2', paris, 'Paris is in <span class=cloze>[...]</span>'],
    ['a', '2', paris, 'Paris is in <span class=cloze>France</span>'],
    ['q', '1', '{{c2::France}}', ''],
    ['a', '1', '{{c2::France}}', ''],
    ['q', '1', 'no cloze at all', ''],
    [
      'q',
      '1',
      '{{c1::a}} {{c1::b::h}} {{c1::c::}}',
      '<span class=cloze>[...]</span> <span class=cloze>[h]</span> <span class=cloze>[...]</span>',
    ],
    ['a', '1', '{{c1::a}} and {{c1::b::h}}', '<span class=cloze>a</span> and <span class=cloze>b</span>'],
    ['q', '3', '{{c1::x::hx}}{{c2::y}}{{c3::z}}{{c10::t}}', 'xy<span class=cloze>[...]</span>t'],
    ['q', '1', '{{C1::upper}}', '[...]'],
    ['a', '1', '{{c1::multi\nline}}', '<span class=cloze>multi\nline</span>'],
    ['a', '1', '{{c1::<b>bold</b>}}', '<span class=cloze><b>bold</b></span>'],
    ['a', '1', '{{c1::a::b::c}}', '<span class=cloze>a</span>'],
    ['q', '1', '{{c1::a::b::c}}', '<span class=cloze>[b::c]</span>'],
    ['a', '1', '{{c1::$1 and $&}}', '<span class=cloze>$1 and $&</span>'],
    ['q', '1', '{{c1::x::$$}}', '<span class=cloze>[$$]</span>'],
    ['q', '1', '\\(x+{{c1::y}}\\)', '\\(x+[...]\\)'],
    ['a', '1', '\\(x+{{c1::y}}\\)', '\\(x+y\\)'],
    ['q', '1', '\\[{{c1::y::h}}\\] {{c1::z}}', '\\[[h]\\] <span class=cloze>[...]</span>'],
    ['q', '1', '\\(a\\) {{c1::z}}', '\\(a\\) <span class=cloze>[...]</span>'],
    ['a', '2', '\\({{c1::a}}+{{c2::b}}\\)', '\\(a+b\\)'],
    ['q', '01', '{{c01::x}} {{c1::y}}', '<span class=cloze>[...]</span> y'],
  ])('%s side of cloze %s of %j', (side, ord, txt, expected) => {
    expect(TemplateFilters.clozeText(txt, ord, side)).toBe(expected);
  });

  it('marks a cloze inside a formula with a capital C, each time it occurs', () => {
    // The scan takes "{{c1::b{{c1::c}}" as one match, because the first "}}" closes it, so both
    // markers in that match must be changed. The closing "\)" ends the formula and the last cloze
    // keeps its small c.
    expect(TemplateFilters.removeFormattingFromMathjax('\\(a{{c1::b{{c1::c}}\\) {{c1::d}}', '1')).toBe(
      '\\(a{{C1::b{{C1::c}}\\) {{c1::d}}',
    );
  });

  // The number is the part between the first and second "-", so "cq-1-9" asks for cloze 1, and
  // "cq-" has no number and gives nothing. Pattern characters are escaped: "(" finds only
  // "{{c(::", and "." does not stand for the 1 in "{{c1::x}}".
  it.each<[string, Record<string, string>, string]>([
    [
      '{{cq-1:Text}}',
      { Text: '{{c1::Paris::capital}} is in {{c2::France}}' },
      '<span class=cloze>[capital]</span> is in France',
    ],
    [
      '{{ca-1:Text}}',
      { Text: '{{c1::Paris::capital}} is in {{c2::France}}' },
      '<span class=cloze>Paris</span> is in France',
    ],
    ['{{cq-1:Text}}', { Text: '' }, ''],
    ['{{cq-:Text}}', { Text: '{{c1::x}}' }, ''],
    ['{{cq-1-9:Text}}', { Text: '{{c1::x}}' }, '<span class=cloze>[...]</span>'],
    ['{{cq-(:Text}}', { Text: '{{c(::x}} {{c1::y}}' }, '<span class=cloze>[...]</span> y'],
    ['{{cq-.:Text}}', { Text: '{{c1::x}}' }, ''],
  ])('through the filter %s', (template, fields, expected) => {
    expect(render(template, fields)).toBe(expected);
  });
});

describe('hints', () => {
  it('renders a link that reveals the value', () => {
    const html = render('{{hint:Extra}}', { Extra: 'a <b>clue</b>' });
    // The id is a hash of the value, so it is read back from the HTML and then expected in both
    // the link and the hidden block.
    const id = /id="(hint\d+)"/.exec(html)![1]!;
    expect(html).toBe(
      `            <a class=hint href="#" onclick="this.style.display='none';document.getElementById('${id}')` +
        `.style.display='block';_relinquishFocus();return false;">Show Extra</a><div id="${id}" class=hint ` +
        'style="display: none">a <b>clue</b></div>\n           ',
    );
  });

  it('gives equal texts the same id and different texts different ids', () => {
    // The field name is the same in each call and is not part of the hash; only the text decides
    // the id.
    const id = (txt: string) => /id="(hint\d+)"/.exec(TemplateFilters.runHint(txt, 'F'))![1];
    expect(id('one')).toBe(id('one'));
    expect(id('one')).not.toBe(id('two'));
  });

  it.each(['', '   ', '\n\t'])('renders nothing for %j', (value) => {
    expect(render('{{hint:Extra}}', { Extra: value })).toBe('');
  });

  // "$&" and "$1" have a special meaning in a replacement string, so a value inserted that way
  // would come out changed.
  it('keeps "$" in the value', () => {
    expect(render('{{hint:E}}', { E: '$& $1' })).toContain('>$& $1</div>');
  });
});

describe('ruby text', () => {
  // The kana filter keeps the reading, kanji the base text, and furigana both as ruby markup. The
  // space before a base only marks where it starts and disappears with the match. A "[sound:...]"
  // reference looks like a reading but must come through unchanged, along with the text and space
  // before it.
  it.each<[string, string, string]>([
    ['kana', ' 日本[にほん]です', 'にほんです'],
    ['kanji', ' 日本[にほん]です', '日本です'],
    ['furigana', ' 日本[にほん]です', '<ruby><rb>日本</rb><rt>にほん</rt></ruby>です'],
    [
      'furigana',
      '私[わたし]は 学生[がくせい]',
      '<ruby><rb>私</rb><rt>わたし</rt></ruby>は<ruby><rb>学生</rb><rt>がくせい</rt></ruby>',
    ],
    ['kana', '<b>日本[にほん]</b>', '<b>にほん</b>'],
    ['kanji', 'no reading', 'no reading'],
    ['kana', '[sound:a.mp3]', '[sound:a.mp3]'],
    ['kanji', 'x[sound:a.mp3]', 'x[sound:a.mp3]'],
    ['furigana', '日本[にほん] [sound:a.mp3]', '<ruby><rb>日本</rb><rt>にほん</rt></ruby> [sound:a.mp3]'],
    ['kana', '$&[$1]', '$1'],
  ])('%s of %j', (filter, value, expected) => {
    expect(render(`{{${filter}:Reading}}`, { Reading: value })).toBe(expected);
  });

  it('leaves a sound reference alone through noSound', () => {
    // The array has the shape of a match: whole text, base, reading. A sound reference returns the
    // whole text, anything else the replacement given as second argument.
    expect(FuriganaFilters.noSound(['x[sound:a]', 'x', 'sound:a'], 'r')).toBe('x[sound:a]');
    expect(FuriganaFilters.noSound(['x[y]', 'x', 'y'], 'r')).toBe('r');
  });
});

describe('a failing filter', () => {
  it('reports the failure and shows a short text in place of the value', () => {
    const error = vi.fn();
    setEngineLogger({ error });
    const failure = new Error('broken');
    // The spy takes effect because applyFilter looks the method up on the class at each call.
    vi.spyOn(FuriganaFilters, 'kanaFilter').mockImplementation(() => {
      throw failure;
    });
    // The argument in "kana(x)" is cut off before the filter is chosen, so the message names just
    // "kana". The square brackets are template text and show that only the tag's value is
    // replaced.
    expect(render('[{{kana(x):R}}]', { R: 'v' })).toBe('[Error in filter kana]');
    expect(error).toHaveBeenCalledWith({
      message: 'Exception while running hook kana',
      e: failure,
      s: failure.stack,
    });
  });

  it('lets an error of a programming kind through', () => {
    // TypeError is one of the kinds applyFilter throws again instead of logging, and rendering
    // must not turn it into text either.
    vi.spyOn(TemplateFilters, 'runHint').mockImplementation(() => {
      throw new TypeError('bug');
    });
    expect(() => render('{{hint:R}}', { R: 'v' })).toThrow(TypeError);
  });
});
