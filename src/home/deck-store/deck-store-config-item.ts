/** One node of a store's catalogue tree: a category ("dir"), a store deck ("deck") or a link ("redirect"). */
export class DeckStoreConfigItem {
  /**
   * The tree is immutable from outside. A null `children` means the source had no list, while an
   * empty list stays an empty list, and toJson keeps the two apart.
   */
  constructor(
    readonly key: string,
    readonly id: number,
    readonly type: string,
    readonly name: string,
    readonly description: string,
    readonly cover: string,
    readonly attach: string,
    readonly count: number,
    readonly children: readonly DeckStoreConfigItem[] | null,
    readonly published: boolean,
  ) {}

  /**
   * The match is exact, so a node whose type is absent (read as '') or some other text answers
   * false to all three of these getters.
   */
  get isCategory(): boolean {
    return this.type === 'dir';
  }

  get isDeck(): boolean {
    return this.type === 'deck';
  }

  get isRedirect(): boolean {
    return this.type === 'redirect';
  }

  /** Builds a node from the server's JSON; a node without "id" or "name", or with a bad "children", fails. */
  static fromJson(map: unknown): DeckStoreConfigItem {
    // Arrays need their own test because typeof also reports them as 'object'.
    if (typeof map !== 'object' || map === null || Array.isArray(map))
      throw new TypeError('Store catalogue: a node must be an object');
    const m = map as Record<string, unknown>;
    // Absent and null both become ''. Any other non-text value throws instead of being converted,
    // so a number under "cover" fails the node.
    const text = (key: string): string => {
      const v = m[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`Store catalogue: "${key}" must be a text`);
      return v;
    };
    const id = m.id;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('Store catalogue: a node needs an integer "id"');
    if (typeof m.name !== 'string') throw new TypeError('Store catalogue: a node needs a "name"');
    const count = m.count ?? 0;
    if (typeof count !== 'number' || !Number.isInteger(count))
      throw new TypeError('Store catalogue: "count" must be an integer');
    const published = m.published ?? true;
    if (typeof published !== 'boolean') throw new TypeError('Store catalogue: "published" must be a flag');
    let children: DeckStoreConfigItem[] | null = null;
    if (m.children !== undefined && m.children !== null) {
      if (!Array.isArray(m.children)) throw new TypeError('Store catalogue: "children" must be a list');
      // The recursion has no catch: one bad node at any depth throws out of the outermost call, so
      // a caller gets a whole tree or none.
      children = m.children.map((c) => DeckStoreConfigItem.fromJson(c));
    }
    return new DeckStoreConfigItem(
      text('key'),
      id,
      text('type'),
      m.name,
      text('description'),
      text('cover'),
      text('attach'),
      count,
      children,
      published,
    );
  }

  /**
   * Writes the filled-in defaults too, and every value here passes the checks in fromJson, so a
   * cached tree reads back with the same content.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      key: this.key,
      count: this.count,
      type: this.type,
      published: this.published,
      attach: this.attach,
      name: this.name,
      description: this.description,
      cover: this.cover,
      children: this.children === null ? null : this.children.map((c) => c.toJson()),
    };
  }
}
