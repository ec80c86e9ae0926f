/** Difficulty, stability and retrievability of a card, and the interval a rating gives. */
export class MemoryState {
  constructor(
    public d: number,
    public s: number,
    public r = 0.9,
    /** Next interval in days; undefined when the rating gives none. */
    public ivl?: number,
  ) {}

  toString(): string {
    return `s: ${this.s.toFixed(2)} | d: ${this.d.toFixed(2)} | r: ${this.r.toFixed(2)} | ivl: ${this.ivl ?? 'null'}`;
  }
}
