/** Stored data that cannot be represented or is not what the code expects (a row missing, an integer beyond 2^53). */
export class DataError extends Error {
  override name = 'DataError';
}
