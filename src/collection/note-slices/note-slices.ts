import { platform, type Row } from '../../platform';
import { Logger, Requests } from '../../services';
import { AnkiHelper } from '../anki-helper';
import type { Collection } from '../collection';
import type { AnkiDb } from '../db/anki-db';
import type { CollectionNoteSlices } from '../engine-ports';
import { rewriteImageSources } from '../media/media';

/** The stored answer for a code that has no slice. */
export const NULL_SLICE = '_Null';
const THIRTY_DAYS = 2_592_000;
const PRELOAD_CHUNK = 50;
/** Note ids per query of the preload, bound as one JSON array. */
const NOTES_PER_QUERY = 5000;
/** Codes per query of stored slices: one parameter each, within SQLite's default limit of 999. */
const CODES_PER_QUERY = 500;

/** Rows per write-back statement: three parameters each, within SQLite's default limit of 999. */
const WRITE_CHUNK = 300;

/**
 * Waits until no transaction runs on the database, then sends `statement` at once: a single statement is a
 * transaction of its own, and nothing else runs on the connection while it does, so it neither joins an
 * unrelated transaction nor lets one join it.
 */
async function onItsOwn<T>(db: AnkiDb, statement: () => Promise<T>): Promise<T> {
  while (db.currentTransaction) await new Promise((resolve) => setTimeout(resolve, 5));
  return statement();
}

/**
 * The server-held pieces of HTML that card templates pull in through `kvslice` elements: a memory cache, the
 * table `note_slices` of the active collection, then the server.
 */
export class NoteSlices implements CollectionNoteSlices {
  static readonly noteSliceTag = /<kvslice class="([a-zA-Z0-9\-_$.]+)#\{\{(\w+?)\}\}"\s*(sync)?>/g;
  static readonly noteSliceTagTemplate =
    /<kvslice class="([a-zA-Z0-9\-_$.]+#.+?)"\s*(sync)?>(.*?)<\/kvslice>/gs;
  static readonly noteSliceDataTag = /<kvdata\s*\/>/g;

  readonly cache = new Map<string, string>();
  /** Write-backs run one after the other. */
  private writes: Promise<void> = Promise.resolve();

  constructor(readonly col?: Collection) {}

  async replaceKvSlice(html: string, options: { serverSide?: boolean } = {}): Promise<string> {
    try {
      const missing = this.missingCodes(html);
      if (missing.length === 0) return this._doReplace(html);
      if (options.serverSide) {
        await this._loadFromServer(missing);
        return this._doReplace(html);
      }
      const still = await this._loadSlicesByCodes(missing, { fastReturn: true });
      if (still.length > 0) return this.replaceKvSlice(html, { serverSide: true });
      return this._doReplace(html);
    } catch (e) {
      Logger.error({ message: 'replaceKvSlice error', e });
      return html;
    }
  }

  private missingCodes(html: string): string[] {
    const missing = new Set<string>();
    for (const match of html.matchAll(NoteSlices.noteSliceTagTemplate)) {
      if (!this.cache.has(match[1]!)) missing.add(match[1]!);
    }
    return [...missing];
  }

  /**
   * Fetches the slices of today's remaining notes of the current deck, the server asked 50 notes at a time.
   * Only notes whose type pulls slices in are read, in a few large queries, and the stored slices of all
   * of them in a few more.
   */
  async preloadToday(): Promise<void> {
    // Without a note type that pulls slices in, today's ids are not even read.
    const mids = this.sliceModelIds();
    if (mids.length === 0) return;
    const nids = await AnkiHelper.col.scheduler.peekNidsRemains();
    if (nids.length === 0) return;
    const notes = await this.readNotes(nids, mids);
    const chunks: Set<string>[] = [];
    for (let i = 0; i < nids.length; i += PRELOAD_CHUNK) {
      const ids = [...new Set(nids.slice(i, i + PRELOAD_CHUNK))].sort((a, b) => a - b);
      chunks.push(
        this.codesOf(
          ids.flatMap((id) => {
            const row = notes.get(id);
            return row ? [row] : [];
          }),
        ),
      );
    }
    const stored = [...new Set(chunks.flatMap((codes) => [...codes]))].filter((c) => !this.cache.has(c));
    for (let i = 0; i < stored.length; i += CODES_PER_QUERY) {
      await this._loadFromDb(stored.slice(i, i + CODES_PER_QUERY));
    }
    for (const codes of chunks) {
      // Codes an earlier chunk already answered are known, even while their write-back is still queued.
      const missing = [...codes].filter((code) => !this.cache.has(code));
      if (missing.length > 0) await this._loadFromServer(missing);
    }
  }

