/*
 * Pins how template text becomes a node tree and how that tree renders against field values, down
 * to the exact output and error text. The two helpers go through `ParsedNode.parseInner`, whose
 * static cache outlives a single test, so tests that watch a parse or its log use a text of their
 * own. Parse failures are thrown, while rendering failures come back as the output string. The
 * tree tests skip the cache by calling `_parseInner` with a new tokenizer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEngineLogger } from '../engine-ports';
import { StringError } from '../errors';
import {
  Conditional,
  EmptyNode,
  NegatedConditional,
  ParsedNode,
  ParsedNodes,
  Replacement,
  Text,
} from './parsed-node';
import { TemplateError } from './template-error';
import { Tokenizer } from './tokenizer';

/**
 * A parse error is not caught here, so it fails the calling test; only errors met while rendering
 * reach the returned string.
 */
function render(template: string, fields: Record<string, string>, isQuestion = true): string {
  return ParsedNode.parseInner(template).render(new Map(Object.entries(fields)), isQuestion);
}

/**
 * Gives the message of the error that parsing must throw; any other class of error fails the test
 * at once.
 */
function parseError(template: string): string {
  try {
    ParsedNode.parseInner(template);
  } catch (e) {
    expect(e).toBeInstanceOf(TemplateError);
    return (e as TemplateError).message;
  }
  // Stands outside the `try`, so a template that parses without error fails the test instead of
  // landing in the `catch` above.
  throw new Error(`no error for ${template}`);
}

// The engine logger is shared module state and the logging tests install a mock without removing
// it, so it is reset after every test.
afterEach(() => setEngineLogger(undefined));

