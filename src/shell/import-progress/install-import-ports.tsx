import { AnkiImporter, type ImportTexts } from '../../collection';
import { rootLoc } from '../l10n';
import { globalProviderContainer } from '../provider';
import { AnkiImportIndicator } from './anki-import-indicator';
import { importProgressControllerProvider } from './import-progress-controller';

/** The five progress texts of the root localisations. */
export function importTexts(): ImportTexts {
  const loc = rootLoc();
  return {
    preparingData: loc.preparingData,
    importingCards: loc.importingCards,
    importingRecords: loc.importingRecords,
    importingFiles: loc.importingFiles,
    importingSettings: loc.importingSettings,
  };
}

/** Connects the importer to the app frame: its progress state, overlay content and texts. */
export function installImportProgress(): void {
  AnkiImporter.setPorts({
    // Looked up on every message: should the notifier be disposed in between, the next one takes over.
    progress: () => ({
      updateState: (progress, step, text) =>
        globalProviderContainer()
          .notifier(importProgressControllerProvider)
          .updateState(progress, step, text),
    }),
    indicator: () => <AnkiImportIndicator />,
    texts: importTexts,
  });
}
