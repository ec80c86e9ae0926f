/** Stored data that cannot be represented or is not what the code expects (a row missing, an integer beyond 2^53). */
export class DataError extends Error {
  override name = 'DataError';
}

/**
 * The app's databases are held by another tab of the app. Only one tab may own them at a time; this one
 * opens nothing until the other is closed.
 */
export class OpenInAnotherTabError extends Error {
  override name = 'OpenInAnotherTabError';
  constructor(message = 'Kelvaro is open in another tab. Close it there, then reload this page.') {
    super(message);
  }
}
