import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Clock, type Files, isSafeName, safeJoin } from '../../platform';
import type { AnkiDb } from '../db/anki-db';
import { ImportError } from '../errors';
import type { ImportLog } from './import-log';

/** One entry of the package's media map: the file in the extraction folder and the name notes use. */
export interface MediaEntry {
  key: string;
  name: string;
}

/** What to do with one media file once the collection transaction has committed. */
export type MediaAction =
  /** Move into the media folder under its name (no file of that name there). */
  | { kind: 'move'; source: string; name: string; csum: string }
  /** The same file is already in the folder without a row: only record it. */
  | { kind: 'record'; name: string; csum: string }
  /** Another file holds the name: store this one under `newName`. */
  | { kind: 'rename'; source: string; name: string; newName: string; csum: string };

export interface MediaPlan {
  actions: MediaAction[];
  /** Old media name to new media name. */
  renames: Map<string, string>;
}

export const MEDIA_MAP_FILE = 'media';

function digest(bytes: Uint8Array): string {
  return bytesToHex(sha1(bytes));
}

function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/**
 * Brings the package's media files into the user's media folder. Planning reads only; files move and rows
 * are written after the collection transaction has committed, so a failed import leaves both untouched.
 */
export class MediaImporter {
  constructor(
    readonly extractionDir: string,
    readonly mediaDir: string,
    readonly mediaDb: AnkiDb,
    private readonly files: Files,
    private readonly clock: Clock,
    private readonly log: ImportLog,
    private readonly pauseMs = 200,
  ) {}

  /** The media map without entries that are unsafe or whose file is missing; creates the media folder. */
  async prepareMedias(): Promise<MediaEntry[]> {
    const path = safeJoin(this.extractionDir, MEDIA_MAP_FILE);
    if (!(await this.files.exists(path))) throw new ImportError('prepareMedias', 'media map not found');
    let map: unknown;
    try {
      map = JSON.parse(await this.files.readText(path));
    } catch (error) {
      throw new ImportError('prepareMedias', 'media map not readable', { cause: error });
    }
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new ImportError('prepareMedias', 'media map not readable');
    }
    // Keys name files of the extraction folder and values files of the media folder: both must be plain
    // names, so no entry reaches outside either folder.
    const listed = Object.entries(map as Record<string, unknown>).filter(
      (e): e is [string, string] => isSafeName(e[0]) && typeof e[1] === 'string' && isSafeName(e[1]),
    );
    const present = await Promise.all(
      listed.map(([key]) => this.files.exists(safeJoin(this.extractionDir, key))),
    );
    await this.files.mkdirs(this.mediaDir);
    return listed.filter((_e, i) => present[i]).map(([key, name]) => ({ key, name }));
  }

  /** Decides each file's fate by its SHA-1 against the media database and the folder; writes nothing. */
  async planMedias(entries: readonly MediaEntry[]): Promise<MediaPlan> {
    const actions: MediaAction[] = [];
    const renames = new Map<string, string>();
    const planned = new Map<string, string>();
    for (const entry of entries) {
      try {
        const action = await this.planFile(entry, planned);
        if (!action) continue;
        actions.push(action);
        if (action.kind === 'rename') {
          renames.set(action.name, action.newName);
          planned.set(action.newName, action.csum);
        } else planned.set(action.name, action.csum);
      } catch (error) {
        this.log.error(`media file skipped: ${entry.name}`, error);
      }
    }
    return { actions, renames };
  }

  private async planFile(
    entry: MediaEntry,
    planned: ReadonlyMap<string, string>,
  ): Promise<MediaAction | null> {
    const source = safeJoin(this.extractionDir, entry.key);
    const csum = digest(await this.files.readFile(source));
    const name = entry.name;
    const rename = async (): Promise<MediaAction> => ({
      kind: 'rename',
      source,
      name,
      newName: await this.generateUniqueName(name, planned),
      csum,
    });
    const earlier = planned.get(name);
    if (earlier !== undefined) return earlier === csum ? null : rename();
    const dest = safeJoin(this.mediaDir, name);
    const destExists = await this.files.exists(dest);
    const row = await this.mediaDb.rawQuery('select csum from media where fname = ?', { params: [name] });
    if (destExists) {
      // A file without a row may belong to the other collection (the folder is shared): compare its bytes.
      const held = row[0] ? row[0].csum : digest(await this.files.readFile(dest));
      if (held === csum) return row[0] ? null : { kind: 'record', name, csum };
      return rename();
    }
    return { kind: 'move', source, name, csum };
  }

  /** Runs the plan; one file that cannot be moved or recorded is skipped and logged. */
  async moveOrRenameMedias(plan: MediaPlan): Promise<void> {
    for (const action of plan.actions) {
      try {
        await this.handleFile(action);
      } catch (error) {
        this.log.error(`media file skipped: ${action.name}`, error);
      }
    }
  }

  async handleFile(action: MediaAction): Promise<void> {
    const fname = action.kind === 'rename' ? action.newName : action.name;
    if (action.kind !== 'record') {
      const source = action.source;
      await this.retryIO(() => this.files.move(source, safeJoin(this.mediaDir, fname)));
    }
    await this.mediaDb.run(
      `insert into media (fname, csum, mtime, dirty) values (?, ?, ?, 1)
        on conflict (fname) do update set csum = excluded.csum, mtime = excluded.mtime, dirty = 1`,
      [fname, action.csum, Math.floor(this.clock.now() / 1000)],
    );
  }

  /** Up to 3 tries with a pause after each failure; the third failure is passed on. */
  async retryIO<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (attempt >= 3) throw error;
        await new Promise((r) => setTimeout(r, this.pauseMs));
      }
    }
  }

  /** base + "-" + now in milliseconds + extension, moved on while the name is taken. */
  async generateUniqueName(name: string, planned: ReadonlyMap<string, string> = new Map()): Promise<string> {
    const { base, ext } = splitName(name);
    for (let ms = this.clock.now(); ; ms++) {
      const candidate = `${base}-${ms}${ext}`;
      if (planned.has(candidate)) continue;
      if (await this.files.exists(safeJoin(this.mediaDir, candidate))) continue;
      const row = await this.mediaDb.rawQuery('select 1 from media where fname = ?', { params: [candidate] });
      if (row.length === 0) return candidate;
    }
  }
}
