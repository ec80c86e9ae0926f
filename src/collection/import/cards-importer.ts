import type { AnkiDb } from '../db/anki-db';
import { convertDayCounts } from './day-counts';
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
import { type CardValues, IdAllocator, maxId, readCard } from './rows';

const INSERT_CARD = `insert into cards (${quoted([...CARD_COLUMNS, 'sort_val'])})
  values (${placeholders(CARD_COLUMNS.length + 1)})`;
const UPDATE_CARD = `update cards set nid = ?, did = ?, ord = ?, mod = ?, usn = -1, type = ?, queue = ?, due = ?,
  ivl = ?, factor = ?, reps = ?, lapses = ?, "left" = ?, odue = ?, odid = ?, flags = ?, data = ?, sort_val = 0
  where id = ?`;

function insertParams(id: number, c: CardValues): (number | string)[] {
  return [
    id,
    c.nid,
    c.did,
    c.ord,
    c.mod,
    -1,
    c.type,
    c.queue,
    c.due,
    c.ivl,
    c.factor,
    c.reps,
    c.lapses,
    c.left,
    c.odue,
    c.odid,
    c.flags,
    c.data,
    0,
  ];
}

function updateParams(id: number, c: CardValues): (number | string)[] {
  return [
    c.nid,
    c.did,
    c.ord,
    c.mod,
    c.type,
    c.queue,
    c.due,
    c.ivl,
    c.factor,
    c.reps,
    c.lapses,
    c.left,
    c.odue,
    c.odid,
    c.flags,
    c.data,
    id,
  ];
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
    let afterId = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const page = await AnkiCardExtensions.getCardsPage(this.sourceDb, afterId, READ_PAGE);
      if (page.length === 0) break;
      afterId = Number(page[page.length - 1]?.id);
      const kept: CardValues[] = [];
      for (const row of page) {
        const card = readCard(row);
        if (card && wanted.has(card.nid)) kept.push(card);
      }
      for (const slice of chunk(kept, this.batchSize)) {
        for (let run = 1; run <= this.maxTries; run++) {
          const ids = await this.insertOrUpdateBatch(slice);
          if (ids !== null) {
            written.push(...ids);
            break;
          }
        }
      }
    }
    return written;
  }

  /** The ids of the cards written, or null when the slice failed (and left nothing behind). */
  async insertOrUpdateBatch(rows: readonly CardValues[]): Promise<number[] | null> {
    try {
      return await inSavepoint(this.targetDb, () => this.writeSlice(rows));
    } catch (error) {
      this.log.error('card batch failed', error);
      return null;
    }
  }

  private async writeSlice(rows: readonly CardValues[]): Promise<number[]> {
    const cards: CardValues[] = [];
    for (const row of rows) {
      const nid = this.noteIdMap.get(row.nid);
      if (nid !== undefined) cards.push(convertDayCounts({ ...row, nid }, this.dayOffset));
    }
    const batch = AnkiDbExtensions.startBatch(this.targetDb);
    const byId = await AnkiCardExtensions.getCardsByIds(
      this.targetDb,
      cards.map((c) => c.id),
    );
    const byNote = await AnkiCardExtensions.getCardsByNids(this.targetDb, [
      ...new Set(cards.map((c) => c.nid)),
    ]);
    const ids: number[] = [];
    const usedHere = new Set<number>();
    for (const card of cards) {
      const sameId = byId.get(card.id);
      // The card of the same note and template: by id, else by note and ordinal (a note that came with
      // other card ids, or a card that got a fresh id in an earlier import).
      const match: CardRef | undefined =
        sameId && sameId.nid === card.nid ? sameId : byNote.get(`${card.nid}:${card.ord}`);
      if (match) {
        if (card.mod > match.mod) {
          batch.add(UPDATE_CARD, updateParams(match.id, card));
          match.mod = card.mod;
          ids.push(match.id);
        }
        continue;
      }
      // An id held by a card of another note gets a fresh one rather than overwriting that card.
      const id = sameId || usedHere.has(card.id) ? await this.allocator!.next() : card.id;
      usedHere.add(id);
      batch.add(INSERT_CARD, insertParams(id, card));
      byNote.set(`${card.nid}:${card.ord}`, { id, nid: card.nid, ord: card.ord, mod: card.mod });
      ids.push(id);
    }
    await batch.commit();
    return ids;
  }
}
