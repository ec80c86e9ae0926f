/** The interface languages, in their order of support. */
export const supportedLanguages = ['en', 'ja', 'ko', 'zh'] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

/** A locale as the app keeps it: a language code and, when known, a country or script. */
export class AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    this.languageCode = languageCode.toLowerCase();
    this.countryCode = countryCode;
  }

  /** A locale from a BCP 47 tag such as "ko-KR" or "zh-Hant-TW" (language and region only). */
  static parse(tag: string): AppLocale {
    try {
      const locale = new Intl.Locale(tag.replace(/_/g, '-'));
      return new AppLocale(locale.language, locale.region);
    } catch {
      return new AppLocale(tag.split(/[-_]/)[0] ?? '');
    }
  }

  equals(other: AppLocale | undefined): boolean {
    return (
      other !== undefined &&
      other.languageCode === this.languageCode &&
      other.countryCode === this.countryCode
    );
  }

  toString(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }
}

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}
