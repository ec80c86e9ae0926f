// Builds small Anki packages for tests in Node: the collection written with better-sqlite3.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { collectionStatements, type PackageSpec, zipPackage } from './test-package-core.testing';

export * from './test-package-core.testing';

/**
 * Writes the database to a file in a fresh temporary folder and reads it back as bytes; the folder
 * goes even when a statement throws.
 */
export function buildCollection(spec: PackageSpec): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'kv-pkg-'));
  const path = join(dir, 'collection.anki21');
  try {
    const db = new Database(path);
    // Note and card inserts repeat the same SQL text for each row, so the text serves as the key:
    // a hundred notes compile their insert once.
    const prepared = new Map<string, Database.Statement>();
    // One transaction spares a commit to disk per statement; it has to be committed before the
    // file is read.
    db.exec('BEGIN');
    for (const { sql, params } of collectionStatements(spec)) {
      if (params.length === 0) {
        db.exec(sql);
        continue;
      }
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      statement.run(...params);
    }
    db.exec('COMMIT');
    db.close();
    return new Uint8Array(readFileSync(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * With `collectionBytes` given, no database is built.
 */
export async function buildPackage(spec: PackageSpec): Promise<Uint8Array<ArrayBuffer>> {
  return zipPackage(spec, spec.collectionBytes ?? buildCollection(spec));
}
