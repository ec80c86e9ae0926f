/*
 * Runs the shared driver contract against the Node driver on real files in a fresh temporary
 * folder, removed at the end, and adds a check on a file that is no database.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defineSqliteContract } from './contract.testing';
import { nodeSqlite } from './node';

const root = mkdtempSync(join(tmpdir(), 'kelvaro-sqlite-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('Node driver', () => {
  defineSqliteContract(async () => ({ driver: nodeSqlite, path: (name) => join(root, name) }));

  it('a plain text file in place of a database fails naming it and keeps its content', async () => {
    const path = join(root, 'notes.db');
    writeFileSync(path, 'not a database at all, just some words that are long enough');
    await expect(nodeSqlite.open(path)).rejects.toThrow(
      `Cannot open database ${path}: file is not a database`,
    );
    // The refused open must not have created a database over the user's text.
    expect(readFileSync(path, 'utf8')).toBe('not a database at all, just some words that are long enough');
  });
});
