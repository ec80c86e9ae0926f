import type { SqlValue } from '../../platform';
import type { AnkiDb } from '../db/anki-db';
import { column } from '../db/tables/table';
import { convertedDue, convertedOdue } from './day-counts';
import {
  AnkiCardExtensions,
  AnkiDbExtensions,
  CARD_COLUMNS,
  type CardRef,
  chunk,
  inSavepoint,
  placeholders,
  quoted,
  READ_PAGE,
} from './db-extensions';
import type { ImportLog } from './import-log';
import { CARD, type CardRow, IdAllocator, maxId, prepareCardRow } from './rows';

// Parameters: a card row in the order of the card columns (usn already -1); sort_val is 0.
const INSERT_CARD = `insert into cards (${quoted([...CARD_COLUMNS, 'sort_val'])})
  values (${placeholders(CARD_COLUMNS.length)}, 0)`;
/** The columns UPDATE_CARD sets from the row, in its order (id and usn are not among them). */
const UPDATED_COLUMNS = CARD_COLUMNS.filter((c) => c !== 'id' && c !== 'usn');
const UPDATED = UPDATED_COLUMNS.map((c) => CARD[c]);
const UPDATE_CARD = `update cards set ${UPDATED_COLUMNS.map((c) => `${column(c)} = ?`).join(', ')}, usn = -1,
  sort_val = 0 where id = ?`;

function updateParams(id: number, c: CardRow): SqlValue[] {
  const params = UPDATED.map((i) => c[i] as SqlValue);
  params.push(id);
  return params;
}

/** A note and template ordinal as one map key: a number where that is exact (any real note id), else text. */
const noteKey = (nid: number, ord: number): number | string =>
  nid >= 0 && nid < 2 ** 42 && ord >= 0 && ord < 1024 ? nid * 1024 + ord : `${nid}:${ord}`;

/** The target's cards as far as one page of the package needs them. */
interface TargetCards {
  byId: Map<number, CardRef>;
  /** The first card (lowest id) of each note and template ordinal. */
  byNote: Map<number | string, CardRef>;
}

interface SliceWrite {
  ids: number[];
  inserted: CardRef[];
  updated: boolean;
}

/** Merges the cards of the merged notes, inside the running import transaction. */
export class CardsImporter {
  readonly batchSize: number;
  readonly maxTries: number;
  private allocator: IdAllocator | undefined;

  constructor(
    readonly targetDb: AnkiDb,
    readonly sourceDb: AnkiDb,
    /** Package note id to the id of the target note that holds it. */
    private readonly noteIdMap: ReadonlyMap<number, number>,
    /** Added to the package's day counts to make day numbers. */
    private readonly dayOffset: number,
    private readonly log: ImportLog,
    options: { batchSize?: number; maxTries?: number } = {},
  ) {
    this.batchSize = options.batchSize ?? 100;
    this.maxTries = options.maxTries ?? 3;
  }

