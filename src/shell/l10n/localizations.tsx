import { createContext, type ReactNode, use, useContext } from 'react';
import type { AppLocalizations } from './app-localizations';
import { type AppLocale, isSupportedLanguage } from './language';
import { appLocalizationsEn } from './messages-en';
import { loadAppLocalizations, loadedLocalizations, loadLocalizations, resolveLanguage } from './tables';

export const appLocalizationsDelegate = {
  isSupported: (locale: AppLocale): boolean => isSupportedLanguage(locale.languageCode),
  load: (locale: AppLocale): Promise<AppLocalizations> => loadAppLocalizations(locale),
  shouldReload: (): boolean => false,
};

const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

// The localisations of the root scope, for code outside the pages.
let rootLocalizations: AppLocalizations = appLocalizationsEn;

/** Provides the texts of `locale` to the pages below it; the outermost scope also serves code outside them. */
export function LocalizationsScope(props: {
  locale: AppLocale | undefined;
  root?: boolean;
  children?: ReactNode;
}) {
  const code = resolveLanguage(props.locale);
  // The locale controller loads a table before it switches to it, so this waits only for a scope drawn
  // in a language nobody loaded yet.
  const localizations = loadedLocalizations(code) ?? use(loadLocalizations(code));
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
