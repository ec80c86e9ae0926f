import type { ImportStep } from './import/import-step';

export { DataError } from '../platform';
export { StringError } from '../services/errors';

export class NoteNotFound extends Error {
  override name = 'NoteNotFound';
}

/** A package import that cannot go on; it reads as its step's name, then ": " and the message when given. */
export class ImportError extends Error {
  override name = 'ImportError';

  constructor(
    readonly step: ImportStep,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? '', options);
  }

  override toString(): string {
    return this.message ? `${this.step}: ${this.message}` : this.step;
  }
}
