/*
 * Checks `plainText` from raw HTML to finished text, then `decodeCharacterReferences` alone. The
 * table covers single-line output: markup removal, decoding and space folding, including input
 * escaped twice; the separate tests cover the pass limit, long input and the `lines` option.
 */
import { describe, expect, it } from 'vitest';
import { decodeCharacterReferences, plainText } from './plain-text';

describe('the plain text of a field', () => {
  it.each([
    ['markup removed', '<b>Haus</b> <i>n.</i>', 'Haus n.'],
    [
      'entities decoded',
      'Tom &amp; Jerry&nbsp;&mdash; caf&eacute; &Auml;rger &szlig;',
      'Tom & Jerry — café Ärger ß',
    ],
    ['numeric references', '&#72;&#x69; &#X1F600;', 'Hi 😀'],
    ['a line break keeps words apart', 'one<br>two<div>three</div>', 'one two three'],
    ['an image by its file name', 'see <img src="paste-1.jpg"> here', 'see paste-1.jpg here'],
    ['style, script and comments dropped', '<style>b{}</style><script>x()</script><!-- c -->word', 'word'],
    ['a comparison is text', 'a < b and c > d', 'a < b and c > d'],
    ['escaped markup is not markup', 'x &lt; y', 'x < y'],
    // Exports escape markup twice over: what the learner reads must not be markup either.
    [
      'markup escaped twice',
      'Was sind &lt;b&gt;wichtige Beispiele&lt;/b&gt;?&amp;nbsp;',
      'Was sind wichtige Beispiele?',
    ],
    ['only markup', '<div><br></div><img src="">', ''],
    ['empty', '', ''],
    ['white space folded', '  a \n\t b\u00a0 ', 'a b'],
    ['an unknown name stays', '&madeup; &amp', '&madeup; &amp'],
    ['a number that names no character', '&#0; &#xD800; &#1114112;', '\ufffd \ufffd \ufffd'],
    ['an unclosed comment hides the rest', 'word<!-- open', 'word'],
  ])('%s', (_, html, text) => {
    expect(plainText(html)).toBe(text);
  });

  // Each pass strips one `amp;`. After three passes `&amp;lt;` is left, and it stays because the
  // loop is bounded, not run until nothing changes.
  it('stops after three readings of a field escaped more often', () => {
    expect(plainText('&amp;amp;amp;amp;lt;')).toBe('&amp;lt;');
  });

  // 2000 copies of five characters make 10000; trimming the final space leaves 9999.
  it('reads a long field in one go', () => {
    const field = `<b>${'wort '.repeat(2000)}</b>`;
    expect(plainText(field)).toHaveLength(9999);
  });

  // `</p>` adds a newline to the four in the source, and the run of five shrinks to two, one blank
  // line. The no-break space and the space after it fold into one even in this mode.
  it('keeps the lines of a text of several paragraphs when asked', () => {
    const answer =
      '<b>Time Spread</b><br>Sell the near month,\nbuy the far one.<p>Risk:&nbsp; low</p>\n\n\n\nEnd';
    expect(plainText(answer, { lines: true })).toBe(
      'Time Spread\nSell the near month,\nbuy the far one.\nRisk: low\n\nEnd',
    );
    expect(plainText(answer)).toBe('Time Spread Sell the near month, buy the far one. Risk: low End');
  });

  it('decodes only character references', () => {
    expect(decodeCharacterReferences('<b>&lt;</b>')).toBe('<b><</b>');
  });
});
