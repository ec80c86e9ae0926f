/** The ruby-text filters over readings written as base[reading]. */
export class FuriganaFilters {
  /** An optional space, the base text (group 1) and its reading in brackets (group 2). */
  static readonly r = / ?([^ >]+?)\[(.+?)]/g;

  /** A bracketed "sound:" reference is no reading: the match stays as it was. */
  static noSound(match: readonly string[], replacement: string): string {
    return match[2]!.startsWith('sound:') ? match[0]! : replacement;
  }

  static furiganaFilter(txt: string): string {
    return txt.replace(FuriganaFilters.r, (...m: string[]) =>
      FuriganaFilters.noSound(m, `<ruby><rb>${m[1]}</rb><rt>${m[2]}</rt></ruby>`),
    );
  }

  static kanaFilter(txt: string): string {
    return txt.replace(FuriganaFilters.r, (...m: string[]) => FuriganaFilters.noSound(m, m[2]!));
  }

  static kanjiFilter(txt: string): string {
    return txt.replace(FuriganaFilters.r, (...m: string[]) => FuriganaFilters.noSound(m, m[1]!));
  }
}
