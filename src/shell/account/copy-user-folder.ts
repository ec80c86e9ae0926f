import { platform, safeJoin } from '../../platform';

/** The databases a user folder holds, relative to it. */
export const USER_DATABASES: readonly (readonly string[])[] = [
  ['kelvaro.db'],
  ['c', 'kelvaro.db'],
  ['c', 'media.db'],
];

const DATABASE_NAMES = new Set(['kelvaro.db', 'media.db']);
const JOURNAL = /-(wal|shm|journal)$/;

function isDatabaseFile(name: string): boolean {
  return DATABASE_NAMES.has(name.replace(JOURNAL, ''));
}

/** Whether a user folder exists, as files or as databases (in the browser those live apart). */
export async function userFolderExists(folder: string): Promise<boolean> {
  if (await platform().files.exists(folder)) return true;
  for (const parts of USER_DATABASES) {
    if (await platform().sqlite.exists(safeJoin(folder, ...parts))) return true;
  }
  return false;
}

async function copyFiles(source: string, target: string): Promise<void> {
  const files = platform().files;
  await files.mkdirs(target);
  for (const name of await files.list(source)) {
    if (isDatabaseFile(name)) continue;
    const from = safeJoin(source, name);
    const to = safeJoin(target, name);
    const stat = await files.stat(from);
    if (!stat) continue;
    if (stat.isDirectory) await copyFiles(from, to);
    else await files.writeFile(to, await files.readFile(from));
  }
}

/**
 * Copies a user folder: its files (boxes, media) through the files layer, its databases through the
 * database engine, which in the browser keeps them in its own pool rather than under their names. The
 * databases must be closed. The source stays as it is.
 */
export async function copyUserFolder(source: string, target: string): Promise<void> {
  await copyFiles(source, target);
  const sqlite = platform().sqlite;
  for (const parts of USER_DATABASES) {
    const from = safeJoin(source, ...parts);
    if (!(await sqlite.exists(from))) continue;
    const to = safeJoin(target, ...parts);
    await platform().files.mkdirs(safeJoin(target, ...parts.slice(0, -1)));
    await sqlite.importFile(to, await sqlite.exportFile(from));
  }
}
