import type { SqlValue, Statement } from '../../platform';
import type { AnkiDb } from '../db/anki-db';
import {
  AnkiDbExtensions,
  AnkiNoteExtensions,
  chunk,
  inSavepoint,
  NOTE_COLUMNS,
  placeholders,
  quoted,
  READ_PAGE,
} from './db-extensions';
import type { ImportLog } from './import-log';
import { rewriteMediaReferences } from './media-references';
import { IdAllocator, maxId, NOTE, type NoteRow, prepareNoteRow } from './rows';

/** Package note ids by what became of them. */
export interface NoteMergeResult {
  success: number[];
  updated: number[];
  failed: number[];
  existed: number[];
}

const FIELD_SEPARATOR = '\x1f';
const INSERT_NOTE = `insert into notes (${quoted(NOTE_COLUMNS)}) values (${placeholders(NOTE_COLUMNS.length)})`;
const UPDATE_NOTE =
  'update notes set guid = ?, mid = ?, mod = ?, usn = -1, tags = ?, flds = ?, sfld = ?, csum = ?, flags = ?, data = ? where id = ?';

interface TargetNote {
  id: number;
  mod: number;
}

/**
 * What the merge knows of the target's notes: every note it wrote, and the target's own notes of the guids
 * and ids of the package pages read so far (read a page at a time, and only when the target had notes).
 */
class TargetNotes {
  /** The first note (lowest id) of each guid. */
  readonly byGuid = new Map<string, TargetNote>();
  /** Note ids in use. */
  readonly taken = new Set<number>();
  /** Undoes the changes of a slice that failed: guids with what they had before, and ids taken. */
  private readonly undoGuids: string[] = [];
  private readonly undoBefore: (TargetNote | undefined)[] = [];
  private readonly undoIds: number[] = [];

  /** Adds the target's own notes; notes already known stay (the target has nothing older than them). */
  learn(byGuid: ReadonlyMap<string, TargetNote>, ids: Iterable<number>): void {
    for (const [guid, note] of byGuid) if (!this.byGuid.has(guid)) this.byGuid.set(guid, note);
    for (const id of ids) this.taken.add(id);
  }

  setGuid(guid: string, note: TargetNote, before: TargetNote | undefined): void {
    this.undoGuids.push(guid);
    this.undoBefore.push(before);
    this.byGuid.set(guid, note);
  }

  /** Marks an id that was free as taken. */
  take(id: number): void {
    this.undoIds.push(id);
    this.taken.add(id);
  }

  /** The changes since then stay. */
  keep(): void {
    this.undoGuids.length = 0;
    this.undoBefore.length = 0;
    this.undoIds.length = 0;
  }

  /** The changes since `keep` are undone, newest first. */
  undo(): void {
    for (let i = this.undoGuids.length - 1; i >= 0; i--) {
      const guid = this.undoGuids[i]!;
      const before = this.undoBefore[i];
      if (before) this.byGuid.set(guid, before);
      else this.byGuid.delete(guid);
    }
    for (const id of this.undoIds) this.taken.delete(id);
    this.keep();
  }
}

/** A slice of note rows: those made ready by `prepareNoteRow`, and the ids of the unusable ones. */
interface Slice {
  notes: NoteRow[];
  unusable: number[];
}

function splitUsable(rows: NoteRow[]): Slice {
  const notes: NoteRow[] = [];
  const unusable: number[] = [];
  for (const row of rows) {
    if (prepareNoteRow(row)) notes.push(row);
    else if (typeof row[NOTE.id] === 'number') unusable.push(row[NOTE.id] as number);
  }
  return { notes, unusable };
}

function withId(row: NoteRow, id: number): NoteRow {
  const copy = [...row];
  copy[NOTE.id] = id;
  return copy;
}

function emptyResult(): NoteMergeResult {
  return { success: [], updated: [], failed: [], existed: [] };
}

/** Merges the package's notes into the target by guid, inside the running import transaction. */
export class NotesImporter {
  readonly batchSize: number;
  readonly maxTries: number;
  /**
   * Package note id to the id of the target note that holds it. A newer note updates the target's row in
   * place, and a package id taken by another note gets a fresh id, so cards and the media rewrite follow
   * this map rather than the package's ids.
   */
  readonly idMap = new Map<number, number>();
  private allocator: IdAllocator | undefined;
  private known: TargetNotes | undefined;
  /** Whether the target held notes before the merge: only then is it asked about the package's. */
  private targetHadNotes = true;

  constructor(
    readonly targetDb: AnkiDb,
    readonly sourceDb: AnkiDb,
    private readonly log: ImportLog,
    options: { batchSize?: number; maxTries?: number } = {},
  ) {
    this.batchSize = options.batchSize ?? 100;
    this.maxTries = options.maxTries ?? 3;
  }

  private async start(): Promise<TargetNotes> {
    if (!this.known) {
      this.allocator = new IdAllocator(this.targetDb, 'notes', await maxId(this.sourceDb, 'notes'));
      this.targetHadNotes =
        (await this.targetDb.queryScalar<number>('select exists (select 1 from notes)', 0)) === 1;
      this.known = new TargetNotes();
    }
    return this.known;
  }

