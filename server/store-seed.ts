/*
 * Builds the store's sample decks in memory and answers lookups by deck id, media checksum, cover
 * key and store code. Helpers turn plain rows of fields into notes and cards with fixed ids, and
 * buildDecks wraps these with a note type and media bytes. A StoreSeed holds the small decks in a
 * map from its constructor on, while the benchmark deck is generated by the first deck() call that
 * asks for its id. The catalogue tree is built afresh when catalogue() is called, taking the small
 * decks' names and card counts from that map.
 */
import { createHash } from 'node:crypto';
import { COVER_PREFIX, coverPath } from './store-covers';

/**
 * The store's seed: a few small decks written here, one with pictures and one with sound, a large generated
 * deck for benchmarks, and the catalogue tree of each store code. Everything is built from this source when
 * the server starts (the large deck when first asked for), so no binary file is kept in the repository.
 */

export interface SeedMedia {
  name: string;
  bytes: Uint8Array;
  /** SHA-1 of the bytes, lower-case hex. */
  csum: string;
}

export interface SeedNote {
  id: number;
  guid: string;
  /**
   * In the order of the note type's field list; the position alone ties a value to its field.
   */
  fields: string[];
  tags: string;
}

export interface SeedCard {
  id: number;
  nid: number;
  ord: number;
  /** Position among the deck's new cards. */
  due: number;
}

export interface SeedDeckVersion {
  version: number;
  /** Seconds since the epoch. */
  mod: number;
  notes: SeedNote[];
  cards: SeedCard[];
}

export interface SeedDeck {
  id: number;
  name: string;
  description: string;
  cover: string;
  partitionKey: string;
  partitionField: string;
  model: Record<string, unknown>;
  media: SeedMedia[];
  /** Oldest first; the last one is the current version. */
  versions: SeedDeckVersion[];
  /** Downloads answer `noPermission` (a paid deck, say). */
  restricted?: boolean;
}

export interface CatalogueNode {
  key: string;
  id: number;
  type: 'dir' | 'deck' | 'redirect';
  name: string;
  description?: string;
  cover?: string;
  /**
   * Set on a redirect: the key of the dir it leads to, as world is for the capitals link.
   */
  attach?: string;
  /**
   * Cards, not notes, in the newest version: 11 elements with two templates give 22.
   */
  count?: number;
  published?: boolean;
  children?: CatalogueNode[];
}

const SEED_MOD = 1_767_225_600; // 2026-01-01T00:00:00Z

