import type { AppLocalizations } from './app-localizations';
import { type AppLocale, isSupportedLanguage, type LanguageCode } from './language';
import { appLocalizationsEn } from './messages-en';

// English is the fallback and the most common start, so it ships with the first load; the other tables are
// chunks of their own, fetched before the app shows their language.
const importers: Record<Exclude<LanguageCode, 'en'>, () => Promise<AppLocalizations>> = {
  ja: () => import('./messages-ja').then((m) => m.appLocalizationsJa),
  ko: () => import('./messages-ko').then((m) => m.appLocalizationsKo),
  zh: () => import('./messages-zh').then((m) => m.appLocalizationsZh),
};

const loaded: Partial<Record<LanguageCode, AppLocalizations>> = { en: appLocalizationsEn };
const pending: Partial<Record<LanguageCode, Promise<AppLocalizations>>> = {
  en: Promise.resolve(appLocalizationsEn),
};

/** The table of `code` once it has been loaded, else undefined. */
export function loadedLocalizations(code: LanguageCode): AppLocalizations | undefined {
  return loaded[code];
}

/**
 * The table of `code`, loaded once; the same promise for every caller, so a render may wait on it. A failed
 * fetch is forgotten, so the next call tries again.
 */
export function loadLocalizations(code: LanguageCode): Promise<AppLocalizations> {
  const known = pending[code];
  if (known) return known;
  const promise = importers[code as Exclude<LanguageCode, 'en'>]().then(
    (table) => {
      loaded[code] = table;
      return table;
    },
    (error: unknown) => {
      delete pending[code];
      throw error;
    },
  );
  pending[code] = promise;
  return promise;
}

export class UnsupportedLocaleError extends Error {
  override name = 'UnsupportedLocaleError';
}

/** The table of a supported language; any other language is refused. */
export function loadAppLocalizations(locale: AppLocale | string): Promise<AppLocalizations> {
  const code = typeof locale === 'string' ? locale.toLowerCase() : locale.languageCode;
  if (!isSupportedLanguage(code)) {
    return Promise.reject(
      new UnsupportedLocaleError(`AppLocalizations.delegate failed to load unsupported locale "${code}"`),
    );
  }
  return loadLocalizations(code);
}

/** The supported language the app shows for `locale`: the same language, else English. */
export function resolveLanguage(locale: AppLocale | undefined): LanguageCode {
  const code = locale?.languageCode ?? 'en';
  return isSupportedLanguage(code) ? code : 'en';
}