  async importNotes(): Promise<NoteMergeResult> {
    const known = await this.start();
    const result = emptyResult();
    let afterId = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const page = await AnkiNoteExtensions.getNoteValuesPage(this.sourceDb, afterId, READ_PAGE);
      if (page.length === 0) break;
      afterId = Number(page[page.length - 1]?.[NOTE.id]);
      const slices = chunk(page, this.batchSize).map(splitUsable);
      // The target's notes of the page's guids and ids, read once for the page. When that read fails, each
      // slice reads its own part, and its failure is the slice's.
      const learned = await this.learn(
        known,
        slices.flatMap((s) => s.notes),
      ).then(
        () => true,
        () => false,
      );
      for (const slice of slices) {
        const part = await this.processSlice(slice, learned);
        result.success.push(...part.success);
        result.updated.push(...part.updated);
        result.failed.push(...part.failed);
        result.existed.push(...part.existed);
      }
    }
    return result;
  }

  /** Merges one slice of source note rows, each in the order of the note columns. */
  async processBatch(rows: readonly (readonly SqlValue[])[]): Promise<NoteMergeResult> {
    await this.start();
    return this.processSlice(splitUsable(rows.map((r) => [...r])), false);
  }

  /** Asks the target about the notes' guids and ids. */
  private async learn(known: TargetNotes, notes: readonly NoteRow[]): Promise<void> {
    if (!this.targetHadNotes || notes.length === 0) return;
    const byGuid = await AnkiNoteExtensions.findNotesByGuids(
      this.targetDb,
      notes.map((r) => r[NOTE.guid] as string),
    );
    const ids = await AnkiNoteExtensions.guidsOfIds(
      this.targetDb,
      notes.map((r) => r[NOTE.id] as number),
    );
    known.learn(byGuid, ids.keys());
  }

  /**
   * Merges one slice; a slice that fails `maxTries` times counts all its notes as failed. Unless `learned`,
   * each try first asks the target about the slice's notes.
   */
  private async processSlice(slice: Slice, learned: boolean): Promise<NoteMergeResult> {
    const { notes, unusable } = slice;
    const known = this.known!;
    for (let attempt = 1; ; attempt++) {
      try {
        const done = await inSavepoint(this.targetDb, async () => {
          if (!learned) await this.learn(known, notes);
          return this.tryBatch(notes, known);
        });
        known.keep();
        const { from, to } = done;
        for (let i = 0; i < from.length; i++) this.idMap.set(from[i]!, to[i]!);
        done.result.failed.push(...unusable);
        return done.result;
      } catch (error) {
        known.undo();
        if (attempt < this.maxTries) continue;
        this.log.error(`note batch failed retries: ${attempt}`, error);
        return { ...emptyResult(), failed: [...notes.map((n) => n[NOTE.id] as number), ...unusable] };
      }
    }
  }

  private async tryBatch(
    notes: readonly NoteRow[],
    known: TargetNotes,
  ): Promise<{ result: NoteMergeResult; from: number[]; to: number[] }> {
    const result = emptyResult();
    const from: number[] = [];
    const to: number[] = [];
    // Every integer goes to an integer column or is compared with the id.
    const batch = AnkiDbExtensions.startBatch(this.targetDb, { integerColumnsOnly: true });
    for (const note of notes) {
      const sourceId = note[NOTE.id] as number;
      const guid = note[NOTE.guid] as string;
      const mod = note[NOTE.mod] as number;
      const existing = known.byGuid.get(guid);
      if (!existing) {
        let id = sourceId;
        // Fresh ids lie above every id of both databases, so only ids given out in this import can clash.
        if (known.taken.has(id)) id = await this.allocator!.next();
        known.take(id);
        batch.add(INSERT_NOTE, id === sourceId ? note : withId(note, id));
        known.setGuid(guid, { id, mod }, undefined);
        from.push(sourceId);
        to.push(id);
        result.success.push(sourceId);
      } else if (mod > existing.mod) {
        batch.add(UPDATE_NOTE, [
          guid,
          note[NOTE.mid] as number,
          mod,
          note[NOTE.tags] as string,
          note[NOTE.flds] as string,
          note[NOTE.sfld] as string,
          note[NOTE.csum] as number,
          note[NOTE.flags] as number,
          note[NOTE.data] as string,
          existing.id,
        ]);
        known.setGuid(guid, { id: existing.id, mod }, existing);
        from.push(sourceId);
        to.push(existing.id);
        result.updated.push(sourceId);
      } else {
        from.push(sourceId);
        to.push(existing.id);
        result.existed.push(sourceId);
      }
    }
    await batch.apply();
    return { result, from, to };
  }

  /** The target note id for a package note id, when the note was merged. */
  targetId(sourceId: number): number | undefined {
    return this.idMap.get(sourceId);
  }

  /** Applies media renames to the target notes that hold the given package notes. */
  async rewriteNotes(renames: ReadonlyMap<string, string>, noteIds: readonly number[]): Promise<void> {
    if (renames.size === 0) return;
    const targetIds = [...new Set(noteIds.map((id) => this.idMap.get(id)).filter((id) => id !== undefined))];
    const rows = await AnkiNoteExtensions.getNotesByIds(this.targetDb, targetIds);
    const operations: Statement[] = [];
    for (const row of rows) {
      if (typeof row.flds !== 'string') continue;
      const fields = row.flds.split(FIELD_SEPARATOR);
      let changed = false;
      const next = fields.map((f) => {
        const g = rewriteMediaReferences(f, renames);
        if (g !== f) changed = true;
        return g;
      });
      if (changed) {
        operations.push({
          sql: 'update notes set flds = ?, usn = -1 where id = ?',
          params: [next.join(FIELD_SEPARATOR), Number(row.id)],
        });
      }
    }
    if (operations.length > 0) await AnkiNoteExtensions.performBatch(this.targetDb, operations);
  }
}
