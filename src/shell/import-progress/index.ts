export { AnkiImportIndicator, LoadingIndicator } from './anki-import-indicator';
export { ImportProgressController, importProgressControllerProvider } from './import-progress-controller';
export { importTexts, installImportProgress } from './install-import-ports';
