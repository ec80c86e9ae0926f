/*
 * Checks how template text is cut into tokens: plain text, replacements, and the opening, negated
 * and closing tags of sections. Most cases run a whole template through a Tokenizer, while others
 * drive the TokenizerIterator step by step to see its legacy mode, its state before an error and
 * its single scanning steps. The last group covers equality, hashes and kind names of the tokens
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { TemplateError } from './template-error';
import { IResult, Token, Tokenizer, TokenizerIterator, TokenKind, tokenKindText } from './tokenizer';

const { TEXT, REPLACEMENT, OPEN_CONDITIONAL, OPEN_NEGATED, CLOSE_CONDITIONAL } = TokenKind;

function tokens(template: string): [TokenKind, string][] {
  return [...new Tokenizer(template)].map((t) => [t.kind, t.text]);
}

describe('scanning templates', () => {
  // A sign without a name, as in "{{^}}", is an ordinary replacement whose key is the sign. Extra
  // opening braces belong to the tag, but extra closing ones become text, so "{{{F}}}" leaves one
  // "}". "<%F%>" is text unless the legacy marker comes first; after it both kinds of delimiter
  // work side by side.
  it.each<[string, [TokenKind, string][]]>([
    ['', []],
    ['plain', [[TEXT, 'plain']]],
    [
      'a{{F}}b',
      [
        [TEXT, 'a'],
        [REPLACEMENT, 'F'],
        [TEXT, 'b'],
      ],
    ],
    [
      '{{#A}}{{^ B }}{{/A}}',
      [
        [OPEN_CONDITIONAL, 'A'],
        [OPEN_NEGATED, 'B'],
        [CLOSE_CONDITIONAL, 'A'],
      ],
    ],
    ['{{}}', [[REPLACEMENT, '']]],
    ['{{ # }}', [[REPLACEMENT, '#']]],
    ['{{^}}', [[REPLACEMENT, '^']]],
    ['{{#  x  }}', [[OPEN_CONDITIONAL, 'x']]],
    [
      '{{{F}}}',
      [
        [REPLACEMENT, 'F'],
        [TEXT, '}'],
      ],
    ],
    ['{{{{#A}}', [[OPEN_CONDITIONAL, 'A']]],
    ['{{ hint: F }}', [[REPLACEMENT, 'hint: F']]],
    [
      'x}} {{a}}}}',
      [
        [TEXT, 'x}} '],
        [REPLACEMENT, 'a'],
        [TEXT, '}}'],
      ],
    ],
    ['<%F%>', [[TEXT, '<%F%>']]],
    [
      '\n{{=<% %>=}}<%F%>{{G}}<%#A%>',
      [
        [REPLACEMENT, 'F'],
        [REPLACEMENT, 'G'],
        [OPEN_CONDITIONAL, 'A'],
      ],
    ],
  ])('%j', (template, expected) => {
    expect(tokens(template)).toEqual(expected);
  });

  it('switches legacy mode on only for the leading marker', () => {
    expect(new TokenizerIterator('  {{=<% %>=}}x').legacy).toBe(true);
    // The marker and the blanks before it are removed from the text to scan; without a marker
    // leading blanks stay.
    expect(new TokenizerIterator('  {{=<% %>=}}x').template).toBe('x');
    expect(new TokenizerIterator('a{{=<% %>=}}x').legacy).toBe(false);
    expect(new TokenizerIterator(' a ').template).toBe(' a ');
  });

  it.each([
    ['ok {{F}} then {{G', ['ok ', 'F', ' then '], "TemplateError:Missing '}}' in {{G"],
    ['{{=<% %>=}} a<%b', [' a'], "TemplateError:Missing '}}' in <%b"],
  ])('stops at the unclosed tag of %j', (template, before, message) => {
    // Tokens are produced one per moveNext, so those before the broken tag are handed out before
    // the error is thrown. The message quotes the text from the unclosed tag onward and names "}}"
    // even when the tag was opened with "<%".
    const it = new TokenizerIterator(template);
    const seen: string[] = [];
    expect(() => {
      while (it.moveNext()) seen.push(it.current.text);
    }).toThrow(new TemplateError(message));
    expect(seen).toEqual(before);
  });

  it('hands out one iterator, so a tokenizer is consumed once', () => {
    const tokenizer = new Tokenizer('a{{b}}');
    expect(tokenizer.iterator).toBe(tokenizer.iterator);
    // Spreading runs the shared iterator to its end, which is why the second spread finds nothing.
    expect([...tokenizer]).toHaveLength(2);
    expect([...tokenizer]).toHaveLength(0);
  });

  it('gives the scanning steps', () => {
    // The steps work on their argument, so the iterator's own template can be empty. textToken
    // gives null when the text starts with a tag, and handlebarToken gives null when it does not.
    const it = new TokenizerIterator('');
    expect(it.textToken('ab{{c}}')?.equals(new IResult(new Token(TEXT, 'ab'), '{{c}}'))).toBe(true);
    expect(it.textToken('{{c')).toBeNull();
    expect(it.handlebarToken('ab{{c}}')).toBeNull();
    expect(it._handlebarToken('<%x%>y', '<%', '%>')?.remaining).toBe('y');
    expect(it.classifyHandle('{{ /x ')).toEqual(new Token(CLOSE_CONDITIONAL, 'x'));
  });
});

describe('tokens', () => {
  it('compare and hash by kind and text', () => {
    const a = new Token(TEXT, 'x');
    expect(a.equals(new Token(TEXT, 'x'))).toBe(true);
    expect(a.equals(new Token(REPLACEMENT, 'x'))).toBe(false);
    // Equal tokens must have equal hashes. Different hashes for "x" and "y" are a property of
    // these two values, not a rule for all unequal tokens.
    expect(a.hashCode).toBe(new Token(TEXT, 'x').hashCode);
    expect(a.hashCode).not.toBe(new Token(TEXT, 'y').hashCode);
    expect(new IResult(a, 'r').equals(new IResult(new Token(TEXT, 'x'), 'r'))).toBe(true);
    expect(new IResult(a, 'r').equals(new IResult(a, 's'))).toBe(false);
  });

  it('name their kind', () => {
    expect([TEXT, REPLACEMENT, OPEN_CONDITIONAL, OPEN_NEGATED, CLOSE_CONDITIONAL].map(tokenKindText)).toEqual(
      [
        'TokenKind.TEXT',
        'TokenKind.REPLACEMENT',
        'TokenKind.OPEN_CONDITIONAL',
        'TokenKind.OPEN_NEGATED',
        'TokenKind.CLOSE_CONDITIONAL',
      ],
    );
  });
});
