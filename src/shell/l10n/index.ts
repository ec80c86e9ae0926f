export type { AppLocalizations } from './app-localizations';
export { AppLocale, isSupportedLanguage, type LanguageCode, supportedLanguages } from './language';
export {
  LocaleController,
  localeControllerProvider,
  StoreCountryController,
  storeCountryControllerProvider,
} from './locale-controller';
export { installLocalePorts, type LocalePorts, localePorts, resetLocalePorts } from './locale-ports';
export {
  appLocalizationsDelegate,
  LocalizationsScope,
  rootLoc,
  setRootLocalizations,
  useLoc,
} from './localizations';
export { appLocalizationsEn } from './messages-en';
export { grouped, plural } from './plural';
export {
  loadAppLocalizations,
  loadedLocalizations,
  loadLocalizations,
  resolveLanguage,
  UnsupportedLocaleError,
} from './tables';
