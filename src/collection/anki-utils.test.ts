/*
 * Pins the exact results of the text helpers: the checksum as hexadecimal digits and as a number,
 * the HTML strippers and the test for blank fields. The inputs go straight into static methods,
 * mostly from tables, and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AnkiUtils } from './anki-utils';

describe('checksums', () => {
  it.each([
    ['abc', 'a9993e36', 2845392438],
    ['', 'da39a3ee', 3661210606],
    // UTF-8 bytes, not code units.
    ['é', 'bf15be71', 3205873265],
  ])('%j', (text, hex, number) => {
    expect(AnkiUtils.checksum(text)).toBe(hex);
    // The number is the same eight digits read in base 16, so a9993e36 gives 2845392438. That
    // exceeds 2^31, so a signed 32-bit conversion would break it.
    expect(AnkiUtils.fieldChecksumWithoutHtmlMedia(text)).toBe(number);
  });
});

describe('HTML stripping', () => {
  it.each([
    ['<img src="x.jpg">', 'x.jpg'],
    ["a<IMG class='c' SRC='y z.png' />b", 'ay z.pngb'],
    ['<img src=plain.gif>', 'plain.gif'],
    ['<b>bold</b><img alt="no source">', '<b>bold</b><img alt="no source">'],
  ])('stripHTMLMedia(%j) is %j', (html, text) => {
    expect(AnkiUtils.stripHTMLMedia(html)).toBe(text);
  });

  it.each([
    ['<b>a</b><!-- note -->b', 'ab'],
    ['x<style>.c{}</style>y<SCRIPT type="t">go()</SCRIPT>z', 'xyz'],
    // "." does not cross a line break: the element's text stays, only its tags go.
    ['<script>\nrun()\n</script>', '\nrun()\n'],
    ['<!--\nc\n-->t', '<!--\nc\n-->t'],
  ])('stripHTML(%j) is %j', (html, text) => {
    expect(AnkiUtils.stripHTML(html)).toBe(text);
  });

  it('stripHtmlScriptAndStyleTags keeps other markup', () => {
    expect(AnkiUtils.stripHtmlScriptAndStyleTags('<b>a</b><style>x</style><!--c-->')).toBe(
      '<b>a</b><!--c-->',
    );
  });

  it('nonEmptyFields counts an image as content and blanks as empty', () => {
    const fields = new Map([
      ['Front', ' <img src="a.png"> '],
      ['Back', ' \n '],
      ['Extra', '<br>'],
      ['Empty', ''],
    ]);
    // Only image tags are replaced, so "<br>" stays as text and counts as content, while " \n "
    // trims to nothing. The set keeps the order of the map.
    expect([...AnkiUtils.nonEmptyFields(fields)]).toEqual(['Front', 'Extra']);
  });
});
