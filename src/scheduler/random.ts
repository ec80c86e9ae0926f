/** A source of random numbers, shaped after the draws the scheduler needs. */
export interface Random {
  /** A real in [0, 1). */
  nextDouble(): number;
  /** An integer in [0, max); max must be a positive integer. */
  nextInt(max: number): number;
  nextBool(): boolean;
}

function checkMax(max: number): void {
  if (!Number.isSafeInteger(max) || max <= 0 || max > 0x1_0000_0000) {
    throw new RangeError(`max must be an integer in 1..2^32, got ${max}`);
  }
}

/**
 * Deterministic generator (mulberry32): one seed always gives the same sequence, which the
 * day-seeded draws and the simulator's ratings rely on.
 */
export class SeededRandom implements Random {
  private state: number;

  constructor(seed: number) {
    if (!Number.isFinite(seed)) throw new RangeError(`seed must be a finite number, got ${seed}`);
    // Fold any safe integer (day numbers, epoch values) into 32 bits.
    this.state = (Math.trunc(seed) ^ Math.trunc(seed / 0x1_0000_0000)) >>> 0;
  }

  private nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  nextDouble(): number {
    return this.nextUint32() / 0x1_0000_0000;
  }

  nextInt(max: number): number {
    checkMax(max);
    return Math.floor(this.nextDouble() * max);
  }

  nextBool(): boolean {
    return (this.nextUint32() & 1) === 1;
  }
}

/** Unseeded generator for the draws that need not repeat (fuzz, learning spread). */
export class UnseededRandom implements Random {
  nextDouble(): number {
    return Math.random();
  }

  nextInt(max: number): number {
    checkMax(max);
    return Math.floor(Math.random() * max);
  }

  nextBool(): boolean {
    return Math.random() < 0.5;
  }
}

/** Makes a fresh generator for each call site that asks for "a newly created unseeded generator". */
export type RandomFactory = () => Random;

export const unseededRandomFactory: RandomFactory = () => new UnseededRandom();

/** Fisher–Yates shuffle in place with the given generator (the same seed gives the same order). */
export function shuffle<T>(items: T[], random: Random): void {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    const tmp = items[i]!;
    items[i] = items[j]!;
    items[j] = tmp;
  }
}
