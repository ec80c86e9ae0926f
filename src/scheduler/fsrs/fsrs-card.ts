/**
 * What the memory model reads and writes on a card. The collection's `Card` satisfies it; the
 * simulator's own cards do too.
 */
export interface FsrsCard {
  /** Current interval in days. */
  ivl: number;
  /** Ease factor in permille; stands in for the difficulty of cards without a memory state. */
  factor: number;
  /** Days since the last review (review cards), clamped to 0..365000 when the card was loaded. */
  elapsedDays: number;
  /** The parsed data column; "s" and "d" hold the memory state. */
  readonly customData: Readonly<Record<string, unknown>>;
  setCustomData(key: string, value: number): void;
}
