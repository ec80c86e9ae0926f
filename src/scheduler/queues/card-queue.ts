import type { Card, Collection } from '../../collection';
import { type Random, shuffle } from '../random';
import { CardCache, KIND_LRN, KIND_NEW, KIND_REV, type LrnCard, type RenderQAResult } from './card-cache';

/** What the queues know of their scheduler. */
export interface QueueOwner {
  readonly col: Collection;
}

/** An ordered list of handles; index 0 is the head. */
export abstract class CardQueue<T extends CardCache = CardCache> implements Iterable<T> {
  cards: T[] = [];

  constructor(readonly sched: QueueOwner) {}

  [Symbol.iterator](): Iterator<T> {
    return this.cards[Symbol.iterator]();
  }

  get length(): number {
    return this.cards.length;
  }

  get isEmpty(): boolean {
    return this.cards.length === 0;
  }

  get first(): T | undefined {
    return this.cards[0];
  }

  clear(): void {
    this.cards = [];
  }

  shuffle(random: Random): void {
    shuffle(this.cards, random);
  }

  /** Inserts before index; index equal to the length appends. */
  insert(index: number, entry: T): void {
    if (!Number.isInteger(index) || index < 0 || index > this.cards.length) {
      throw new RangeError(`insert index ${index} outside 0..${this.cards.length}`);
    }
    this.cards.splice(index, 0, entry);
  }

  /** Removes the first entry with the card's id; nothing when there is none. */
  removeCard(card: { readonly id: number }): void {
    const index = this.cards.findIndex((entry) => entry.id === card.id);
    if (index >= 0) this.cards.splice(index, 1);
  }

  loadFirstCard(): Promise<RenderQAResult | undefined> {
    const head = this.cards[0];
    return head ? head.loadQA() : Promise.resolve(undefined);
  }

  /** The head's card, loaded once; the entry stays in the queue. */
  peekFirstCard(): Promise<Card | undefined> {
    const head = this.cards[0];
    return head ? head.getCard() : Promise.resolve(undefined);
  }
}

export class SimpleCardQueue extends CardQueue<CardCache> {
  constructor(
    sched: QueueOwner,
    readonly kind: number,
  ) {
    super(sched);
  }

  /** Appends handles of this queue's kind. */
  addIds(ids: readonly number[]): void {
    for (const id of ids) this.cards.push(new CardCache(this.sched.col, id, this.kind));
  }
}

export class LrnCardQueue extends CardQueue<LrnCard> {
  /** By due time; equal due times keep no defined order. */
  sort(): void {
    this.cards.sort((a, b) => a.compareTo(b));
  }
}

/** Today's four queues of one scheduler, each made on first use. */
export class TodayCardQueue {
  private _newQueue: SimpleCardQueue | undefined;
  private _lrnQueue: LrnCardQueue | undefined;
  private _lrnDayQueue: SimpleCardQueue | undefined;
  private _revQueue: SimpleCardQueue | undefined;

  constructor(readonly sched: QueueOwner) {}

  get newQueue(): SimpleCardQueue {
    this._newQueue ??= new SimpleCardQueue(this.sched, KIND_NEW);
    return this._newQueue;
  }

  get lrnQueue(): LrnCardQueue {
    this._lrnQueue ??= new LrnCardQueue(this.sched);
    return this._lrnQueue;
  }

  get lrnDayQueue(): SimpleCardQueue {
    this._lrnDayQueue ??= new SimpleCardQueue(this.sched, KIND_LRN);
    return this._lrnDayQueue;
  }

  get revQueue(): SimpleCardQueue {
    this._revQueue ??= new SimpleCardQueue(this.sched, KIND_REV);
    return this._revQueue;
  }

  clear(): void {
    this.newQueue.clear();
    this.lrnQueue.clear();
    this.lrnDayQueue.clear();
    this.revQueue.clear();
  }

  get isEmpty(): boolean {
    return (
      this.newQueue.isEmpty && this.lrnQueue.isEmpty && this.lrnDayQueue.isEmpty && this.revQueue.isEmpty
    );
  }

  /** The number of handles in all four queues. */
  get totalLength(): number {
    return this.newQueue.length + this.lrnQueue.length + this.lrnDayQueue.length + this.revQueue.length;
  }

  /** Takes the card out of whichever queue holds it. */
  removeCard(card: { readonly id: number }): void {
    this.lrnQueue.removeCard(card);
    this.revQueue.removeCard(card);
    this.lrnDayQueue.removeCard(card);
    this.newQueue.removeCard(card);
  }

  /** Renders the head of each queue (new, learning, review, day-learning); empty queues give nothing. */
  async preloadNext(): Promise<RenderQAResult[]> {
    const results = await Promise.all([
      this.newQueue.loadFirstCard(),
      this.lrnQueue.loadFirstCard(),
      this.revQueue.loadFirstCard(),
      this.lrnDayQueue.loadFirstCard(),
    ]);
    return results.filter((result): result is RenderQAResult => result !== undefined);
  }
}
