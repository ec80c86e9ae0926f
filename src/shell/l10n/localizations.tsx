import { createContext, type ReactNode, useContext } from 'react';
import type { AppLocalizations } from './app-localizations';
import { type AppLocale, isSupportedLanguage, type LanguageCode } from './language';
import { appLocalizationsEn } from './messages-en';
import { appLocalizationsJa } from './messages-ja';
import { appLocalizationsKo } from './messages-ko';
import { appLocalizationsZh } from './messages-zh';

const tables: Record<LanguageCode, AppLocalizations> = {
  en: appLocalizationsEn,
  ja: appLocalizationsJa,
  ko: appLocalizationsKo,
  zh: appLocalizationsZh,
};

export class UnsupportedLocaleError extends Error {
  override name = 'UnsupportedLocaleError';
}

/** The table of a supported language; any other language is refused. */
export function lookupAppLocalizations(locale: AppLocale | string): AppLocalizations {
  const code = typeof locale === 'string' ? locale.toLowerCase() : locale.languageCode;
  if (!isSupportedLanguage(code)) {
    throw new UnsupportedLocaleError(`AppLocalizations.delegate failed to load unsupported locale "${code}"`);
  }
  return tables[code];
}

export const appLocalizationsDelegate = {
  isSupported: (locale: AppLocale): boolean => isSupportedLanguage(locale.languageCode),
  load: (locale: AppLocale): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
};

/** The supported language the app shows for `locale`: the same language, else English. */
export function resolveLanguage(locale: AppLocale | undefined): LanguageCode {
  const code = locale?.languageCode ?? 'en';
  return isSupportedLanguage(code) ? code : 'en';
}

const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

// The localisations of the root scope, for code outside the pages.
let rootLocalizations: AppLocalizations = appLocalizationsEn;

/** Provides the texts of `locale` to the pages below it; the outermost scope also serves code outside them. */
export function LocalizationsScope(props: {
  locale: AppLocale | undefined;
  root?: boolean;
  children?: ReactNode;
}) {
  const localizations = tables[resolveLanguage(props.locale)];
  if (props.root !== false) rootLocalizations = localizations;
  return (
    <LocalizationsContext.Provider value={localizations}>{props.children}</LocalizationsContext.Provider>
  );
}

/** The localisations of the nearest scope, else those of the root. */
export function useLoc(): AppLocalizations {
  return useContext(LocalizationsContext) ?? rootLocalizations;
}

/** The root's localisations, for code outside the pages (imports, overlays). */
export function rootLoc(): AppLocalizations {
  return rootLocalizations;
}

/** @internal tests and start-up set the root's localisations before any scope is drawn. */
export function setRootLocalizations(localizations: AppLocalizations): void {
  rootLocalizations = localizations;
}
