import type { AnkiDb } from '../db/anki-db';
import { DeckConfigs } from '../deck-config/deck-configs';
import { DataError } from '../errors';
import { inBackground } from './background';
import { currentDeckStore } from './current-deck';
import { Deck } from './deck';

/** What the deck tree needs of its collection. */
export interface DecksOwner {
  readonly ankiDb: AnkiDb;
  /** Now in epoch seconds. */
  readonly intTime: number;
  /** Now in epoch milliseconds. */
  readonly intTimeMS: number;
  readonly classicVersion: boolean;
  readonly scheduler: { readonly today: number; reset(): Promise<void> };
  preloadToday(): Promise<void>;
}

/** Deck id to the map of its children, each child mapping to its own children. */
export type ChildMap = Map<number, ChildMap>;

export interface DeckStatistic {
  masteredCount: number;
  totalCount: number;
  learnedCount: number;
}

const SEPARATOR = '::';

function checkedIds(ids: readonly number[]): number[] {
  for (const id of ids) {
    if (!Number.isSafeInteger(id)) throw new DataError(`Not a deck id: ${JSON.stringify(id)}`);
  }
  return [...ids];
}

/** "c.did=1" or "c.did in (1,2)": only checked integers reach the SQL text. */
function didCondition(ids: readonly number[]): string {
  const checked = checkedIds(ids);
  return checked.length === 1 ? `c.did=${checked[0]}` : `c.did in (${checked.join(',')})`;
}

/** The deck tree of one collection, with its deck options. */
export class Decks {
  static readonly pathCache = new Map<string, readonly string[]>();
  static readonly sParentCache = new Map<string, string>();
  static readonly spaceAroundSeparator = /\s*::\s*/g;
  static readonly _regex = /[_ -]([a-zA-Z])/g;

  deckMap: Map<number, Deck> | undefined;
  nameMap = new Map<string, Deck>();
  configs: DeckConfigs;
  /** The load started by the constructor; the collection awaits it. */
  readonly loading: Promise<void>;
  /** The name under which each deck is entered in `nameMap`, so a rename can drop the old entries. */
  private indexedNames = new Map<number, string>();

  constructor(readonly col: DecksOwner) {
    this.configs = new DeckConfigs(col, this);
    this.loading = this.loadDb();
    // Awaited by the collection; held here so that a failure is not also reported as unhandled.
    this.loading.catch(() => {});
  }

  // Name arithmetic.

  static path(name: string): readonly string[] {
    let levels = Decks.pathCache.get(name);
    if (!levels) {
      levels = Object.freeze(name.split(SEPARATOR));
      Decks.pathCache.set(name, levels);
    }
    return levels;
  }

  static parent(name: string): string | undefined {
    const cached = Decks.sParentCache.get(name);
    if (cached !== undefined) return cached;
    const levels = Decks.path(name);
    if (levels.length < 2) return undefined;
    const parent = levels.slice(0, -1).join(SEPARATOR);
    Decks.sParentCache.set(name, parent);
    return parent;
  }

  static basename(name: string): string {
    const levels = Decks.path(name);
    return levels[levels.length - 1] ?? '';
  }

  static strip(name: string): string {
    return name.replace(Decks.spaceAroundSeparator, SEPARATOR).trim();
  }

  /**
   * What `_regex` replaced by its letter in upper case gives, then the first character in lower case. Done by
   * hand: it runs twice for every deck each time a tree loads, and most names need no change.
   */
  static normalize(name: string): string {
    let joined = '';
    let start = 0;
    for (let i = 0; i < name.length - 1; i++) {
      const c = name.charCodeAt(i);
      if (c !== 95 && c !== 32 && c !== 45) continue;
      const next = name.charCodeAt(i + 1);
      if ((next >= 65 && next <= 90) || (next >= 97 && next <= 122)) {
        joined += name.slice(start, i) + String.fromCharCode(next & ~32);
        start = i + 2;
        i++;
      }
    }
    if (start > 0) joined += name.slice(start);
    else joined = name;
    if (joined.length === 0) return joined;
    const first = joined.charCodeAt(0);
    // Below 128 only A to Z change; any other first character goes through the full lower-casing.
    if (first < 128 && (first < 65 || first > 90)) return joined;
    return joined[0]!.toLowerCase() + joined.slice(1);
  }

  static deckSortFun(a: Deck, b: Deck): number {
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  }

  // Lookup.

  get(did: number, options: { defaultDeck?: boolean } = {}): Deck | undefined {
    const deck = this.deckMap?.get(did);
    if (deck) return deck;
    return options.defaultDeck ? new Deck({ id: did, name: '', mod: 0, usn: 0, count: 0 }) : undefined;
  }

  name(did: number, options: { defaultName?: string } = {}): string {
    return this.deckMap?.get(did)?.name ?? options.defaultName ?? '';
  }

  get all(): Deck[] {
    return this.deckMap ? [...this.deckMap.values()] : [];
  }

  allSorted(): Deck[] {
    return this.all.sort(Decks.deckSortFun);
  }

  checkExist(did: number): boolean {
    return this.deckMap?.has(did) ?? false;
  }

