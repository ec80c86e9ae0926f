import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Clock, type Files, isSafeName, type SqlValue, safeJoin } from '../../platform';
import type { AnkiDb } from '../db/anki-db';
import { ImportError } from '../errors';
import type { ImportLog } from './import-log';
import { MAX_NAME_BYTES, nameBytes, shownName } from './package-reader';

/** One entry of the package's media map: the file in the extraction folder and the name notes use. */
export interface MediaEntry {
  key: string;
  name: string;
  /** The file's SHA-1, 40 lower-case hex digits. */
  csum: string;
}

/** What the extraction learnt of one file it wrote. */
export interface ExtractedFile {
  csum: string;
  size: number;
}

/** The media map is parsed whole: a larger one is refused rather than parsed. */
export const MAX_MEDIA_MAP_BYTES = 16 * 1024 ** 2;
/** Files moved at once. */
const MOVES_IN_FLIGHT = 8;
/** Media rows read per query. */
const ROW_GROUP = 500;
/** Bytes read at once when a file already in the folder is hashed. */
const READ_PIECE = 1024 ** 2;

const UPSERT_MEDIA = `insert into media (fname, csum, mtime, dirty) values (?, ?, ?, 1)
  on conflict (fname) do update set csum = excluded.csum, mtime = excluded.mtime, dirty = 1`;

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

  /**
   * The media map without entries that are unsafe or whose file is missing; creates the media folder.
   * `extracted` holds the SHA-1 and size of each file the extraction wrote.
   */
  async prepareMedias(extracted: ReadonlyMap<string, ExtractedFile>): Promise<MediaEntry[]> {
    const path = safeJoin(this.extractionDir, MEDIA_MAP_FILE);
    const file = extracted.get(MEDIA_MAP_FILE);
    if (!file) throw new ImportError('prepareMedias', 'media map not found');
    if (file.size > MAX_MEDIA_MAP_BYTES) throw new ImportError('prepareMedias', 'media map too large');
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
    const byName = new Map<string, MediaEntry>();
    const out: MediaEntry[] = [];
    for (const [key, name] of Object.entries(map as Record<string, unknown>)) {
      if (!isSafeName(key) || typeof name !== 'string' || !isSafeName(name)) continue;
      const held = extracted.get(key);
      if (!held || key === MEDIA_MAP_FILE) continue;
      // The media folder would refuse the name; notes would point at a file that never arrives.
      if (nameBytes(name) > MAX_NAME_BYTES) {
        throw new ImportError('prepareMedias', `media name too long: ${shownName(name)}`);
      }
      const entry = { key, name, csum: held.csum };
      const earlier = byName.get(name);
      if (earlier) {
        // Notes name the file, not the key: two different files of one name cannot both be meant.
        if (earlier.csum !== entry.csum) {
          throw new ImportError('prepareMedias', `media map names two different files ${shownName(name)}`);
        }
        continue;
      }
      byName.set(name, entry);
      out.push(entry);
    }
    await this.files.mkdirs(this.mediaDir);
    return out;
  }

  /** Decides each file's fate by its SHA-1 against the media database and the folder; writes nothing. */
  async planMedias(entries: readonly MediaEntry[]): Promise<MediaPlan> {
    const actions: MediaAction[] = [];
    const renames = new Map<string, string>();
    const planned = new Map<string, string>();
    // The folder is listed once and the rows read in groups, not asked about file by file.
    const folder = new Set(await this.files.list(this.mediaDir));
    for (let start = 0; start < entries.length; start += ROW_GROUP) {
      const group = entries.slice(start, start + ROW_GROUP);
      const rows = await this.rowsOf(group.map((e) => e.name));
      for (const entry of group) {
        try {
          const action = await this.planFile(entry, planned, folder, rows);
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
    }
    return { actions, renames };
  }

  /** The `csum` of each of `names` that has a row. */
  private async rowsOf(names: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    if (names.length === 0) return found;
    const rows = await this.mediaDb.database.queryValues(
      `select fname, csum from media where fname in (${names.map(() => '?').join(',')})`,
      names,
    );
    for (const [fname, csum] of rows) found.set(String(fname), String(csum));
    return found;
  }

  private async planFile(
    entry: MediaEntry,
    planned: ReadonlyMap<string, string>,
    folder: Set<string>,
    rows: ReadonlyMap<string, string>,
  ): Promise<MediaAction | null> {
    const source = safeJoin(this.extractionDir, entry.key);
    const { name, csum } = entry;
    const rename = async (): Promise<MediaAction> => {
      const newName = await this.generateUniqueName(name, planned, folder);
      folder.add(newName);
      return { kind: 'rename', source, name, newName, csum };
    };
    const earlier = planned.get(name);
    if (earlier !== undefined) return earlier === csum ? null : rename();
    if (folder.has(name)) {
      const row = rows.get(name);
      // A file without a row may belong to the other collection (the folder is shared): compare its bytes.
      const held = row ?? (await this.digestOf(safeJoin(this.mediaDir, name)));
      if (held === csum) return row !== undefined ? null : { kind: 'record', name, csum };
      return rename();
    }
    return { kind: 'move', source, name, csum };
  }

  /** A file's SHA-1, read in pieces. */
  private async digestOf(path: string): Promise<string> {
    const hash = sha1.create();
    for (let at = 0; ; at += READ_PIECE) {
      const piece = await this.files.readRange(path, at, READ_PIECE);
      if (piece.length === 0) break;
      hash.update(piece);
      if (piece.length < READ_PIECE) break;
    }
    return bytesToHex(hash.digest());
  }

  /**
   * Runs the plan; one file that cannot be moved is skipped and logged. The rows of the files moved are
   * written together in one transaction.
   */
  async moveOrRenameMedias(plan: MediaPlan): Promise<void> {
    const mtime = Math.floor(this.clock.now() / 1000);
    const moved: (SqlValue[] | undefined)[] = new Array(plan.actions.length);
    // A few moves at a time: each waits mostly on the file system.
    let next = 0;
    const lane = async () => {
      for (let i = next++; i < plan.actions.length; i = next++) {
        const action = plan.actions[i]!;
        try {
          moved[i] = [await this.handleFile(action), action.csum, mtime];
        } catch (error) {
          this.log.error(`media file skipped: ${action.name}`, error);
        }
      }
    };
    await Promise.all(Array.from({ length: MOVES_IN_FLIGHT }, lane));
    const rows = moved.filter((r) => r !== undefined);
    if (rows.length === 0) return;
    await this.mediaDb.transaction((txn) => txn.runMany(UPSERT_MEDIA, rows));
  }

  /** Moves one file into the media folder (unless it is there already) and returns its name there. */
  async handleFile(action: MediaAction): Promise<string> {
    const fname = action.kind === 'rename' ? action.newName : action.name;
    if (action.kind !== 'record') {
      const source = action.source;
      await this.retryIO(() => this.files.move(source, safeJoin(this.mediaDir, fname)));
    }
    return fname;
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
  async generateUniqueName(
    name: string,
    planned: ReadonlyMap<string, string> = new Map(),
    folder?: ReadonlySet<string>,
  ): Promise<string> {
    const { base, ext } = splitName(name);
    for (let ms = this.clock.now(); ; ms++) {
      const candidate = `${base}-${ms}${ext}`;
      if (planned.has(candidate)) continue;
      if (folder ? folder.has(candidate) : await this.files.exists(safeJoin(this.mediaDir, candidate)))
        continue;
      const row = await this.mediaDb.rawQuery('select 1 from media where fname = ?', { params: [candidate] });
      if (row.length === 0) return candidate;
    }
  }
}