describe('rendering templates', () => {
  // Each row is title, template, fields and exact output. Sections test for blankness with images
  // reduced to their source: `<img src="a.jpg">` counts as "a.jpg" and shows, `<img src=" ">`
  // leaves a space and hides, while `<br>` still counts as content. A tag ends at the first "}}",
  // so `{{{Front}}}` leaves one brace behind. Values must go in literally: "$&" and "$1" would
  // change if they were used as a replacement pattern.
  it.each<[string, string, Record<string, string>, string]>([
    ['a field', '{{Front}}', { Front: 'x' }, 'x'],
    ['a missing field', '{{Front}}', {}, 'Error: TemplateError:FieldNotFound:[], Front'],
    ['text around fields', 'Q: {{Front}} / {{Back}}!', { Front: 'a', Back: 'b' }, 'Q: a / b!'],
    ['a field holding HTML', '<div>{{Front}}</div>', { Front: '<b>x</b><br>' }, '<div><b>x</b><br></div>'],
    ['"$" in a value', '{{Front}}', { Front: 'cost $& $1 $$' }, 'cost $& $1 $$'],
    ['a section with a value', '{{#Extra}}[{{Extra}}]{{/Extra}}', { Extra: 'e' }, '[e]'],
    ['a section holding <br>', '{{#Extra}}[{{Extra}}]{{/Extra}}', { Extra: '<br>' }, '[<br>]'],
    ['a section of spaces', '{{#Extra}}[{{Extra}}]{{/Extra}}', { Extra: '  \n ' }, ''],
    ['a section of an absent field', '{{#Extra}}[{{Extra}}]{{/Extra}}', {}, ''],
    ['a section of only an image counts it', '{{#P}}y{{/P}}', { P: '<img src="a.jpg">' }, 'y'],
    ['a section of a blank image name', '{{#P}}y{{/P}}', { P: '<img src=" ">' }, ''],
    ['a negated section of an absent field', '{{^Extra}}none{{/Extra}}', {}, 'none'],
    ['a negated section of a value', '{{^Extra}}none{{/Extra}}', { Extra: 'e' }, ''],
    ['an unclosed section, field set', '{{#A}}x', { A: '1' }, 'x'],
    ['an unclosed section, field empty', '{{#A}}x', { A: '' }, ''],
    ['nested sections', '{{#A}}a{{#B}}b{{^C}}!c{{/C}}{{/B}}{{/A}}', { A: '1', B: '1', C: '' }, 'ab!c'],
    ['nested sections, inner empty', '{{#A}}a{{#B}}b{{/B}}.{{/A}}', { A: '1', B: '' }, 'a.'],
    ['spaces inside tags', '{{# A }}{{ A }}{{/ A}}', { A: 'v' }, 'v'],
    ['triple braces leave a brace', '{{{Front}}}', { Front: 'v' }, 'v}'],
    ['a lone "#" is a field', '{{#}}', { '#': 'hash' }, 'hash'],
    ['a lone "/" is a field', '{{/}}', { '/': 'slash' }, 'slash'],
    ['an empty tag names the field ""', '{{}}', { '': 'blank' }, 'blank'],
    ['an empty tag without the field', '{{}}', {}, 'Error: TemplateError:FieldNotFound:[], '],
    ['type is a marker', '{{type:Answer}}', { Answer: '' }, '[[type:Answer]]'],
    ['type keeps the whole tag', '{{type:cloze:Text}}', { Text: 'x' }, '[[type:cloze:Text]]'],
    ['a blank key with a filter', '{{hint:}}', {}, ''],
    ['a blank key without filters is missing', '{{ }}', {}, 'Error: TemplateError:FieldNotFound:[], '],
    ['text strips HTML', '{{text:F}}', { F: '<b>bo</b>ld<!-- c --><script>x</script>' }, 'bold'],
    ['text of an empty value', '{{text:F}}', { F: '' }, ''],
    ['an unknown filter is ignored', '{{unknown:F}}', { F: 'v' }, 'v'],
    ['the cloze filter alone is ignored', '{{cloze:F}}', { F: '{{c1::v}}' }, '{{c1::v}}'],
    ['a filter argument is dropped', '{{kana(x):F}}', { F: '日[に]' }, 'に'],
    ['filters apply from the key outward', '{{text:kana:F}}', { F: '<b>日本[にほん]</b>' }, 'にほん'],
    [
      'a missing field lists its filters in applying order',
      '{{furigana:hint:Reading}}',
      {},
      'Error: TemplateError:FieldNotFound:[hint, furigana], Reading',
    ],
    [
      'an error replaces partial output',
      'before {{Front}} {{Gone}}',
      { Front: 'f' },
      'Error: TemplateError:FieldNotFound:[], Gone',
    ],
    [
      'an error inside a shown section',
      '{{#A}}{{Gone}}{{/A}}',
      { A: '1' },
      'Error: TemplateError:FieldNotFound:[], Gone',
    ],
    ['a missing field in a hidden section is fine', '{{#A}}{{Gone}}{{/A}}x', { A: '' }, 'x'],
    ['legacy tags are text without the marker', '<%Front%>', { Front: 'F' }, '<%Front%>'],
    ['legacy mode after the marker', '  {{=<% %>=}}<%Front%> {{Back}}', { Front: 'F', Back: 'B' }, 'F B'],
    ['legacy sections', '{{=<% %>=}}<%#A%>yes<%/A%><%^A%>no<%/A%>', { A: '1' }, 'yes'],
    ['legacy mode trims the template', ' {{=<% %>=}}a \n', {}, 'a'],
    ['without the marker the template is untrimmed', ' a \n', {}, ' a \n'],
  ])('%s', (_name, template, fields, expected) => {
    // Compares the whole string, so the error rows also prove that text rendered before the
    // failure ("before f ") is dropped.
    expect(render(template, fields)).toBe(expected);
  });

  it('renders the same on either side', () => {
    const fields = { F: '{{c1::x}}' };
    expect(render('{{F}}', fields, true)).toBe(render('{{F}}', fields, false));
  });

  it('logs a rendering error', () => {
    const error = vi.fn();
    setEngineLogger({ error });
    // No `try` is needed: the missing field is logged and returned as text, not thrown.
    render('{{Nowhere}}', {});
    expect(error).toHaveBeenCalledWith({
      message: 'ParseNode render',
      e: expect.any(TemplateError),
      s: expect.any(String),
    });
  });
});

describe('parse errors', () => {
  // A wrongly closed section names the closing tag first, then the innermost open one:
  // `{{^A}}{{#B}}x{{/A}}` gives "A B". An unfinished tag is quoted from its opening to the end of
  // the text, and the message says '}}' even when the tag is a legacy one.
  it.each([
    ['{{/A}}', 'TemplateError:ConditionalNotOpen'],
    ['x{{#A}}y{{/A}}{{/A}}', 'TemplateError:ConditionalNotOpen'],
    ['{{#A}}x{{/B}}', 'TemplateError:WrongConditionalClosed B A'],
    ['{{^A}}{{#B}}x{{/A}}', 'TemplateError:WrongConditionalClosed A B'],
    ['abc {{Front', "TemplateError:Missing '}}' in {{Front"],
    ['{{A}} {{B} }', "TemplateError:Missing '}}' in {{B} }"],
    ['{{=<% %>=}}a <%Front', "TemplateError:Missing '}}' in <%Front"],
    ['{{=<% %>=}}a {{F <%G%>', "TemplateError:Missing '}}' in {{F <%G%>"],
    ['{{=<% %>=}}<%>x%>', 'TemplateError:parse error : {{=<% %>=}}<%>x%>'],
  ])('%s fails with %s', (template, message) => {
    expect(parseError(template)).toBe(message);
  });

  it('are string errors whose text form is the message', () => {
    try {
      ParsedNode.parseInner('{{/Z}}');
    } catch (e) {
      expect(e).toBeInstanceOf(StringError);
      expect(String(e)).toBe('TemplateError:ConditionalNotOpen');
    }
    // Without this count the test would pass with nothing checked if the parse stopped throwing.
    expect.assertions(2);
  });

  it('fails sections nested beyond reason without overflowing the stack', () => {
    // Leaving a section open is no error in itself, as `{{#A}}x` renders; it is the depth of 5000
    // that must end in the general parse error.
    const template = '{{#A}}'.repeat(5000);
    expect(parseError(template)).toBe(`TemplateError:parse error : ${template}`);
  });

  it('logs a parse error', () => {
    const error = vi.fn();
    setEngineLogger({ error });
    parseError('{{#Q}}{{/R}} logged');
    expect(error).toHaveBeenCalledWith({
      message: 'ParseNode inner',
      e: expect.any(TemplateError),
      s: expect.any(String),
    });
  });
});

