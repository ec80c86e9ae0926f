import { AppLocale } from '../shell';

export interface Language {
  /** The language's own name. */
  readonly name: string;
  readonly locale: AppLocale;
}

/** The interface languages, in the order the language page lists them. */
export const supportedLanguages: readonly Language[] = [
  { name: 'English', locale: new AppLocale('en') },
  { name: '中文', locale: new AppLocale('zh') },
  { name: '日本語', locale: new AppLocale('ja') },
  { name: '한국어', locale: new AppLocale('ko') },
];

/** The entry of the locale (an entry with a country part matches none), else the first. */
export function currentLanguage(locale: AppLocale): Language {
  return supportedLanguages.find((l) => l.locale.equals(locale)) ?? (supportedLanguages[0] as Language);
}
