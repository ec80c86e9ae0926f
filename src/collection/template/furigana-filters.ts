/** The ruby-text filters over readings written as base[reading]. */
export class FuriganaFilters {
  /** An optional space, the base text (group 1) and its reading in brackets (group 2). */
  static readonly r = / ?([^ >]+?)\[(.+?)]/g;

  /** A bracketed "sound:" reference is no reading: the match stays as it was. */
  static noSound(match: readonly string[], replacement: string): string {
    return match[2]!.startsWith('sound:') ? match[0]! : replacement;
  }

  static furiganaFilter(txt: string): string {
    return replaceReadings(txt, (m) =>
      FuriganaFilters.noSound(m, `<ruby><rb>${m[1]}</rb><rt>${m[2]}</rt></ruby>`),
    );
  }

  static kanaFilter(txt: string): string {
    return replaceReadings(txt, (m) => FuriganaFilters.noSound(m, m[2]!));
  }

  static kanjiFilter(txt: string): string {
    return replaceReadings(txt, (m) => FuriganaFilters.noSound(m, m[1]!));
  }
}

function replaceReadings(txt: string, replace: (match: string[]) => string): string {
  // Without a "[" nothing can match; skipping the scan spares long runs without spaces (such as
  // inline image data) the pattern's quadratic search.
  if (!txt.includes('[')) return txt;
  return txt.replace(FuriganaFilters.r, (...m: string[]) => replace(m));
}
