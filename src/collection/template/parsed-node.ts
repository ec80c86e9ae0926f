import { AnkiUtils } from '../anki-utils';
import { engineLogger } from '../engine-ports';
import { stackOf, TemplateError } from './template-error';
import { TemplateFilters } from './template-filters';
import { Tokenizer, TokenKind } from './tokenizer';

export type FieldMap = ReadonlyMap<string, string>;

/** The output of one rendering; nodes append to it. */
export class StringBuffer {
  text = '';

  write(part: string): void {
    this.text += part;
  }

  toString(): string {
    return this.text;
  }
}

/** A parse result kept for the life of the process: the node, or the error parsing raised. */
export interface ParseCacheEntry {
  readonly node: ParsedNode | null;
  readonly error: TemplateError | null;
}

// Sections nested deeper than this fail to parse instead of overflowing the call stack while
// parsing or rendering. Real templates nest a handful of levels.
const MAX_SECTION_DEPTH = 500;

export abstract class ParsedNode {
  /** Every distinct template text parsed in this process; never emptied. */
  static readonly parseInnerCache = new Map<string, ParseCacheEntry>();

  abstract renderInto(fields: FieldMap, nonEmptyFields: ReadonlySet<string>, buffer: StringBuffer): void;

  /**
   * Renders the whole tree. A TemplateError raised while rendering becomes the output "Error: " +
   * its message, in place of any partial output; other errors reach the caller.
   * `isQuestion` is accepted for the callers' sake; no node depends on the side.
   */
  render(fields: FieldMap, _isQuestion: boolean): string {
    const nonEmpty = AnkiUtils.nonEmptyFields(fields);
    const buffer = new StringBuffer();
    try {
      this.renderInto(fields, nonEmpty, buffer);
    } catch (e) {
      if (!(e instanceof TemplateError)) throw e;
      engineLogger().error({ message: 'ParseNode render', e, s: e.stack });
      return `Error: ${e.message}`;
    }
    return buffer.text;
  }

  /** The root node of a template, parsed once per distinct text; a parse failure is cached too. */
  static parseInner(template: string): ParsedNode {
    let entry = ParsedNode.parseInnerCache.get(template);
    if (entry === undefined) {
      try {
        const node = ParsedNode._parseInner(new Tokenizer(template), {});
        entry = { node, error: null };
      } catch (e) {
        engineLogger().error({ message: 'ParseNode inner', e, s: stackOf(e) });
        if (!(e instanceof TemplateError)) {
          throw new TemplateError(`TemplateError:parse error : ${template}`);
        }
        entry = { node: null, error: e };
      }
      ParsedNode.parseInnerCache.set(template, entry);
    }
    if (entry.error !== null) throw entry.error;
    return entry.node!;
  }

  /**
   * Recursive descent over the tokens. With `openTag` set it parses the body of that section and
   * returns at its closing tag; a section never closed runs to the end of the template.
   */
  static _parseInner(tokenizer: Tokenizer, { openTag }: { openTag?: string }, depth = 0): ParsedNode {
    if (depth > MAX_SECTION_DEPTH) throw new RangeError('sections nested too deeply');
    const it = tokenizer.iterator;
    const nodes: ParsedNode[] = [];
    while (it.moveNext()) {
      const token = it.current;
      switch (token.kind) {
        case TokenKind.TEXT:
          nodes.push(new Text(token.text));
          break;
        case TokenKind.REPLACEMENT: {
          const parts = token.text.split(':');
          const key = parts.pop()!;
          nodes.push(new Replacement(key, parts.reverse(), token.text));
          break;
        }
        case TokenKind.OPEN_CONDITIONAL: {
          const child = ParsedNode._parseInner(tokenizer, { openTag: token.text }, depth + 1);
          nodes.push(new Conditional(token.text, child));
          break;
        }
        case TokenKind.OPEN_NEGATED: {
          const child = ParsedNode._parseInner(tokenizer, { openTag: token.text }, depth + 1);
          nodes.push(new NegatedConditional(token.text, child));
          break;
        }
        case TokenKind.CLOSE_CONDITIONAL:
          if (openTag === undefined) throw new TemplateError('TemplateError:ConditionalNotOpen');
          if (token.text === openTag) return ParsedNode.fromList(nodes);
          throw new TemplateError(`TemplateError:WrongConditionalClosed ${token.text} ${openTag}`);
      }
    }
    return ParsedNode.fromList(nodes);
  }

  private static fromList(nodes: ParsedNode[]): ParsedNode {
    if (nodes.length === 0) return new EmptyNode();
    if (nodes.length === 1) return nodes[0]!;
    return new ParsedNodes(nodes);
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

export class Text extends ParsedNode {
  constructor(readonly text: string) {
    super();
  }

  renderInto(_fields: FieldMap, _nonEmpty: ReadonlySet<string>, buffer: StringBuffer): void {
    buffer.write(this.text);
  }

  override equals(other: unknown): boolean {
    return other instanceof Text && other.text === this.text;
  }
}

/** Dart's list text: "[a, b]". */
function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

export class Replacement extends ParsedNode {
  constructor(
    readonly key: string,
    /** In the order they are applied: the one next to the key first. */
    readonly filters: readonly string[],
    /** The tag's whole inner text, such as "type:Answer". */
    readonly tag: string,
  ) {
    super();
  }

  renderInto(fields: FieldMap, _nonEmpty: ReadonlySet<string>, buffer: StringBuffer): void {
    let value = fields.get(this.key);
    if (value === undefined) {
      if (this.key.trim() === '' && this.filters.length > 0) {
        value = '';
      } else {
        throw new TemplateError(`TemplateError:FieldNotFound:${listText(this.filters)}, ${this.key}`);
      }
    }
    for (const filter of this.filters) {
      value = TemplateFilters.applyFilter(value, filter, this.key, this.tag);
    }
    buffer.write(value);
  }
}

export class Conditional extends ParsedNode {
  constructor(
    readonly key: string,
    readonly child: ParsedNode,
  ) {
    super();
  }

  renderInto(fields: FieldMap, nonEmpty: ReadonlySet<string>, buffer: StringBuffer): void {
    if (nonEmpty.has(this.key)) this.child.renderInto(fields, nonEmpty, buffer);
  }

  override equals(other: unknown): boolean {
    return other instanceof Conditional && other.key === this.key && this.child.equals(other.child);
  }
}

export class NegatedConditional extends ParsedNode {
  constructor(
    readonly key: string,
    readonly child: ParsedNode,
  ) {
    super();
  }

  renderInto(fields: FieldMap, nonEmpty: ReadonlySet<string>, buffer: StringBuffer): void {
    if (!nonEmpty.has(this.key)) this.child.renderInto(fields, nonEmpty, buffer);
  }

  override equals(other: unknown): boolean {
    return other instanceof NegatedConditional && other.key === this.key && this.child.equals(other.child);
  }
}

export class ParsedNodes extends ParsedNode {
  constructor(readonly children: readonly ParsedNode[]) {
    super();
  }

  renderInto(fields: FieldMap, nonEmpty: ReadonlySet<string>, buffer: StringBuffer): void {
    for (const child of this.children) child.renderInto(fields, nonEmpty, buffer);
  }

  /** Equal only when both hold the very same child list. */
  override equals(other: unknown): boolean {
    return other instanceof ParsedNodes && other.children === this.children;
  }
}

export class EmptyNode extends ParsedNode {
  renderInto(): void {}

  override equals(other: unknown): boolean {
    return other instanceof EmptyNode;
  }
}
