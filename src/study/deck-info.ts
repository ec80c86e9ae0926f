import type { Deck, DeckStatistic } from '../collection';

/** The current deck as the home task card and the study plan show it. */
export class DeckInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly cover: string | undefined,
    readonly totalCount: number,
    readonly learnedCount: number,
    readonly masteredCount: number,
  ) {}

  /** Missing statistics read as one card in all, none learned or mastered (the placeholder). */
  static fromDeck(deck: Deck, statistic: Partial<DeckStatistic> = {}): DeckInfo {
    return new DeckInfo(
      deck.id,
      deck.name,
      deck.cover ?? undefined,
      statistic.totalCount ?? 1,
      statistic.learnedCount ?? 0,
      statistic.masteredCount ?? 0,
    );
  }
}