  get classicVersion(): boolean {
    return this.col.classicVersion;
  }

  get currentId(): number {
    return currentDeckStore().getCurDeck(this.classicVersion);
  }

  set currentId(did: number) {
    currentDeckStore().setCurDeck(this.classicVersion, did);
  }

  get current(): Deck {
    return this.get(this.currentId, { defaultDeck: true })!;
  }

  parentsNames(name: string): string[] {
    const levels = Decks.path(name);
    const names: string[] = [];
    for (let i = 1; i < levels.length; i++) names.push(levels.slice(0, i).join(SEPARATOR));
    return names;
  }

  /** The ancestors, top level first. An ancestor missing from the tree is left out. */
  parents(did: number): Deck[] {
    const deck = this.get(did);
    if (!deck) return [];
    const found: Deck[] = [];
    for (const name of this.parentsNames(deck.name)) {
      const parent = this.nameMap.get(name);
      if (parent) found.push(parent);
    }
    return found;
  }

  /** The top-level ancestor, the deck itself when it has none; none for a deck that is not loaded. */
  root(did: number): Deck | undefined {
    const deck = this.get(did);
    if (!deck) return undefined;
    return this.parents(did)[0] ?? deck;
  }

  childMap(): ChildMap {
    const map: ChildMap = new Map();
    for (const deck of this.allSorted()) {
      // A parent found under its normalised name can sort after its children: keep what they entered.
      const own: ChildMap = map.get(deck.id) ?? new Map();
      map.set(deck.id, own);
      const parentName = Decks.parent(deck.name);
      if (parentName === undefined) continue;
      const parent = this.nameMap.get(parentName);
      if (!parent) continue;
      let siblings = map.get(parent.id);
      if (!siblings) {
        siblings = new Map();
        map.set(parent.id, siblings);
      }
      siblings.set(deck.id, own);
    }
    return map;
  }

  /** Every descendant, depth first, children in name order. */
  childIds(did: number, childMap: ChildMap): number[] {
    const out: number[] = [];
    const seen = new Set<number>([did]);
    const walk = (children: ChildMap | undefined) => {
      if (!children) return;
      for (const [id, grandChildren] of children) {
        // A tree whose names loop back on themselves must not loop here.
        if (seen.has(id)) continue;
        seen.add(id);
        out.push(id);
        walk(grandChildren);
      }
    };
    walk(childMap.get(did));
    return out;
  }

  // Changes.

