export { currentLanguageName, DevActions } from './dev-actions';
export { type DevPorts, devPorts, type SupportedLanguage } from './dev-ports';
export { installDevPages } from './install';
