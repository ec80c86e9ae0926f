const HEADER = 'SQLite format 3\0';

/**
 * Refuses bytes that cannot be a database file: the SQLite header and a whole number of 512-byte units,
 * the same cursory check the browser's pool makes, so both drivers accept and refuse the same files.
 */
export function assertDatabaseBytes(path: string, data: Uint8Array): void {
  const headerOk = data.length >= HEADER.length && [...HEADER].every((c, i) => data[i] === c.charCodeAt(0));
  if (!headerOk || data.length < 512 || data.length % 512 !== 0) {
    throw new Error(`Not an SQLite database: ${path}`);
  }
}

/** The first 16 bytes of a database file: its header text. */
export function assertDatabaseHeader(path: string, start: Uint8Array): void {
  if (start.length < HEADER.length || ![...HEADER].every((c, i) => start[i] === c.charCodeAt(0))) {
    throw new Error(`Not an SQLite database: ${path}`);
  }
}

/** A database file is a whole number of 512-byte units, at least one. */
export function assertDatabaseSize(path: string, size: number): void {
  if (size < 512 || size % 512 !== 0) throw new Error(`Not an SQLite database: ${path}`);
}
