/**
 * The messages' own plural rule: a form for exactly 0 and one for exactly 1 win when given; every other
 * count takes the last form. (Not the language's plural categories.)
 */
export function plural<T>(n: number, forms: { zero?: T; one?: T; other: T }): T {
  if (n === 0 && forms.zero !== undefined) return forms.zero;
  if (n === 1 && forms.one !== undefined) return forms.one;
  return forms.other;
}

/** A number in the locale's decimal pattern (digit grouping). */
export function grouped(n: number, locale: string): string {
  return new Intl.NumberFormat(locale).format(n);
}