export function sha1Hex(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

function media(name: string, bytes: Uint8Array): SeedMedia {
  return { name, bytes, csum: sha1Hex(bytes) };
}

/**
 * The copy into a new Uint8Array gives a plain array of its own, not a Buffer view that may sit in
 * Node's shared pool.
 */
function text(s: string): Uint8Array {
  return new Uint8Array(Buffer.from(s, 'utf8'));
}

const CSS =
  '.card { font-family: sans-serif; font-size: 24px; text-align: center; color: #222; background: #fff; }';

/**
 * Builds a note type in the shape the sync code reads. Fields and templates get their ord from
 * their place in the lists, so reordering either list changes which value or card an ord means.
 */
function model(
  id: number,
  name: string,
  fields: string[],
  templates: { name: string; qfmt: string; afmt: string }[],
): Record<string, unknown> {
  return {
    id,
    name,
    type: 0,
    mod: SEED_MOD,
    usn: 0,
    sortf: 0,
    did: 1,
    css: CSS,
    latexPre: '',
    latexPost: '',
    latexsvg: false,
    req: templates.map((_t, ord) => [ord, 'any', [0]]),
    flds: fields.map((f, ord) => ({
      name: f,
      ord,
      sticky: false,
      rtl: false,
      font: 'Arial',
      size: 20,
      media: [],
    })),
    tmpls: templates.map((t, ord) => ({
      name: t.name,
      ord,
      qfmt: t.qfmt,
      afmt: t.afmt,
      did: null,
      bqfmt: '',
      bafmt: '',
      bfont: 'Arial',
      bsize: 12,
    })),
    tags: [],
    vers: [],
  };
}

const FRONT_BACK = [{ name: 'Card 1', qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' }];

/**
 * Ids are deck-local offsets above a base, so two decks never share a note or card id. Note ids stay below
 * 2^31: the note download asks for them in 32-bit fields.
 */
function noteId(deckIndex: number, i: number): number {
  // Deck 0 starts at 10,000,000 and the benchmark's index 99 at 1,000,000,000, which leaves room
  // below 2,147,483,648. An offset must stay under 10,000,000, or it would run into the next
  // deck's range.
  return (deckIndex + 1) * 10_000_000 + i;
}

function cardId(deckIndex: number, i: number): number {
  // Here the room per deck is 1,000,000. The benchmark's last card has offset 19,999 × 4 = 79,996,
  // well inside it. These ids exceed 32 bits but fit exactly in a number.
  return 1_710_000_000_000 + deckIndex * 1_000_000 + i;
}

interface SeedRow {
  /** The note's index in the deck (its id); a changed note of a later version gets a new one. */
  n: number;
  /** The card's index in the deck (its id): kept across versions, so the learner's scheduling stays. */
  c: number;
  fields: string[];
  tags?: string;
}

/**
 * Turns rows into one version of a deck. The index picks the id ranges, so a deck must keep its
 * index and two decks must not share one. Row order matters too: it sets the order in which cards
 * are due.
 */
function version(deckIndex: number, v: number, list: SeedRow[], templates = 1): SeedDeckVersion {
  const notes = list.map((r) => ({
    id: noteId(deckIndex, r.n),
    guid: `kv${deckIndex}-${r.n}`,
    fields: r.fields,
    tags: r.tags ?? '',
  }));
  const cards: SeedCard[] = [];
  // The factor 4 reserves four card ids per row, so up to four templates fit without a clash. For
  // helium, row 1 of deck 1, the cards get ids 1,710,001,000,004 and 1,710,001,000,005; both point
  // to note 20,000,001 and share due 2, since due counts rows from 1.
  for (const [pos, r] of list.entries())
    for (let ord = 0; ord < templates; ord++)
      cards.push({ id: cardId(deckIndex, r.c * 4 + ord), nid: noteId(deckIndex, r.n), ord, due: pos + 1 });
  return { version: v, mod: SEED_MOD + v * 86_400, notes, cards };
}

function rows(list: string[][]): SeedRow[] {
  return list.map((fields, i) => ({ n: i, c: i, fields }));
}

const CAPITALS: [string, string][] = [
  ['France', 'Paris'],
  ['Japan', 'Tokyo'],
  ['Kenya', 'Nairobi'],
  ['Brazil', 'Brasília'],
  ['Canada', 'Ottawa'],
  ['Australia', 'Canberra'],
  ['Egypt', 'Cairo'],
  ['Norway', 'Oslo'],
  ['Peru', 'Lima'],
  ['Vietnam', 'Hanoi'],
  ['Morocco', 'Rabat'],
  ['Chile', 'Santiago'],
];

const ELEMENTS: [string, string, number][] = [
  ['H', 'Hydrogen', 1],
  ['He', 'Helium', 2],
  ['Li', 'Lithium', 3],
  ['C', 'Carbon', 6],
  ['N', 'Nitrogen', 7],
  ['O', 'Oxygen', 8],
  ['Na', 'Sodium', 11],
  ['Fe', 'Iron', 26],
  ['Cu', 'Copper', 29],
  ['Ag', 'Silver', 47],
  ['Au', 'Gold', 79],
];

const WORDS: { en: string; ja: string; ko: string; zh: string }[] = [
  { en: 'water', ja: '水 (みず)', ko: '물', zh: '水 (shuǐ)' },
  { en: 'book', ja: '本 (ほん)', ko: '책', zh: '书 (shū)' },
  { en: 'friend', ja: '友達 (ともだち)', ko: '친구', zh: '朋友 (péngyou)' },
  { en: 'morning', ja: '朝 (あさ)', ko: '아침', zh: '早上 (zǎoshang)' },
  { en: 'to eat', ja: '食べる (たべる)', ko: '먹다', zh: '吃 (chī)' },
  { en: 'house', ja: '家 (いえ)', ko: '집', zh: '房子 (fángzi)' },
  { en: 'thank you', ja: 'ありがとう', ko: '감사합니다', zh: '谢谢 (xièxie)' },
  { en: 'cat', ja: '猫 (ねこ)', ko: '고양이', zh: '猫 (māo)' },
  { en: 'rain', ja: '雨 (あめ)', ko: '비', zh: '雨 (yǔ)' },
  { en: 'station', ja: '駅 (えき)', ko: '역', zh: '车站 (chēzhàn)' },
];

const SHAPES: { name: string; svg: string }[] = [
  { name: 'circle', svg: '<circle cx="50" cy="50" r="40" fill="#3E89F7"/>' },
  { name: 'square', svg: '<rect x="15" y="15" width="70" height="70" fill="#55BB70"/>' },
  { name: 'triangle', svg: '<polygon points="50,10 90,85 10,85" fill="#F2A93B"/>' },
  {
    name: 'star',
    svg: '<polygon points="50,5 61,38 95,38 67,58 78,92 50,72 22,92 33,58 5,38 39,38" fill="#E5534B"/>',
  },
  { name: 'hexagon', svg: '<polygon points="30,10 70,10 92,50 70,90 30,90 8,50" fill="#8E6CDB"/>' },
  { name: 'ring', svg: '<circle cx="50" cy="50" r="35" fill="none" stroke="#1AA3A3" stroke-width="12"/>' },
];

function svg(body: string): Uint8Array {
  return text(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">${body}</svg>`,
  );
}

/** A short mono 16-bit WAV of a sine tone. */
export function toneWav(frequency: number, seconds = 0.4, rate = 8000): Uint8Array {
  // With the defaults this is 0.4 × 8000 = 3200 samples, so the file has 44 header bytes and 6400
  // bytes of sound.
  const samples = Math.round(seconds * rate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes, the tag and this number itself: 6436 for a
  // 6444-byte file.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  // A format block of 16 bytes for uncompressed PCM with one channel. Rate, bytes per second,
  // bytes per frame and bits must agree: 8000 × 2 = 16,000 bytes per second.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Ramps the volume over 200 samples at both ends (25 ms at 8000 Hz), as a tone that starts or
    // stops abruptly clicks. Sample 0 gets 0, sample 100 gets 0.5 and the last one 1/200.
    const fade = Math.min(1, i / 200, (samples - i) / 200);
    // A peak of 12,000 stays within the 16-bit limit of 32,767; writeInt16LE throws on a value
    // beyond it.
    buffer.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 12_000 * fade),
      44 + i * 2,
    );
  }
  return new Uint8Array(buffer);
}

const NOTES_OF_SCALE: [string, number][] = [
  ['C4', 261.63],
  ['D4', 293.66],
  ['E4', 329.63],
  ['F4', 349.23],
  ['G4', 392.0],
  ['A4', 440.0],
  ['B4', 493.88],
  ['C5', 523.25],
];

/**
 * The order counts as well as the ids: coverName returns a deck's position here as its index, so
 * capitals is 0 and elements is 1. Inserting an entry in the middle shifts the ones after it.
 */
export const STORE_DECK_IDS = {
  capitals: 20_001,
  elements: 20_002,
  japanese: 20_003,
  korean: 20_004,
  chinese: 20_005,
  shapes: 20_006,
  tones: 20_007,
  restricted: 20_008,
  bench: 20_099,
} as const;

/**
 * The first argument to version() runs from 0 to 7 here and fixes the id ranges, so a new deck
 * needs an unused index. File names given to media() must match those written in the fields.
 */
function buildDecks(): SeedDeck[] {
  const capitalsV1 = rows(CAPITALS.slice(0, 10).map(([c, k]) => [c, k]));
  // The second version rewords two answers (new notes for the same cards) and adds two countries.
  const capitalsV2 = rows(CAPITALS.map(([c, k]) => [c, k]));
  // Card index 3 is kept while the note moves to 10,001,003. Version 1 still holds note 10,000,003
  // with the old answer, so a note id stands for one fixed text and either version can be fetched
  // by id.
  capitalsV2[3] = { n: 1003, c: 3, fields: ['Brazil', 'Brasília (since 1960)'] };
  capitalsV2[5] = { n: 1005, c: 5, fields: ['Australia', 'Canberra (not Sydney)'] };
  return [
    {
      id: STORE_DECK_IDS.capitals,
      name: 'World Capitals',
      description: 'Countries and their capital cities.',
      cover: coverPath(`deck-${STORE_DECK_IDS.capitals}`),
      partitionKey: 'geo',
      partitionField: 'Front',
      model: model(1_690_000_000_001, 'Kelvaro Capitals', ['Front', 'Back'], FRONT_BACK),
      media: [],
      versions: [version(0, 1, capitalsV1), version(0, 2, capitalsV2)],
    },
    {
      id: STORE_DECK_IDS.elements,
      name: 'Chemical Elements',
      description: 'Symbols, names and atomic numbers of common elements.',
      cover: coverPath(`deck-${STORE_DECK_IDS.elements}`),
      partitionKey: 'chem',
      partitionField: 'Symbol',
      model: model(
        1_690_000_000_002,
        'Kelvaro Elements',
        ['Symbol', 'Name', 'Number'],
        [
          { name: 'Symbol', qfmt: '{{Symbol}}', afmt: '{{FrontSide}}<hr id=answer>{{Name}} ({{Number}})' },
          { name: 'Name', qfmt: '{{Name}}', afmt: '{{FrontSide}}<hr id=answer>{{Symbol}}' },
        ],
      ),
      media: [],
      versions: [version(1, 1, rows(ELEMENTS.map(([s, n, z]) => [s, n, String(z)])), 2)],
    },
    ...(
      [
        ['japanese', 2, 'Everyday Japanese', '毎日の日本語', 'ja'],
        ['korean', 3, 'Everyday Korean', '매일 한국어', 'ko'],
        ['chinese', 4, 'Everyday Chinese', '日常中文', 'zh'],
      ] as const
    ).map(([key, index, name, native, lang]) => ({
      id: STORE_DECK_IDS[key],
      name,
      description: `${native}: everyday words with their English meaning.`,
      cover: coverPath(`deck-${STORE_DECK_IDS[key]}`),
      partitionKey: `word-${lang}`,
      partitionField: 'Front',
      model: model(1_690_000_000_000 + index + 1, `Kelvaro Words ${lang}`, ['Front', 'Back'], FRONT_BACK),
      media: [],
      versions: [version(index, 1, rows(WORDS.map((w) => [w[lang], w.en])))],
    })),
    {
      id: STORE_DECK_IDS.shapes,
      name: 'Shapes and Colours',
      description: 'Name the shape in the picture.',
      cover: coverPath(`deck-${STORE_DECK_IDS.shapes}`),
      partitionKey: 'shapes',
      partitionField: 'Front',
      model: model(1_690_000_000_006, 'Kelvaro Picture', ['Front', 'Back'], FRONT_BACK),
      media: SHAPES.map((s) => media(`kv-shape-${s.name}.svg`, svg(s.svg))),
      versions: [version(5, 1, rows(SHAPES.map((s) => [`<img src="kv-shape-${s.name}.svg">`, s.name])))],
    },
    {
      id: STORE_DECK_IDS.tones,
      name: 'Musical Notes by Ear',
      description: 'Listen to a tone and name the note.',
      cover: coverPath(`deck-${STORE_DECK_IDS.tones}`),
      partitionKey: 'tones',
      partitionField: 'Back',
      model: model(1_690_000_000_007, 'Kelvaro Sound', ['Front', 'Back'], FRONT_BACK),
      media: NOTES_OF_SCALE.map(([n, f]) => media(`kv-tone-${n}.wav`, toneWav(f))),
      versions: [
        version(6, 1, rows(NOTES_OF_SCALE.map(([n]) => [`Which note? [sound:kv-tone-${n}.wav]`, n]))),
      ],
    },
    {
      id: STORE_DECK_IDS.restricted,
      name: 'Members Only: Advanced Grammar',
      description: 'A deck for subscribers.',
      cover: coverPath(`deck-${STORE_DECK_IDS.restricted}`),
      partitionKey: 'grammar',
      partitionField: 'Front',
      model: model(1_690_000_000_008, 'Kelvaro Grammar', ['Front', 'Back'], FRONT_BACK),
      media: [],
      versions: [version(7, 1, rows([['subjunctive', 'a mood of wishes']]))],
      restricted: true,
    },
  ];
}

export const BENCH_NOTE_COUNT = 20_000;

/** The benchmark's deck: 20,000 generated notes of one card each. */
function buildBenchDeck(): SeedDeck {
  const list: SeedRow[] = [];
  // The second factor cycles from 3 to 99: row 100 gives 100 % 97 + 3 = 6, so the card asks 100 ×
  // 6 and the answer is 600.
  for (let i = 0; i < BENCH_NOTE_COUNT; i++)
    list.push({ n: i, c: i, fields: [`${i} × ${(i % 97) + 3}`, String(i * ((i % 97) + 3))] });
  return {
    id: STORE_DECK_IDS.bench,
    name: 'Multiplication Drill 20k',
    description: 'Twenty thousand generated products.',
    // A picture that does not exist: the app shows its placeholder in the deck's box.
    cover: `${COVER_PREFIX}missing.svg`,
    partitionKey: 'drill',
    partitionField: 'Front',
    model: model(1_690_000_000_099, 'Kelvaro Drill', ['Front', 'Back'], FRONT_BACK),
    media: [],
    versions: [version(99, 1, list)],
  };
}

export class StoreSeed {
  private readonly decks = new Map<number, SeedDeck>();
  private bench: SeedDeck | undefined;

  constructor() {
    for (const deck of buildDecks()) this.decks.set(deck.id, deck);
  }

  deck(id: number): SeedDeck | undefined {
    if (id === STORE_DECK_IDS.bench) {
      // Generated once, then kept: later calls return the same object.
      this.bench ??= buildBenchDeck();
      return this.bench;
    }
    return this.decks.get(id);
  }

  /** The small decks (the bench deck is left out: it is built only when asked for). */
  smallDecks(): SeedDeck[] {
    return [...this.decks.values()];
  }

  /** The media file of a checksum, in any seed deck. */
  mediaByCsum(csum: string): SeedMedia | undefined {
    // Leaving out the bench deck loses nothing, as its media list is empty. If two files had equal
    // bytes, the first deck in map order would win.
    for (const deck of this.decks.values()) {
      const found = deck.media.find((m) => m.csum === csum);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * The name a cover key stands for ("deck-<id>", or a category key and a language) and its place in the
   * store's order; undefined when none.
   */
  coverName(key: string): { name: string; index: number } | undefined {
    // Up to 15 digits keep the number within the range that a double holds exactly. The bench deck
    // is not in this map, so its key gives undefined.
    const deck = /^deck-(\d{1,15})$/.exec(key);
    if (deck) {
      const id = Number(deck[1]);
      const found = this.decks.get(id);
      return found
        ? { name: found.name, index: Object.values(STORE_DECK_IDS).indexOf(id as never) }
        : undefined;
    }
    // The greedy first group takes hyphens too, so drill-all-ja splits into drill-all and ja.
    const category = /^([a-z-]+)-(en|ja|ko|zh)$/.exec(key);
    if (!category) return undefined;
    // hasOwn keeps inherited names out: constructor matches the pattern but is no category.
    const names = Object.hasOwn(NAMES, category[1]!) ? NAMES[category[1]!] : undefined;
    const name = names?.[category[2] as Lang];
    // Category ids start at 101, so languages has index 0 and drill-all index 8.
    return name === undefined ? undefined : { name, index: CATEGORY_IDS[category[1]!]! - 101 };
  }

  /** The catalogue of a store code (case-insensitive); undefined for a store that does not exist. */
  catalogue(code: string): CatalogueNode[] | undefined {
    const lang = STORES[code.toLowerCase()];
    if (lang === undefined) return undefined;
    return catalogueFor(lang, (id) => this.deck(id));
  }
}

type Lang = 'en' | 'ja' | 'ko' | 'zh';

const STORES: Record<string, Lang> = { us: 'en', unknown: 'en', gb: 'en', jp: 'ja', kr: 'ko', cn: 'zh' };

/**
 * Keyed by the dir keys used in catalogueFor, which must also appear in CATEGORY_IDS. The link is
 * the exception: its key there is capitals-link but its name is stored under capitalsLink.
 */
const NAMES: Record<string, Record<Lang, string>> = {
  languages: { en: 'Languages', ja: '言語', ko: '언어', zh: '语言' },
  asian: { en: 'Asian languages', ja: 'アジアの言語', ko: '아시아 언어', zh: '亚洲语言' },
  science: { en: 'Science', ja: '科学', ko: '과학', zh: '科学' },
  chemistry: { en: 'Chemistry', ja: '化学', ko: '화학', zh: '化学' },
  senses: { en: 'Pictures and sounds', ja: '絵と音', ko: '그림과 소리', zh: '图片与声音' },
  geography: { en: 'Geography', ja: '地理', ko: '지리', zh: '地理' },
  world: { en: 'The world', ja: '世界', ko: '세계', zh: '世界' },
  drill: { en: 'Practice', ja: '練習', ko: '연습', zh: '练习' },
  'drill-all': { en: 'Large decks', ja: '大きなデッキ', ko: '큰 덱', zh: '大型卡组' },
  capitalsLink: { en: 'Capitals', ja: '首都', ko: '수도', zh: '首都' },
};

/** Category ids are fixed, so every store code and every start numbers them alike. */
const CATEGORY_IDS: Record<string, number> = Object.fromEntries(
  [
    'languages',
    'asian',
    'science',
    'chemistry',
    'senses',
    'geography',
    'world',
    'drill',
    'drill-all',
    'capitals-link',
  ].map((key, i) => [key, 101 + i]),
);

/**
 * An id passed to deckNode must exist in the seed. Deck titles are the same for all languages; the
 * dirs and the link are translated.
 */
function catalogueFor(lang: Lang, deckOf: (id: number) => SeedDeck | undefined): CatalogueNode[] {
  const deckNode = (id: number, published = true): CatalogueNode => {
    const deck = deckOf(id)!;
    const current = deck.versions[deck.versions.length - 1]!;
    return {
      key: `deck-${id}`,
      id,
      type: 'deck',
      name: deck.name,
      description: deck.description,
      cover: deck.cover,
      count: current.cards.length,
      published,
    };
  };
  // Written out here so that listing the catalogue does not generate 20,000 notes. Name,
  // description and cover repeat buildBenchDeck and have to be changed together with it.
  const benchNode: CatalogueNode = {
    key: `deck-${STORE_DECK_IDS.bench}`,
    id: STORE_DECK_IDS.bench,
    type: 'deck',
    name: 'Multiplication Drill 20k',
    description: 'Twenty thousand generated products.',
    cover: `${COVER_PREFIX}missing.svg`,
    count: BENCH_NOTE_COUNT,
    published: true,
  };
  // A key missing from NAMES would fail here on the name lookup. The cover key joins key and
  // language, the form that coverName takes apart again.
  const dir = (key: string, children: CatalogueNode[], description = ''): CatalogueNode => ({
    key,
    id: CATEGORY_IDS[key]!,
    type: 'dir',
    name: NAMES[key]![lang],
    description,
    cover: coverPath(`${key}-${lang}`),
    children,
  });
  return [
    dir('languages', [
      dir('asian', [
        deckNode(STORE_DECK_IDS.japanese),
        deckNode(STORE_DECK_IDS.korean),
        deckNode(STORE_DECK_IDS.chinese),
        deckNode(STORE_DECK_IDS.restricted, false),
      ]),
    ]),
    dir('science', [
      dir('chemistry', [deckNode(STORE_DECK_IDS.elements)]),
      dir('senses', [deckNode(STORE_DECK_IDS.shapes), deckNode(STORE_DECK_IDS.tones)]),
    ]),
    dir('geography', [dir('world', [deckNode(STORE_DECK_IDS.capitals)])]),
    dir('drill', [dir('drill-all', [benchNode])]),
    {
      key: 'capitals-link',
      id: CATEGORY_IDS['capitals-link']!,
      type: 'redirect',
      name: NAMES.capitalsLink![lang],
      attach: 'world',
    },
  ];
}
