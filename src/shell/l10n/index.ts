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
  lookupAppLocalizations,
  resolveLanguage,
  rootLoc,
  setRootLocalizations,
  UnsupportedLocaleError,
  useLoc,
} from './localizations';
export { appLocalizationsEn } from './messages-en';
export { appLocalizationsJa } from './messages-ja';
export { appLocalizationsKo } from './messages-ko';
export { appLocalizationsZh } from './messages-zh';
export { grouped, plural } from './plural';
