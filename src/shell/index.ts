export { AppRoot } from './app-root';
export { ApplicationInfo } from './application-info';
export * from './l10n';
export * from './provider';
export * from './routes';
