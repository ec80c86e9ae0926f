import { DataError, type Row } from '../../platform';
import { AnkiUtils } from '../anki-utils';
import type { Collection } from '../collection';
import { NoteNotFound } from '../errors';
import type { NoteType } from '../models/models';

const FIELD_SEPARATOR = '\u001f';

function integer(row: Row, column: string, id: number): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DataError(`DataError:note ${id} has a non-integer ${column}`);
  }
  return value;
}

function text(row: Row, column: string, id: number): string {
  const value = row[column];
  if (typeof value !== 'string') throw new DataError(`DataError:note ${id} has a non-text ${column}`);
  return value;
}

/** One row of `notes`: a note's fields, tags and note type. */
export class Note {
  guId = '';
  model: NoteType = {};
  mid = 0;
  tags: string[] = [];
  fields: string[] = [];
  flags = 0;
  data = '';
  usn = 0;
  mod = 0;
  /** Never read from the row: only a note being written has one. */
  sfld: string | undefined;

  constructor(
    readonly col: Collection,
    readonly id: number,
  ) {}

  static async load(col: Collection, id: number): Promise<Note> {
    const note = new Note(col, id);
    await note._load();
    return note;
  }

  async _load(): Promise<void> {
    const row = await this.col.ankiDb.loadNote(this.id);
    if (!row) throw new NoteNotFound();
    const mid = integer(row, 'mid', this.id);
    const mod = integer(row, 'mod', this.id);
    const usn = integer(row, 'usn', this.id);
    const flags = integer(row, 'flags', this.id);
    const guid = text(row, 'guid', this.id);
    const tags = text(row, 'tags', this.id);
    const flds = text(row, 'flds', this.id);
    const data = text(row, 'data', this.id);
    this.model = this.col.models.getModel(mid);
    this.guId = guid;
    this.mid = mid;
    this.mod = mod;
    this.usn = usn;
    this.tags = this.col.tags.split(tags);
    this.fields = flds.split(FIELD_SEPARATOR);
    this.flags = flags;
    this.data = data;
  }

  /** The canonical tag text: canonified tags in code-unit order, single spaces. */
  get stringTags(): string {
    const tags = this.col.tags;
    return tags.join(tags.canonify(this.tags));
  }

  /** The one tag the engine adds itself; a repeat is dropped when the tags are canonified. */
  addTag(): void {
    this.tags.push('leech');
  }

  /** The sort-field text and the first field's checksum, both with images reduced to their names. */
  static sfieldAndCsum(fields: readonly string[], sortIndex: number): [string, number] {
    const sortField = AnkiUtils.stripHTMLMedia(fields[sortIndex] ?? '');
    const csum = AnkiUtils.fieldChecksumWithoutHtmlMedia(AnkiUtils.stripHTMLMedia(fields[0] ?? ''));
    return [sortField, csum];
  }

  /** Writes the note unless the stored row already has these tags and fields. */
  async flush(): Promise<void> {
    this.usn = -1;
    const sortf = this.model.sortf;
    const sortIndex = typeof sortf === 'number' && Number.isInteger(sortf) ? sortf : 0;
    const [sfld, csum] = Note.sfieldAndCsum(this.fields, sortIndex);
    const tags = this.stringTags;
    const flds = this.fields.join(FIELD_SEPARATOR);
    const db = this.col.ankiDb;
    const same = await db.rawQuery('select 1 from notes where id = ? and tags = ? and flds = ?', {
      params: [this.id, tags, flds],
    });
    if (same.length > 0) return;
    this.mod = this.col.intTime;
    await db.saveNote(
      {
        id: this.id,
        guid: this.guId,
        mid: this.mid,
        mod: this.mod,
        usn: this.usn,
        flags: this.flags,
        data: this.data,
      },
      tags,
      flds,
      sfld,
      csum,
    );
    this.col.tags.register(this.col.tags.canonify(this.tags));
  }
}
