import type { Card, Collection } from '../../collection';

/** A rendered card, as `Card.getQA` gives it. */
export type RenderQAResult = Awaited<ReturnType<Card['getQA']>>;

/** The queue kinds of a handle. */
export const KIND_NEW = 0;
export const KIND_LRN = 1;
export const KIND_REV = 2;

function hashId(id: number): number {
  return (id | 0) ^ Math.floor(id / 2 ** 32);
}

/** A queued card: its id, and its row once loaded. Handles are equal when their ids are. */
export class CardCache {
  card: Card | undefined;

  constructor(
    readonly col: Collection,
    readonly id: number,
    readonly kind: number,
  ) {}

  /** The loaded card, read once. */
  async getCard(): Promise<Card> {
    if (this.card) return this.card;
    const card = await this.col.getCard(this.id);
    this.card = card;
    return card;
  }

  /** Reads the card again (it may have been answered since) and renders it. */
  async loadQA(): Promise<RenderQAResult> {
    const card = await this.col.getCard(this.id);
    this.card = card;
    return card.getQA();
  }

  equals(other: unknown): boolean {
    return other instanceof CardCache && other.id === this.id;
  }

  get hashCode(): number {
    return hashId(this.id);
  }
}

/** An entry of the learning queue, ordered by its due time (epoch seconds). */
export class LrnCard extends CardCache {
  constructor(
    col: Collection,
    id: number,
    readonly due: number,
  ) {
    super(col, id, KIND_LRN);
  }

  compareTo(other: LrnCard): number {
    return this.due < other.due ? -1 : this.due > other.due ? 1 : 0;
  }
}
