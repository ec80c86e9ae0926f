export { DataError } from '../platform';

export class NoteNotFound extends Error {
  override name = 'NoteNotFound';
}

export class ImportError extends Error {
  override name = 'ImportError';
}
