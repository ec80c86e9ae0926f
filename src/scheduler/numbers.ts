/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Two decimals, exactly as printing with two decimals and reading back: toFixed picks the decimal
 * nearest to the double's exact value, which x * 100 rounding does not (1.005 * 100 is 100.49999…).
 */
export function round2(x: number): number {
  return Number(x.toFixed(2));
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
