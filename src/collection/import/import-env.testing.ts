// A Node setup for import tests: a fresh databases folder, the classic collection created, the importer's
// ports reset, and readers for the rows and files an import leaves behind.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ManualClock } from '../../platform';
import { installNodePlatform } from '../../platform/node';
import { DbHelper } from '../db/db-helper';
import { AnkiImporter } from './anki-importer';
import type { ImportMessage } from './import-message';
import { installNodeImporter } from './package-opener.node';
import { buildPackage, type PackageSpec } from './test-package.testing';

/** 2024-03-01 12:00:00 UTC. */
export const NOW_MS = 1_709_294_400_000;

/**
 * Handle for one test's databases and folders, all of them beneath `root`. `target` and `media`
 * open a new connection for each call and close it before they return, so `use` has to finish its
 * work synchronously and hand back plain rows, not a statement or a promise that still needs the
 * connection.
 */
export interface ImportEnv {
  root: string;
  clock: ManualClock;
  userFolder: string;
  targetPath: string;
  mediaDir: string;
  mediaDbPath: string;
  writePackage(spec: PackageSpec | Uint8Array, name?: string): Promise<string>;
  importPackage(spec: PackageSpec | Uint8Array): Promise<ImportMessage[]>;
  /** Runs SQL on the classic collection outside the importer. */
  target<T>(use: (db: Database.Database) => T): T;
  media<T>(use: (db: Database.Database) => T): T;
  /** Everything an import may touch: every table of the target, the media rows and the media files. */
  snapshot(): unknown;
  mediaFiles(): Record<string, string>;
  /** The SHA-1 of every file of the collection folder (databases, journals, media), by name. */
  fileBytes(): Record<string, string>;
  dispose(): void;
}

export function sha1Hex(data: string | Uint8Array): string {
  return createHash('sha1').update(data).digest('hex');
}

/**
 * The order matters: the platform with its root and clock is in place before `DbHelper` opens
 * anything, and the ports are reset before the Node importer is installed over them. Waits made
 * through `AnkiImporter.sleep` end at once.
 */
export async function createImportEnv(): Promise<ImportEnv> {
  const root = mkdtempSync(join(tmpdir(), 'kv-import-'));
  const clock = new ManualClock(NOW_MS);
  installNodePlatform({ root, clock });
  AnkiImporter.resetPorts();
  installNodeImporter();
  AnkiImporter.sleep = async () => {};
  const userFolder = join(root, 'u_anon');
  // Opened once and closed straight away, so that the tables are on disk before `target` and
  // `media` reach the files through connections of their own.
  const classic = await DbHelper.openDb({ classic: true });
  await classic.close();
  const media = await DbHelper.openMedia(userFolder);
  await media.close();
  const targetPath = join(userFolder, 'c', 'kelvaro.db');
  const mediaDir = join(userFolder, 'c', 'medias');
  const mediaDbPath = join(userFolder, 'c', 'media.db');
  let packages = 0;

  const open = <T>(path: string, use: (db: Database.Database) => T): T => {
    const db = new Database(path);
    // Integers come back as plain numbers, not BigInt, so that rows can be compared with literals
    // such as `{ id: 11 }`.
    db.defaultSafeIntegers(false);
    try {
      return use(db);
    } finally {
      db.close();
    }
  };

  const env: ImportEnv = {
    root,
    clock,
    userFolder,
    targetPath,
    mediaDir,
    mediaDbPath,
    // The counter moves only when no name is given: two unnamed packages become package-1.apkg and
    // package-2.apkg. Bytes are written as they are, which is how a damaged archive gets to the
    // importer; a spec is built into a package first.
    async writePackage(spec, name = `package-${++packages}.apkg`) {
      const bytes = spec instanceof Uint8Array ? spec : await buildPackage(spec);
      const path = join(root, name);
      writeFileSync(path, bytes);
      return path;
    },
    async importPackage(spec) {
      const path = await env.writePackage(spec);
      const messages: ImportMessage[] = [];
      await AnkiImporter.importApkg((m) => {
        messages.push(m);
        return m.isFinal;
      }, path);
      return messages;
    },
    target: (use) => open(targetPath, use),
    media: (use) => open(mediaDbPath, use),
    mediaFiles() {
      if (!existsSync(mediaDir)) return {};
      const out: Record<string, string> = {};
      for (const name of readdirSync(mediaDir).sort())
        out[name] = sha1Hex(readFileSync(join(mediaDir, name)));
      return out;
    },
    fileBytes() {
      const out: Record<string, string> = {};
      const folder = join(userFolder, 'c');
      for (const name of readdirSync(folder).sort()) {
        // `medias` is a folder and can't be read as a file. Its files are added below under a
        // prefix, cat.jpg as medias/cat.jpg.
        if (name === 'medias') continue;
        out[name] = sha1Hex(readFileSync(join(folder, name)));
      }
      for (const [name, digest] of Object.entries(env.mediaFiles())) out[`medias/${name}`] = digest;
      return out;
    },
    snapshot() {
      const tables = env.target((db) => {
        // The table names come from the database itself, so a table added to the schema is
        // compared without a change here. Triggers are not included. Ordering by the first column
        // keeps the comparison independent of the order in which rows were stored.
        const names = db
          .prepare("select name from sqlite_master where type = 'table' order by name")
          .all() as { name: string }[];
        return Object.fromEntries(
          names.map(({ name }) => [name, db.prepare(`select * from "${name}" order by 1`).all()]),
        );
      });
      const mediaRows = env.media((db) => db.prepare('select * from media order by fname').all());
      return { tables, mediaRows, files: env.mediaFiles() };
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  return env;
}
