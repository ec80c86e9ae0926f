import { stringHash } from './string-hash';
import { TemplateError } from './template-error';

export enum TokenKind {
  TEXT = 0,
  REPLACEMENT = 1,
  OPEN_CONDITIONAL = 2,
  OPEN_NEGATED = 3,
  CLOSE_CONDITIONAL = 4,
}

export function tokenKindText(kind: TokenKind): string {
  return `TokenKind.${TokenKind[kind]}`;
}

export class Token {
  constructor(
    readonly kind: TokenKind,
    /** Literal text for TEXT; for tags the inner text, trimmed, without its sigil. */
    readonly text: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Token && other.kind === this.kind && other.text === this.text;
  }

  get hashCode(): number {
    return stringHash(this.toString());
  }

  toString(): string {
    return `Token(kind: ${tokenKindText(this.kind)}, text: ${this.text})`;
  }
}

/** One scanning step: the token taken and the template text after it. */
export class IResult {
  constructor(
    readonly token: Token,
    readonly remaining: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof IResult && this.token.equals(other.token) && other.remaining === this.remaining;
  }

  get hashCode(): number {
    return stringHash(this.toString());
  }

  toString(): string {
    return `IResult(token: ${this.token}, remaining: ${this.remaining})`;
  }
}

const LEGACY_MARKER = '{{=<% %>=}}';
const legacyTextEnd = /\{\{|<%/;

export class TokenizerIterator {
  /** The text still to scan. */
  template: string;
  readonly legacy: boolean;
  private _current: Token | null = null;

  constructor(template: string) {
    const trimmed = template.trim();
    if (trimmed.startsWith(LEGACY_MARKER)) {
      this.legacy = true;
      this.template = trimmed.slice(LEGACY_MARKER.length);
    } else {
      this.legacy = false;
      this.template = template;
    }
  }

  /** Valid only after a `moveNext` that returned true. */
  get current(): Token {
    if (this._current === null) throw new Error('no current token: call moveNext first');
    return this._current;
  }

  moveNext(): boolean {
    if (this.template.length === 0) return false;
    const step = this.nextToken(this.template);
    if (step === null) throw new TemplateError(`TemplateError:Missing '}}' in ${this.template}`);
    this._current = step.token;
    this.template = step.remaining;
    return true;
  }

  nextToken(template: string): IResult | null {
    return this.handlebarToken(template) ?? this.textToken(template);
  }

  handlebarToken(template: string): IResult | null {
    const tag = this._handlebarToken(template, '{{', '}}');
    if (tag !== null || !this.legacy) return tag;
    return this.legacyHandlebarToken(template);
  }

  legacyHandlebarToken(template: string): IResult | null {
    return this._handlebarToken(template, '<%', '%>');
  }

  _handlebarToken(text: string, open: string, close: string): IResult | null {
    if (!text.startsWith(open)) return null;
    // The closing delimiter is searched from the very start of the text, so "{{}}" is an empty tag.
    const end = text.indexOf(close);
    if (end === -1) return null;
    if (end < open.length) {
      // Only possible with "<%>": the closing delimiter overlaps the opening one.
      throw new RangeError(`tag closes inside its opening delimiter: ${text}`);
    }
    const inner = text.slice(open.length, end);
    return new IResult(this.classifyHandle(inner), text.slice(end + close.length));
  }

  textToken(template: string): IResult | null {
    const end = this.legacy ? template.search(legacyTextEnd) : template.indexOf('{{');
    if (end === -1) return new IResult(new Token(TokenKind.TEXT, template), '');
    // The text begins with an opening delimiter that has no closing one.
    if (end === 0) return null;
    return new IResult(new Token(TokenKind.TEXT, template.slice(0, end)), template.slice(end));
  }

  classifyHandle(inner: string): Token {
    let start = 0;
    while (start < inner.length && inner.charCodeAt(start) === 0x7b /* { */) start++;
    const text = inner.slice(start).trim();
    if (text.length > 1) {
      const rest = () => text.slice(1).trim();
      switch (text[0]) {
        case '#':
          return new Token(TokenKind.OPEN_CONDITIONAL, rest());
        case '/':
          return new Token(TokenKind.CLOSE_CONDITIONAL, rest());
        case '^':
          return new Token(TokenKind.OPEN_NEGATED, rest());
      }
    }
    return new Token(TokenKind.REPLACEMENT, text);
  }
}

/** The tokens of one template. It owns a single iterator, so it can be consumed once. */
export class Tokenizer implements Iterable<Token> {
  private readonly _iterator: TokenizerIterator;

  constructor(template: string) {
    this._iterator = new TokenizerIterator(template);
  }

  get iterator(): TokenizerIterator {
    return this._iterator;
  }

  *[Symbol.iterator](): Iterator<Token> {
    const it = this._iterator;
    while (it.moveNext()) yield it.current;
  }
}
