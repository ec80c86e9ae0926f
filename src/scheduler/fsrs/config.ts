/** Model parameters shared by every deck; no deck option changes them. */
export interface DeckSchedulerConfig {
  readonly weights: readonly number[];
  readonly desiredRetention: number;
  readonly maximumInterval: number;
  readonly decay: number;
  /** 0.9^(1/decay) - 1, the scale of the forgetting curve. */
  readonly factor: number;
}

export const DECAY = -0.5;

/** 0.9^(-2) - 1 ≈ 19/81, computed (not written as 19/81) so the interval modifier below is exactly 1. */
export const factor = 0.9 ** (1 / DECAY) - 1;

export const defaultWeights: readonly number[] = Object.freeze([
  0.5701, 1.4436, 4.1386, 10.9355, 5.1443, 1.2006, 0.8627, 0.0362, 1.629, 0.1342, 1.0166, 2.1174, 0.0839,
  0.3204, 1.4676, 0.219, 2.8237,
]);

export const defaultConf: DeckSchedulerConfig = Object.freeze({
  weights: defaultWeights,
  desiredRetention: 0.9,
  maximumInterval: 36500,
  decay: DECAY,
  factor,
});

/** Weight i of the config; throws on a config with fewer than 17 weights. */
export function weight(config: DeckSchedulerConfig, i: number): number {
  const w = config.weights[i];
  if (w === undefined) throw new RangeError(`FSRS weight w${i} is missing`);
  return w;
}
