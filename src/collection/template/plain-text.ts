import { AnkiUtils } from '../anki-utils';

// The Latin-1 letters U+00C0 to U+00FF by their entity names, in code point order.
const LATIN1_LETTERS =
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ' +
  'ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig ' +
  'agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml ' +
  'eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';

/** The named character references that editors and exports write; any other stays as it is. */
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  zwnj: '\u200c',
  zwj: '\u200d',
  shy: '\u00ad',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  iexcl: '¡',
  iquest: '¿',
  copy: '©',
  reg: '®',
  trade: '™',
  deg: '°',
  plusmn: '±',
  micro: 'µ',
  sect: '§',
  para: '¶',
  cent: '¢',
  pound: '£',
  yen: '¥',
  euro: '€',
  oelig: 'œ',
  OElig: 'Œ',
  ...Object.fromEntries(LATIN1_LETTERS.split(' ').map((name, i) => [name, String.fromCodePoint(0xc0 + i)])),
};

const REFERENCE = /&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31});/g;

/** Character references decoded; a number that names no character gives U+FFFD, an unknown name stays. */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (match, body: string) => {
    if (body[0] !== '#') return NAMED[body] ?? match;
    const code =
      body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    const surrogate = code >= 0xd800 && code <= 0xdfff;
    return code > 0 && code <= 0x10ffff && !surrogate ? String.fromCodePoint(code) : '\ufffd';
  });
}

// Multi-line on purpose: here nothing of an element may be left to read as text.
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const HIDDEN_BLOCK = /<(style|script)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
// A tag starts with a letter, "/" or "!": "a < b" is text.
const TAG = /<[/!]?[a-zA-Z][^>]*>/g;
// Elements that break a line: their words must not run together.
const BREAK = /^<\/?(?:br|p|div|li|tr|td|th|h[1-6]|hr|ul|ol|table|blockquote)\b/i;
const SPACE = /[\s\u00a0\u2002\u2003\u2009]+/g;
const LINE_SPACE = /[^\S\n]+/g;

function removeMarkup(html: string, lineBreak: string): string {
  return AnkiUtils.stripHTMLMedia(html.replace(COMMENT, '').replace(HIDDEN_BLOCK, '')).replace(TAG, (tag) =>
    BREAK.test(tag) ? lineBreak : '',
  );
}

/**
 * A field's HTML as one line of plain text, as a collection's sort field is: markup removed (an image by its
 * file name), character references decoded, white space folded. A field escaped twice over (an export that
 * wrote "&lt;b&gt;" for bold) is read once more, at most three times in all, so no markup or reference
 * of it reaches the text. With `lines`, line breaks (and elements that break a line) are kept as "\n", for a
 * text of several paragraphs.
 */
export function plainText(html: string, options: { lines?: boolean } = {}): string {
  const lines = options.lines === true;
  let text = html;
  for (let pass = 0; pass < 3; pass++) {
    const next = decodeCharacterReferences(removeMarkup(text, lines ? '\n' : ' '));
    if (next === text) break;
    text = next;
  }
  if (!lines) return text.replace(SPACE, ' ').trim();
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(LINE_SPACE, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
