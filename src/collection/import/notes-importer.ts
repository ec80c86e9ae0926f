import type { Row, Statement } from '../../platform';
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
import { IdAllocator, maxId, type NoteValues, readNote } from './rows';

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

  constructor(
    readonly targetDb: AnkiDb,
    readonly sourceDb: AnkiDb,
    private readonly log: ImportLog,
    options: { batchSize?: number; maxTries?: number } = {},
  ) {
    this.batchSize = options.batchSize ?? 100;
    this.maxTries = options.maxTries ?? 3;
  }

  async importNotes(): Promise<NoteMergeResult> {
    this.allocator = new IdAllocator(this.targetDb, 'notes', await maxId(this.sourceDb, 'notes'));
    const result = emptyResult();
    let afterId = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const page = await AnkiNoteExtensions.getNotesPage(this.sourceDb, afterId, READ_PAGE);
      if (page.length === 0) break;
      afterId = Number(page[page.length - 1]?.id);
      for (const rows of chunk(page, this.batchSize)) {
        const part = await this.processBatch(rows);
        result.success.push(...part.success);
        result.updated.push(...part.updated);
        result.failed.push(...part.failed);
        result.existed.push(...part.existed);
      }
    }
    return result;
  }

  /** Merges one slice; a slice that fails `maxTries` times counts all its notes as failed. */
  async processBatch(rows: readonly Row[]): Promise<NoteMergeResult> {
    const notes: NoteValues[] = [];
    const unusable: number[] = [];
    for (const row of rows) {
      const note = readNote(row);
      if (note) notes.push(note);
      else if (typeof row.id === 'number') unusable.push(row.id);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const { result, ids } = await inSavepoint(this.targetDb, () => this.tryBatch(notes));
        for (const [from, to] of ids) this.idMap.set(from, to);
        result.failed.push(...unusable);
        return result;
      } catch (error) {
        if (attempt < this.maxTries) continue;
        this.log.error(`note batch failed retries: ${attempt}`, error);
        return { ...emptyResult(), failed: [...notes.map((n) => n.id), ...unusable] };
      }
    }
  }

  private async tryBatch(
    notes: readonly NoteValues[],
  ): Promise<{ result: NoteMergeResult; ids: Map<number, number> }> {
    const result = emptyResult();
    const ids = new Map<number, number>();
    const batch = AnkiDbExtensions.startBatch(this.targetDb);
    const byGuid = await AnkiNoteExtensions.findNotesByGuids(
      this.targetDb,
      notes.map((n) => n.guid),
    );
    const taken = await AnkiNoteExtensions.guidsOfIds(
      this.targetDb,
      notes.map((n) => n.id),
    );
    // Fresh ids lie above every id of both databases, so only ids given out in this slice can clash.
    const usedHere = new Set<number>();
    for (const note of notes) {
      const existing = byGuid.get(note.guid);
      if (!existing) {
        let id = note.id;
        if (taken.has(id) || usedHere.has(id)) id = await this.allocator!.next();
        usedHere.add(id);
        batch.add(INSERT_NOTE, [
          id,
          note.guid,
          note.mid,
          note.mod,
          -1,
          note.tags,
          note.flds,
          note.sfld,
          note.csum,
          note.flags,
          note.data,
        ]);
        byGuid.set(note.guid, { id, mod: note.mod });
        ids.set(note.id, id);
        result.success.push(note.id);
      } else if (note.mod > existing.mod) {
        batch.add(UPDATE_NOTE, [
          note.guid,
          note.mid,
          note.mod,
          note.tags,
          note.flds,
          note.sfld,
          note.csum,
          note.flags,
          note.data,
          existing.id,
        ]);
        existing.mod = note.mod;
        ids.set(note.id, existing.id);
        result.updated.push(note.id);
      } else {
        ids.set(note.id, existing.id);
        result.existed.push(note.id);
      }
    }
    await batch.commit();
    return { result, ids };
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