  /**
   * Imports the cards of `noteIds` and of those `existedIds` whose target note has no card; the latter are
   * appended to `noteIds` in place. Returns the ids of the target cards written.
   */
  async importCards(noteIds: number[], existedIds: readonly number[]): Promise<number[]> {
    this.allocator = new IdAllocator(this.targetDb, 'cards', await maxId(this.sourceDb, 'cards'));
    const mapped = existedIds.filter((id) => this.noteIdMap.has(id));
    const without = new Set(
      await AnkiCardExtensions.findNidsWithoutCard(
        this.targetDb,
        mapped.map((id) => this.noteIdMap.get(id) as number),
      ),
    );
    for (const id of mapped) if (without.has(this.noteIdMap.get(id) as number)) noteIds.push(id);
    const wanted = new Set(noteIds);
    const written: number[] = [];
    // A target without cards holds only the cards written here, which are known without asking it; the
    // first update (a package with a card twice) ends that, as an update may move a card to another
    // template ordinal.
    let memory: TargetCards | null =
      (await this.targetDb.queryScalar<number>('select exists (select 1 from cards)', 0)) === 1
        ? null
        : { byId: new Map(), byNote: new Map() };
    let afterId = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const page = await AnkiCardExtensions.getCardValuesPage(this.sourceDb, afterId, READ_PAGE);
      if (page.length === 0) break;
      afterId = Number(page[page.length - 1]?.[CARD.id]);
      const kept = page.filter((row) => prepareCardRow(row) && wanted.has(row[CARD.nid] as number));
      const slices = chunk(kept, this.batchSize).map((slice) => this.toTarget(slice));
      // Else the target is read once for the page and kept up to date as its slices are written; when that
      // read fails, each slice reads its own part, and its failure is the slice's.
      let lookup = memory ?? (await this.lookUp(slices.flat()).catch(() => null));
      for (const slice of slices) {
        for (let run = 1; run <= this.maxTries; run++) {
          const done = await this.writeSliceSafely(slice, lookup);
          if (done === null) continue;
          written.push(...done.ids);
          if (lookup && done.updated) {
            memory = null;
            lookup = await this.lookUp(slices.flat()).catch(() => null);
          } else if (lookup) {
            // The same card by id, apart from the entry by note and ordinal, as the target gives them.
            for (const ref of done.inserted) lookup.byId.set(ref.id, { ...ref });
          }
          break;
        }
      }
    }
    return written;
  }

  /** The slice's cards with their target note ids and day numbers; cards of notes not merged are dropped. */
  private toTarget(rows: readonly CardRow[]): CardRow[] {
    const cards: CardRow[] = [];
    for (const row of rows) {
      const nid = this.noteIdMap.get(row[CARD.nid] as number);
      if (nid === undefined) continue;
      row[CARD.nid] = nid;
      const type = row[CARD.type] as number;
      row[CARD.due] = convertedDue(type, row[CARD.queue] as number, row[CARD.due] as number, this.dayOffset);
      row[CARD.odue] = convertedOdue(type, row[CARD.odue] as number, this.dayOffset);
      cards.push(row);
    }
    return cards;
  }

  private async lookUp(cards: readonly CardRow[]): Promise<TargetCards> {
    return {
      byId: await AnkiCardExtensions.getCardsByIds(
        this.targetDb,
        cards.map((c) => c[CARD.id] as number),
      ),
      byNote: await AnkiCardExtensions.getCardsByNids(
        this.targetDb,
        [...new Set(cards.map((c) => c[CARD.nid] as number))],
        noteKey,
      ),
    };
  }

  /** Writes one slice of package cards (rows in the order of the card columns, usn -1); null when it failed. */
  async insertOrUpdateBatch(rows: readonly CardRow[]): Promise<number[] | null> {
    this.allocator ??= new IdAllocator(this.targetDb, 'cards', await maxId(this.sourceDb, 'cards'));
    const cards = this.toTarget(rows.map((r) => [...r]));
    const done = await this.writeSliceSafely(cards, null);
    return done ? done.ids : null;
  }

  /**
   * The slice's writes, or null when it failed (and left nothing behind, `lookup` included). Without
   * `lookup` the slice reads the target's cards it needs itself.
   */
  private async writeSliceSafely(
    cards: readonly CardRow[],
    lookup: TargetCards | null,
  ): Promise<SliceWrite | null> {
    const undo: (number | string)[] = [];
    try {
      return await inSavepoint(this.targetDb, async () =>
        this.writeSlice(cards, lookup ?? (await this.lookUp(cards)), undo),
      );
    } catch (error) {
      if (lookup) for (const key of undo) lookup.byNote.delete(key);
      this.log.error('card batch failed', error);
      return null;
    }
  }

  /** `undo` gets the keys the slice adds to `lookup.byNote`. */
  private async writeSlice(
    cards: readonly CardRow[],
    lookup: TargetCards,
    undo: (number | string)[],
  ): Promise<SliceWrite> {
    // Every integer goes to an integer column or is compared with the id.
    const batch = AnkiDbExtensions.startBatch(this.targetDb, { integerColumnsOnly: true });
    // The mods this try writes, by the lookup entry that led to the card; entries are not changed.
    const mods = new Map<CardRef, number>();
    const inserted: CardRef[] = [];
    const ids: number[] = [];
    let updated = false;
    const usedHere = new Set<number>();
    const { byId, byNote } = lookup;
    for (const card of cards) {
      const cardId = card[CARD.id] as number;
      const nid = card[CARD.nid] as number;
      const ord = card[CARD.ord] as number;
      const mod = card[CARD.mod] as number;
      const sameId = byId.get(cardId);
      const key = noteKey(nid, ord);
      // The card of the same note and template: by id, else by note and ordinal (a note that came with
      // other card ids, or a card that got a fresh id in an earlier import).
      const match: CardRef | undefined = sameId && sameId.nid === nid ? sameId : byNote.get(key);
      if (match) {
        if (mod > (mods.get(match) ?? match.mod)) {
          batch.add(UPDATE_CARD, updateParams(match.id, card));
          mods.set(match, mod);
          updated = true;
          ids.push(match.id);
        }
        continue;
      }
      // An id held by a card of another note gets a fresh one rather than overwriting that card.
      const id = sameId || usedHere.has(cardId) ? await this.allocator!.next() : cardId;
      usedHere.add(id);
      let params = card;
      if (id !== cardId) {
        params = [...card];
        params[CARD.id] = id;
      }
      batch.add(INSERT_CARD, params);
      const ref = { id, nid, ord, mod };
      byNote.set(key, ref);
      undo.push(key);
      inserted.push(ref);
      ids.push(id);
    }
    await batch.apply();
    return { ids, inserted, updated };
  }
}
