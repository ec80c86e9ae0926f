// Builds small Anki packages for tests in Node: the collection written with better-sqlite3.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { collectionStatements, type PackageSpec, zipPackage } from './test-package-core';

export * from './test-package-core';

/**
 * Opens no transaction, so each statement commits by itself, and the file is read only after the
 * database is closed.
 */
export function buildCollection(spec: PackageSpec): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'kv-pkg-'));
  const path = join(dir, 'collection.anki21');
  try {
    const db = new Database(path);
    for (const { sql, params } of collectionStatements(spec)) {
      // Schema and `alter` statements come with an empty parameter list and go through `exec`; the
      // inserts carry values to bind.
      if (params.length === 0) db.exec(sql);
      else db.prepare(sql).run(...params);
    }
    db.close();
    return new Uint8Array(readFileSync(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `collectionBytes` replaces the built database, so a test can pack bytes that are no database.
 */
export async function buildPackage(spec: PackageSpec): Promise<Uint8Array<ArrayBuffer>> {
  return zipPackage(spec, spec.collectionBytes ?? buildCollection(spec));
}
