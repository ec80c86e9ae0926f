import type { Collection } from '../collection';

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Splits, canonifies and joins tag texts, and keeps the collection's registry of tags (memory only). */
export class Tags {
  static readonly whiteSpace = /\s+/;
  static readonly quotes = /["']/g;

  /** Tag text to the usn it was registered with; read in code-unit order through `registered`. */
  private readonly registry = new Map<string, number>();

  constructor(readonly col: Collection) {}

  /** The registry's entries in code-unit order of the tag. */
  get registered(): [string, number][] {
    return [...this.registry].sort((a, b) => byCodeUnit(a[0], b[0]));
  }

  split(text: string): string[] {
    return text
      .replace(/\u3000/g, ' ')
      .split(Tags.whiteSpace)
      .filter((part) => part !== '');
  }

  /** A sorted set: quotes dropped, the registry's spelling taken for a tag equal to it ignoring case. */
  canonify(tags: Iterable<string>): string[] {
    const known = new Map<string, string>();
    // Of several registered spellings, the last in the registry's order wins.
    for (const [tag] of this.registered) known.set(tag.toLowerCase(), tag);
    const out = new Set<string>();
    for (const raw of tags) {
      const tag = raw.replace(Tags.quotes, '');
      // A tag made only of quotes would leave an empty entry, and with it a stray space in the text.
      if (tag === '') continue;
      out.add(known.get(tag.toLowerCase()) ?? tag);
    }
    return [...out].sort(byCodeUnit);
  }

  join(tags: Iterable<string>): string {
    return [...tags].join(' ');
  }

  register(tags: Iterable<string>): void {
    for (const tag of tags) {
      if (!this.registry.has(tag)) this.registry.set(tag, this.col.usn);
    }
  }
}