describe('the parse cache', () => {
  it('parses each distinct text once and returns the same tree', () => {
    const template = '{{#X}}cached {{X}}{{/X}} once';
    const first = ParsedNode.parseInner(template);
    // The spy still calls through and is set after the first parse, so it counts only parsing
    // caused by the second call.
    const spy = vi.spyOn(ParsedNode, '_parseInner');
    expect(ParsedNode.parseInner(template)).toBe(first);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(ParsedNode.parseInnerCache.get(template)).toEqual({ node: first, error: null });
  });

  it('keeps a template error and throws it again without parsing', () => {
    const template = 'cached {{Front';
    // This first call fills the cache entry that the second one must be served from.
    const message = parseError(template);
    const spy = vi.spyOn(ParsedNode, '_parseInner');
    expect(parseError(template)).toBe(message);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(ParsedNode.parseInnerCache.get(template)?.error?.message).toBe(message);
  });

  // The caller still receives a `TemplateError`, as `parseError` checks, but with the general
  // "parse error" message; the text stays out of the cache, so a later call parses it again.
  it('stores nothing for a failure that is not a template error', () => {
    const template = '{{=<% %>=}}<%>not cached%>';
    parseError(template);
    expect(ParsedNode.parseInnerCache.has(template)).toBe(false);
  });
});

describe('the parse tree', () => {
  function parse(template: string): ParsedNode {
    return ParsedNode._parseInner(new Tokenizer(template), {});
  }

  it('builds the nodes of a template', () => {
    const root = parse('a{{hint:furigana:R}}{{#C}}{{/C}}{{^N}}n{{/N}}') as ParsedNodes;
    expect(root).toBeInstanceOf(ParsedNodes);
    const [text, replacement, conditional, negated] = root.children;
    expect(text!.equals(new Text('a'))).toBe(true);
    // Filters are held in applying order, the reverse of how they are written: `hint:furigana:R`
    // gives furigana, then hint.
    expect(replacement).toMatchObject({ key: 'R', filters: ['furigana', 'hint'], tag: 'hint:furigana:R' });
    // A section with nothing inside holds an `EmptyNode`, not a missing child.
    expect(conditional!.equals(new Conditional('C', new EmptyNode()))).toBe(true);
    expect(negated!.equals(new NegatedConditional('N', new Text('n')))).toBe(true);
  });

  it.each([
    ['', EmptyNode],
    ['plain', Text],
    ['{{F}}', Replacement],
  ])('gives %j a single node', (template, type) => {
    // A lone part is returned as itself, without a `ParsedNodes` around it.
    expect(parse(template)).toBeInstanceOf(type);
  });

  it('compares nodes as stated', () => {
    expect(new Text('a').equals(new Text('b'))).toBe(false);
    // Key and content match here, so only the node class makes the two unequal.
    expect(new Conditional('A', new Text('x')).equals(new NegatedConditional('A', new Text('x')))).toBe(
      false,
    );
    expect(new Conditional('A', new Text('x')).equals(new Conditional('B', new Text('x')))).toBe(false);
    const children = [new Text('a'), new Text('b')];
    expect(new ParsedNodes(children).equals(new ParsedNodes(children))).toBe(true);
    // `ParsedNodes` compares its child array by identity: a copy holding the very same nodes is
    // unequal, so two separate parses of a text with several parts should not be compared with
    // `equals`.
    expect(new ParsedNodes(children).equals(new ParsedNodes([...children]))).toBe(false);
  });
});
