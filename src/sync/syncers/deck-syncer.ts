/*
 * Collects decks that wait for upload, saves the decks of a reply that are newer by `mod`, and
 * stamps the sent ones with the exchange's usn. The deck's own `usn` carries the state between the
 * calls: the fetch sets -2 and `updateLocalUsn` stamps what is still below -1, so it has to follow
 * the fetch. Each change is made on the in-memory deck and written through `decks.save`.
 */
import { create } from '@bufbuild/protobuf';
import { type Collection, Deck, safeNumber } from '../../collection';
import { type DeckMessage, DeckMessageSchema, type SyncData, SyncDataSchema } from '../wire';
import { badRow, collectionOf, type Syncer } from './syncer';
import { usnStore } from './usn-stores';

/** Decks: the classic tree travels both ways; the main collection's decks come from the store only. */
export class DeckSyncer implements Syncer {
  constructor(readonly classic: boolean) {}

  get col(): Collection {
    return collectionOf(this.classic);
  }

  getLocalUsn(): number {
    return usnStore('decks_usn').get();
  }

  async needUpload(): Promise<boolean> {
    if (!this.classic) return false;
    return this.col.decks.all.some((d) => d.usn <= 0);
  }

  async fetchLocalData(): Promise<SyncData> {
    const decks: DeckMessage[] = [];
    for (const deck of this.col.decks.all) {
      // Decks with an id below 1 are left out here although `needUpload` counts them;
      // `updateLocalUsn` stamps them so they stop asking for an exchange.
      if (deck.usn > 0 || deck.id < 1) continue;
      decks.push(
        create(DeckMessageSchema, {
          id: BigInt(deck.id),
          mod: BigInt(deck.mod),
          name: deck.name,
          usn: deck.usn,
        }),
      );
      // Marked as sent; a save of the deck while the call runs writes -1 and keeps it pending.
      deck.usn = -2;
      await this.col.decks.save(deck, { rewriteMod: false });
    }
    return create(SyncDataSchema, { decks });
  }

  async beforeSync(): Promise<void> {}

  async updateLocalData(data: SyncData): Promise<void> {
    const decks = this.col.decks;
    // All rows are converted before the first save, so one that cannot be converted fails the
    // reply with nothing written.
    const received = data.decks.map((m) => {
      try {
        return new Deck({
          id: safeNumber(m.id, 'id'),
          name: m.name,
          mod: safeNumber(m.mod, 'mod'),
          usn: m.usn,
          count: 0,
          cover: m.cover || null,
          description: m.desc || null,
          partitionKey: m.partitionKey || null,
          partitionField: m.partitionField || null,
        });
      } catch (e) {
        throw badRow('decks', m.id, e);
      }
    });
    for (const deck of received) {
      const local = decks.get(deck.id);
      // On an equal `mod` the local deck stays: 100 against 100 is skipped, 101 is saved.
      if (local && local.mod >= deck.mod) continue;
      await decks.save(deck, { rewriteMod: false });
    }
    decks.refreshNameMap();
  }

  async updateLocalUsn(usn: number): Promise<void> {
    if (!this.classic) return;
    usnStore('decks_usn').set(usn);
    const decks = this.col.decks;
    for (const deck of decks.all) {
      // Sent decks (-2), and decks that are never sent (id 0 and below) once they wait.
      if (deck.usn < -1 || (deck.id < 1 && deck.usn <= 0)) {
        deck.usn = usn;
        await decks.save(deck, { rewriteMod: false });
      }
    }
    decks.refreshNameMap();
  }
}
