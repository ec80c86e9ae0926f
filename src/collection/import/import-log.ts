/** Where the import's failures are logged; the host of the import passes its own. */
export interface ImportLog {
  error(message: string, error: unknown): void;
}

export const silentImportLog: ImportLog = { error: () => {} };