  /** Writes the deck; a local change (the default) stamps `mod` now and `usn` -1. */
  async save(deck: Deck, options: { rewriteMod?: boolean } = {}): Promise<void> {
    if (options.rewriteMod ?? true) {
      deck.mod = this.col.intTime;
      deck.usn = -1;
    }
    const row = deck.toJson();
    await this.col.ankiDb.execute(
      `insert or replace into decks (id, name, mod, usn, cover, count, description, partition_key,
        partition_field) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.name,
        row.mod,
        row.usn,
        row.cover,
        row.count,
        row.description,
        row.partition_key,
        row.partition_field,
      ],
    );
    if (this.deckMap) {
      this.deckMap.set(deck.id, deck);
      this.reindex(deck);
    }
  }

  /** Makes the deck current; a deck that is not loaded is stored but nothing else happens. */
  select(did: number): void {
    const previous = this.currentId;
    this.currentId = did;
    if (!this.deckMap?.has(did)) return;
    if (did !== previous) inBackground(this.col.preloadToday(), 'preload after deck change failed');
    inBackground(this.col.scheduler.reset(), 'scheduler reset after deck change failed');
  }

  addNameMap(deck: Deck, options: { toPut?: Map<string, Deck> } = {}): void {
    const target = options.toPut ?? this.nameMap;
    target.set(deck.name, deck);
    target.set(Decks.normalize(deck.name), deck);
    if (target === this.nameMap) this.indexedNames.set(deck.id, deck.name);
  }

  /** Removes the entries under the name that belong to this deck; other decks' entries stay. */
  removeNameMap(name: string, deck: Deck): void {
    for (const key of [name, Decks.normalize(name)]) {
      if (this.nameMap.get(key)?.id === deck.id) this.nameMap.delete(key);
    }
    if (this.indexedNames.get(deck.id) === name) this.indexedNames.delete(deck.id);
  }

  refreshNameMap(): void {
    const map = new Map<string, Deck>();
    const names = new Map<number, string>();
    for (const deck of this.deckMap?.values() ?? []) {
      this.addNameMap(deck, { toPut: map });
      names.set(deck.id, deck.name);
    }
    this.nameMap = map;
    this.indexedNames = names;
  }

  /** Keeps `nameMap` current after a save: the entries of the old name go, those of the new come. */
  private reindex(deck: Deck): void {
    const old = this.indexedNames.get(deck.id);
    if (old !== undefined && old !== deck.name) this.removeNameMap(old, deck);
    // Entries of the deck's previous object under the same id point to the new one.
    this.addNameMap(deck);
  }

  async loadDb(): Promise<void> {
    const columns = await this.col.ankiDb.loadColumns(['decks']);
    if (Object.keys(columns).length !== 1) throw new DataError('DataError: decks is null');
    await this.loadDecks();
    // Writes of the store being replaced land first, so the new one reads them back.
    await this.configs.settled();
    this.configs = await DeckConfigs.fromDb(this.col, this);
    this.refreshNameMap();
  }

  async loadDecks(): Promise<void> {
    const rows = await this.col.ankiDb.rawQuery(
      'select id, name, mod, usn, cover, count, description, partition_key, partition_field from decks',
    );
    const map = new Map<number, Deck>();
    for (const row of rows) {
      let deck: Deck;
      try {
        deck = Deck.fromJson(row);
      } catch (error) {
        throw new DataError(`Broken row in decks (id ${String(row.id)}): ${(error as Error).message}`, {
          cause: error,
        });
      }
      map.set(deck.id, deck);
    }
    this.deckMap = map;
  }

  // Repair of the tree.

  /** Repairs names (spaces around separators, blanks, empty levels, duplicates) and missing parents. */
  async checkIntegrity(): Promise<void> {
    const names = new Map<string, Deck | undefined>();
    for (const deck of this.allSorted()) {
      let n = deck.name;
      const stripped = Decks.strip(n);
      if (stripped !== n) n = await this.rename(deck, stripped);
      if (n === '') n = await this.rename(deck, 'blank');
      if (n.includes('::::')) {
        let repaired = n;
        while (repaired.includes('::::')) repaired = repaired.replaceAll('::::', '::blank::');
        n = await this.rename(deck, repaired);
      }
      if (names.has(Decks.normalize(n))) {
        const earlier = names.get(Decks.normalize(n));
        let unique = n;
        while (names.has(Decks.normalize(unique))) unique += '+';
        n = await this.rename(deck, unique);
        if (earlier) this.addNameMap(earlier);
      }
      const p = Decks.parent(n);
      if (p !== undefined && !names.has(Decks.normalize(p))) {
        const taken = this.nameMap.get(p);
        await this._ensureParentsNotFiltered(n);
        names.set(Decks.normalize(p), taken);
      }
      names.set(Decks.normalize(n), deck);
    }
  }

  private async rename(deck: Deck, name: string): Promise<string> {
    this.removeNameMap(deck.name, deck);
    deck.name = name;
    this.addNameMap(deck);
    await this.save(deck);
    return name;
  }

  /** Creates every missing ancestor of the name; returns the name rebuilt from the ancestors' stored names. */
  async _ensureParentsNotFiltered(name: string): Promise<string> {
    const levels = Decks.path(name);
    if (levels.length < 2) return name;
    let prefix = '';
    for (let i = 0; i < levels.length - 1; i++) {
      const level = levels[i]!;
      const candidate = i === 0 ? level : `${this._usableName(prefix)}${SEPARATOR}${level}`;
      let did = this._idForName(candidate);
      if (did === undefined) {
        if (candidate.includes(SEPARATOR)) await this._ensureParentsNotFiltered(candidate);
        did = await this._idCreateNameValid(candidate);
      }
      prefix = this.get(did)?.name ?? '';
    }
    return `${prefix}${SEPARATOR}${levels[levels.length - 1]}`;
  }

  _usableName(name: string): string {
    return Decks.strip(name).replaceAll('"', '').normalize('NFC');
  }

  _idForName(name: string): number | undefined {
    return this.nameMap.get(this._usableName(name))?.id;
  }

  /**
   * A new deck of that name, id from the clock (moved on while taken). It is saved and entered in the tree
   * at once, so the next repair finds it instead of creating it again under another id.
   */
  async _idCreateNameValid(name: string): Promise<number> {
    this.deckMap ??= new Map();
    let id = this.col.intTimeMS;
    while (this.deckMap.has(id)) id += 1;
    const deck = new Deck({ id, name, mod: 0, usn: 0, count: 0 });
    this.deckMap.set(id, deck);
    this.addNameMap(deck);
    await this.save(deck);
    return id;
  }

  // Counting.

  private subtreeCondition(did: number): string {
    return didCondition([did, ...this.childIds(did, this.childMap())]);
  }

  async countCards(did: number): Promise<number> {
    const condition = this.subtreeCondition(did);
    return this.col.ankiDb.queryScalar(`SELECT COUNT(1) FROM cards c WHERE ${condition}`, 0);
  }

  async calStatistic(did: number): Promise<DeckStatistic> {
    const condition = this.subtreeCondition(did);
    const row = await this.col.ankiDb.querySingleItem(
      `SELECT
        COALESCE(SUM(CASE WHEN c.queue = 2 AND c.due - ? > 180 THEN 1 ELSE 0 END), 0) AS masteredCount,
        COUNT(1) AS totalCount,
        COALESCE(SUM(CASE WHEN c.queue != 0 THEN 1 ELSE 0 END), 0) AS learnedCount
      FROM cards c WHERE ${condition}`,
      [this.col.scheduler.today],
    );
    return {
      masteredCount: Number(row.masteredCount ?? 0),
      totalCount: Number(row.totalCount ?? 0),
      learnedCount: Number(row.learnedCount ?? 0),
    };
  }
}
