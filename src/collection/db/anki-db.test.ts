/*
 * Runs the shared `AnkiDb` cases in Node, each on its own file in a temporary directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlite } from '../../platform/node';
import { defineAnkiDbContract } from './anki-db-contract.testing';

let n = 0;
const dir = mkdtempSync(join(tmpdir(), 'ankidb-'));
defineAnkiDbContract(() => nodeSqlite.open(join(dir, `db${n++}.sqlite`)));