  /** Note types whose first template pulls slices in: the only ones whose notes have slice codes. */
  private sliceModelIds(): number[] {
    const col = AnkiHelper.col;
    const tag = new RegExp(NoteSlices.noteSliceTag.source);
    const ids: number[] = [];
    for (const [id, model] of Object.entries(col.models.models)) {
      const mid = Number(id);
      if (!Number.isSafeInteger(mid)) continue;
      const template = col.models.templatesOf(model as Parameters<typeof col.models.templatesOf>[0])[0];
      if (!template) continue;
      const qfmt = typeof template.qfmt === 'string' ? template.qfmt : '';
      const afmt = typeof template.afmt === 'string' ? template.afmt : '';
      if (tag.test(qfmt) || tag.test(afmt)) ids.push(mid);
    }
    return ids;
  }

  /** The rows (id, mid, flds) of those of the notes that have one of the types. */
  private async readNotes(nids: readonly number[], mids: readonly number[]): Promise<Map<number, Row>> {
    for (const id of nids) {
      if (!Number.isSafeInteger(id)) throw new TypeError(`Not a note id: ${String(id)}`);
    }
    const db = AnkiHelper.col.ankiDb;
    const notes = new Map<number, Row>();
    for (let i = 0; i < nids.length; i += NOTES_PER_QUERY) {
      const rows = await db.rawQuery(
        'select id, mid, flds from notes where id in (select value from json_each(?)) and ' +
          'mid in (select value from json_each(?)) order by id',
        { params: [JSON.stringify(nids.slice(i, i + NOTES_PER_QUERY)), JSON.stringify(mids)] },
      );
      for (const row of rows) notes.set(Number(row.id), row);
    }
    return notes;
  }

  /** The slice codes the first template of each note's type would pull in. */
  async parseNoteSlice(noteIds: readonly number[]): Promise<Set<string>> {
    if (noteIds.length === 0) return new Set();
    for (const id of noteIds) {
      if (!Number.isSafeInteger(id)) throw new TypeError(`Not a note id: ${String(id)}`);
    }
    const rows = await AnkiHelper.col.ankiDb.rawQuery(
      `select id, mid, flds from notes where id in (${noteIds.map(() => '?').join(',')})`,
      { params: [...noteIds] },
    );
    return this.codesOf(rows);
  }

  private codesOf(rows: readonly Row[]): Set<string> {
    const codes = new Set<string>();
    const col = AnkiHelper.col;
    const byType = new Map<number, string[]>();
    for (const row of rows) {
      const mid = Number(row.mid);
      const list = byType.get(mid) ?? [];
      list.push(typeof row.flds === 'string' ? row.flds : '');
      byType.set(mid, list);
    }
    for (const [mid, notes] of byType) {
      // A note whose type is gone has no templates to read; it must not stop the others.
      if (!col.models.models[String(mid)]) continue;
      const model = col.models.getModel(mid);
      const template = col.models.templatesOf(model)[0];
      if (!template) continue;
      const qfmt = typeof template.qfmt === 'string' ? template.qfmt : '';
      const afmt = typeof template.afmt === 'string' ? template.afmt : '';
      const fieldMap = col.models.fieldMap(model);
      for (const flds of notes) {
        const values = flds.split('\x1f');
        const fields = new Map<string, string>();
        for (const [name, [ord]] of fieldMap) fields.set(name, values[ord] ?? '');
        for (const code of this._parseCodes(fields, afmt)) codes.add(code);
        for (const code of this._parseCodes(fields, qfmt)) codes.add(code);
      }
    }
    return codes;
  }

  /** The server's answer about the slice groups the note types use, or an empty map. */
  async checkGroup(): Promise<Record<string, unknown>> {
    const groups = new Set<string>();
    for (const fmt of AnkiHelper.col.models.getAllFmt()) {
      for (const group of this._parseGroupsFromFmt(fmt)) groups.add(group);
    }
    const answer = await Requests.instance.doPost('/api/guest/note/slice/check/group', {
      params: { groups: [...groups].join(',') },
    });
    const data = answer?.data;
    if (answer?.code === 200 && typeof data === 'object' && data !== null && !Array.isArray(data)) {
      return data as Record<string, unknown>;
    }
    return {};
  }

