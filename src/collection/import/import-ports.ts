// What the import asks of parts of the app installed later: the screens, the router, the user, the sync,
// the deck list, the localisations and the platform's file picker and job host. Each port has a setter and
// a default that does nothing, or the nearest honest thing.
import type { PickedFile } from '../../platform/file-picker/types';
import type { ImportJobRequest } from './import-job';
import { ENGLISH_IMPORT_TEXTS, type ImportMessage, type ImportTexts } from './import-message';
import type { ImportStep } from './import-step';
import type { RawInflater } from './package-reader';

/** The import's progress state (the notifier behind the overlay's indicator). */
export interface ImportProgressSink {
  updateState(progress?: number | null, step?: ImportStep | null, text?: string | null): void;
}

/** Runs one import job somewhere (in-process in Node, in the DB worker in the browser). */
export interface ImportJobRunner {
  /**
   * Passes every message of the job to `onMessage` and resolves once the job has ended. A job that dies
   * rejects (or resolves without a final message); the importer reports that as `errored`.
   */
  run(request: ImportJobRequest, onMessage: (message: ImportMessage) => void): Promise<void>;
}

export interface ImportPorts {
  /** The progress notifier of the global provider container. */
  progress(): ImportProgressSink;
  /** The overlay's content while an import runs (the import indicator). */
  indicator(): unknown;
  /** The five progress texts in the interface's language. */
  texts(): ImportTexts;
  /** The root navigator's context. */
  navigatorContext(): unknown;
  /** The deck service's selection of a deck (as after a store download). */
  selectDeck(context: unknown, did: number): Promise<void>;
  /** Makes the deck the current deck of the classic collection. */
  selectClassicDeck(did: number): void;
  /** Pushes a route on the root navigator. */
  pushRoute(context: unknown, path: string): void;
  /** The id of the current user; 0 for nobody, 10 for the guest. */
  currentUserId(): number;
  /** Starts one sync of a classic-collection type. */
  doSync(type: 'col' | 'note' | 'card'): Promise<unknown>;
  /** Reloads the list of local decks. */
  refreshLocalDecks(): Promise<void>;
  /** Lets the user pick one file; null when cancelled. */
  pickFile(): Promise<PickedFile | null>;
  /** A package given by path, as a Blob read in slices. */
  openPackage(path: string): Promise<Blob>;
  runner(): ImportJobRunner;
  /** The platform's faster decoder of ZIP entries, if it has one. */
  inflater(): RawInflater | undefined;
}

const noProgress: ImportProgressSink = { updateState: () => {} };

export function defaultImportPorts(fallback: {
  selectClassicDeck: (did: number) => void;
  openPackage: (path: string) => Promise<Blob>;
  runner: () => ImportJobRunner;
}): ImportPorts {
  return {
    progress: () => noProgress,
    indicator: () => undefined,
    texts: () => ENGLISH_IMPORT_TEXTS,
    navigatorContext: () => undefined,
    selectDeck: async () => {},
    selectClassicDeck: fallback.selectClassicDeck,
    pushRoute: () => {},
    currentUserId: () => 0,
    doSync: async () => undefined,
    refreshLocalDecks: async () => {},
    pickFile: async () => null,
    openPackage: fallback.openPackage,
    runner: fallback.runner,
    inflater: () => undefined,
  };
}
