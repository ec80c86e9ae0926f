import type { Clock } from '../../platform';
import type { Collection } from '../collection';
import type { AnkiDb } from '../db/anki-db';
import { Deck } from '../decks/deck';
import { ImportError } from '../errors';
import { Models, type NoteType } from '../models/models';
import { AnkiDbExtensions, type WriteBatch } from './db-extensions';
import { type JsonMember, parseObjectMembers, setMember, stringifyMembers } from './ordered-json';

const DEFAULT_DECK_ID = 1;

function parseOrFail(text: unknown, what: string): JsonMember[] {
  if (typeof text !== 'string') throw new ImportError('importDecks', `${what} not found`);
  try {
    return parseObjectMembers(text);
  } catch (error) {
    throw new ImportError('importDecks', `${what} not readable`, { cause: error });
  }
}

/** A note type with the parts the collection reads of it checked, as the collection reads them. */
function checkNoteType(key: string, raw: string): void {
  let model: unknown;
  try {
    model = JSON.parse(raw);
  } catch (error) {
    throw new ImportError('importDecks', `note type ${JSON.stringify(key)} not readable`, { cause: error });
  }
  const name =
    model && typeof model === 'object' && typeof (model as NoteType).name === 'string'
      ? `${JSON.stringify((model as NoteType).name)} (${key})`
      : JSON.stringify(key);
  try {
    if (typeof model !== 'object' || model === null || Array.isArray(model)) {
      throw new Error('not a JSON object');
    }
    const models = new Models({ inMemory: true } as Collection);
    models.models = { [key]: model as NoteType };
    models.fieldMap(model as NoteType);
    models.getFieldsNames(model as NoteType);
    models.templatesOf(model as NoteType);
    models.getAllFmt();
  } catch (error) {
    throw new ImportError(
      'importDecks',
      `note type ${name} not usable: ${(error as Error).message.replace(/^DataError:/, '')}`,
      { cause: error },
    );
  }
}

/** Merges deck options, note types and decks of the package into the target's `col` row and decks. */
export class CollectionImporter {
  constructor(
    readonly targetDb: AnkiDb,
    readonly sourceDb: AnkiDb,
    private readonly clock: Clock,
  ) {}

  /** The id of the deck to open, or null when the package holds no usable top-level deck. */
  async importDecksAndConfig(): Promise<number | null> {
    const sourceCol = await AnkiDbExtensions.getCol(this.sourceDb);
    const batch = AnkiDbExtensions.startBatch(this.targetDb);
    const targetCol = await AnkiDbExtensions.getCol(this.targetDb);
    const dconf = this.mergeJsonConfigs(targetCol.dconf ?? '{}', sourceCol.dconf, 'deck options');
    const models = this.mergeJsonConfigs(targetCol.models ?? '{}', sourceCol.models, 'note types');
    this.updateCollectionConfig(batch, 'dconf', dconf);
    this.updateCollectionConfig(batch, 'models', models);
    const did = this.addDeck(batch, sourceCol.decks);
    const results = await batch.commit();
    if (results.length !== batch.length) return null;
    return did;
  }

  /**
   * The target object with the source's members it lacks appended in source order, each with usn -1; a key
   * the target has keeps the target's value.
   */
  mergeJsonConfigs(targetJson: unknown, sourceJson: unknown, what = 'settings'): string {
    const target = parseOrFail(targetJson, `target ${what}`);
    const source = parseOrFail(sourceJson, what);
    const keys = new Set(target.map((m) => m.key));
    const merged = [...target];
    for (const member of source) {
      if (keys.has(member.key)) continue;
      let raw: string;
      try {
        raw = setMember(member.raw, 'usn', '-1');
      } catch (error) {
        throw new ImportError('importDecks', `${what} not readable`, { cause: error });
      }
      if (what === 'note types') checkNoteType(member.key, raw);
      merged.push({ key: member.key, raw });
      keys.add(member.key);
    }
    return stringifyMembers(merged);
  }

  updateCollectionConfig(batch: WriteBatch, column: 'dconf' | 'models', json: string): void {
    batch.add(column === 'dconf' ? 'update col set dconf = ?' : 'update col set models = ?', [json]);
  }

  /**
   * Queues every deck of the package (mod now, usn -1) and returns the first whose id is above 1 and whose
   * name has no "::". The target's default deck is never replaced.
   */
  addDeck(batch: WriteBatch, decksJson: unknown): number | null {
    const members = parseOrFail(decksJson, 'decks');
    const mod = Math.floor(this.clock.now() / 1000);
    let open: number | null = null;
    for (const member of members) {
      let deck: Deck;
      try {
        deck = Deck.fromJson(JSON.parse(member.raw));
      } catch (error) {
        throw new ImportError('importDecks', `deck ${JSON.stringify(member.key)} not readable`, {
          cause: error,
        });
      }
      // A deck the learner already has keeps the learner's name, cover, description and counts; it is
      // only saved again. The default deck is left alone.
      batch.add(
        deck.id === DEFAULT_DECK_ID
          ? `insert or ignore into decks (id, name, mod, usn, cover, description, partition_key, partition_field,
              count) values (?, ?, ?, -1, ?, ?, ?, ?, ?)`
          : `insert into decks (id, name, mod, usn, cover, description, partition_key, partition_field, count)
              values (?, ?, ?, -1, ?, ?, ?, ?, ?) on conflict (id) do update set mod = excluded.mod, usn = -1`,
        [
          deck.id,
          deck.name,
          mod,
          deck.cover,
          deck.description,
          deck.partitionKey,
          deck.partitionField,
          deck.count,
        ],
      );
      if (open === null && deck.id > DEFAULT_DECK_ID && !deck.name.includes('::')) open = deck.id;
    }
    return open;
  }
}