  /** The codes still missing after the database (and, unless `fastReturn`, the server) was asked. */
  async _loadSlicesByCodes(
    codes: readonly string[],
    options: { fastReturn?: boolean } = {},
  ): Promise<string[]> {
    const missing = await this._loadFromDb(codes);
    if (missing.length === 0) return [];
    if (!options.fastReturn) await this._loadFromServer(missing);
    return missing;
  }

  async _loadFromDb(codes: readonly string[]): Promise<string[]> {
    if (codes.length === 0) return [];
    const bound = Math.floor(platform().clock.now() / 1000) + THIRTY_DAYS;
    const rows = await AnkiHelper.col.ankiDb.rawQuery(
      `select code, content, mod from note_slices where code in (${codes.map(() => '?').join(',')}) and mod < ?`,
      { params: [...codes, bound] },
    );
    const found = new Set<string>();
    for (const row of rows) {
      if (typeof row.code !== 'string') continue;
      this.cache.set(row.code, typeof row.content === 'string' ? row.content : '');
      found.add(row.code);
    }
    return codes.filter((code) => !found.has(code));
  }

  async _loadFromServer(codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return;
    // The wire messages (and the protobuf runtime) load with the first slice the server is asked for.
    const { decodeSliceAnswer, encodeSliceRequest } = await import('./wire');
    const answer = await Requests.instance.postProto(encodeSliceRequest(codes));
    // No status: the server was not reached, which changes nothing.
    if (answer.status === null || answer.body === null) return;
    if (answer.status !== 200) throw new Error(`Note slice batch answered ${answer.status}`);
    const fresh = new Map<string, string>();
    for (const { code, content } of decodeSliceAnswer(answer.body)) {
      this.cache.set(code, content);
      fresh.set(code, content);
    }
    void this._cacheToDb(fresh);
  }

  /** Queues the write of fetched slices in a transaction of its own. */
  _cacheToDb(slices: ReadonlyMap<string, string>): Promise<void> {
    if (slices.size === 0) return Promise.resolve();
    const run = this.writes.then(() => this.writeSlices(slices));
    this.writes = run;
    return run;
  }

  /** Completes once the write-backs queued so far have run. */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  /**
   * Stores each slice: its row's content and mod are replaced, or the row is added. Every chunk of slices is
   * one statement, so a chunk is written whole or not at all.
   */
  private async writeSlices(slices: ReadonlyMap<string, string>): Promise<void> {
    const mod = Math.floor(platform().clock.now() / 1000);
    const entries = [...slices];
    try {
      const db = AnkiHelper.col.ankiDb;
      for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
        const chunk = entries.slice(i, i + WRITE_CHUNK);
        const sql =
          `INSERT INTO note_slices (code, content, mod) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')} ` +
          'ON CONFLICT (code) DO UPDATE SET content = excluded.content, mod = excluded.mod';
        await onItsOwn(db, () =>
          db.run(
            sql,
            chunk.flatMap(([code, content]) => [code, content, mod]),
          ),
        );
      }
    } catch (e) {
      Logger.error({ message: '事务执行失败', e });
    }
  }

  _doReplace(html: string): string {
    return html.replace(
      NoteSlices.noteSliceTagTemplate,
      (match: string, code: string, _sync, inner: string) => {
        const content = this._cacheOrNull(code);
        if (content === undefined) return match;
        return inner.replace(NoteSlices.noteSliceDataTag, () => this._processSliceContent(content));
      },
    );
  }

  _cacheOrNull(code: string): string | undefined {
    const content = this.cache.get(code);
    return content === undefined || content === NULL_SLICE ? undefined : content;
  }

  _processSliceContent(content: string): string {
    return rewriteImageSources(content);
  }

  _parseCodes(fields: ReadonlyMap<string, string>, template: string): string[] {
    const codes: string[] = [];
    for (const match of template.matchAll(NoteSlices.noteSliceTag)) {
      const value = fields.get(match[2]!);
      if (value !== undefined) codes.push(`${match[1]}#${value}`);
    }
    return codes;
  }

  _parseGroupsFromFmt(template: string): string[] {
    const groups: string[] = [];
    for (const match of template.matchAll(NoteSlices.noteSliceTagTemplate)) {
      groups.push(match[1]!.split('#')[0]!);
    }
    return groups;
  }
}
