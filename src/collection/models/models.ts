import { DataError } from '../../platform';
import type { Collection } from '../collection';
import {
  availClozeOrds,
  getNamesOfFieldsContainingCloze,
  isModelCloze,
  isModelStd,
  type RequiredKind,
  reqForTemplate,
  updateRequired,
} from '../template';

/** A note type in the Anki layout: a JSON map. */
export type NoteType = Record<string, unknown>;
export type NoteTypeMember = Record<string, unknown>;

const defaultModelText = JSON.stringify({
  sortf: 0,
  did: 1,
  latexPre:
    '\\documentclass[12pt]{article}\n\\special{papersize=3in,5in}\n\\usepackage[utf8]{inputenc}\n' +
    '\\usepackage{amssymb,amsmath}\n\\pagestyle{empty}\n\\setlength{\\parindent}{0in}\n\\begin{document}\n',
  latexPost: '\\end{document}',
  mod: 0,
  usn: 0,
  vers: [],
  type: 0,
  css:
    '.card {\n font-family: arial;\n font-size: 20px;\n text-align: center;\n color: black;\n' +
    ' background-color: white;\n}',
});

const defaultFieldText = JSON.stringify({
  name: '',
  ord: 0,
  sticky: false,
  rtl: false,
  font: 'Arial',
  size: 20,
  media: [],
});

const defaultTemplateText = JSON.stringify({
  name: '',
  ord: 0,
  qfmt: '',
  afmt: '',
  did: null,
  bqfmt: '',
  bafmt: '',
  bfont: 'Arial',
  bsize: 12,
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "flds" and "tmpls" may be stored as the JSON text of their list. */
function decodeList(model: NoteType, key: 'flds' | 'tmpls'): NoteTypeMember[] {
  let value = model[key];
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new DataError(`DataError:note type ${String(model.id)} has a broken "${key}" text`);
    }
  }
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new DataError(`DataError:note type ${String(model.id)} has no list under "${key}"`);
  }
  return value as NoteTypeMember[];
}

/** The note types of a collection, stored together in `col.models`. */
export class Models {
  static readonly defaultModelText = defaultModelText;
  static readonly defaultFieldText = defaultFieldText;
  static readonly defaultTemplateText = defaultTemplateText;

  static readonly isModelCloze = isModelCloze;
  static readonly isModelStd = isModelStd;
  static readonly availClozeOrds = availClozeOrds;
  static readonly getNamesOfFieldsContainingCloze = getNamesOfFieldsContainingCloze;

  private changed_ = false;
  /** Bumped by every change in memory: a read of the stored note types that one overtook is read again. */
  private changes = 0;
  models: Record<string, NoteType> = {};
  /** The load that the constructor started. */
  readonly loading: Promise<void>;

  constructor(readonly col: Collection) {
    this.loading = col.inMemory ? Promise.resolve() : this.load();
    // Whoever awaits `loading` sees the failure; nobody waiting must not make it an unhandled one.
    this.loading.catch(() => {});
  }

  /** True while a change in memory waits for `flush`. */
  get changed(): boolean {
    return this.changed_;
  }

  set changed(value: boolean) {
    if (value) this.changes++;
    this.changed_ = value;
  }

  /**
   * Reads the stored note types. A change made in memory while the read was on its way (a download taking
   * a note type, which flushes it at once) would be lost with the older text: the read is made again,
   * behind that write.
   */
  async load(): Promise<void> {
    let rows: Record<string, unknown>[];
    for (let seen = -1; seen !== this.changes; ) {
      seen = this.changes;
      rows = await this.col.ankiDb.rawQuery('select models from col');
    }
    const text = rows![0]?.models;
    if (text === undefined) {
      this.models = {};
      return;
    }
    if (typeof text !== 'string') throw new DataError('DataError:col.models is not a text');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new DataError('DataError:col.models is not JSON');
    }
    if (!isObject(value)) throw new DataError('DataError:col.models is not a JSON object');
    for (const [id, model] of Object.entries(value)) {
      if (!isObject(model)) throw new DataError(`DataError:note type ${id} is not a JSON object`);
    }
    this.models = value as Record<string, NoteType>;
  }

  async flush(): Promise<void> {
    if (!this.changed) return;
    this.ensureNotEmpty();
    const text = JSON.stringify({ ...this.models });
    // Cleared before the write, so a save made while it runs is written by the next flush.
    this.changed = false;
    try {
      await this.col.ankiDb.update('col', { models: text });
    } catch (error) {
      this.changed = true;
      throw error;
    }
  }

  ensureNotEmpty(): boolean {
    if (Object.keys(this.models).length > 0) return false;
    this.add(this.defaultModel());
    return true;
  }

  add(model: NoteType): void {
    this._setID(model);
    this.update(model);
    this.setCurrent(model);
    this.save(model);
  }

  /** Stamps a note type and completes its required fields; in every case marks the map changed. */
  save(model?: NoteType): void {
    if (model && model.id !== null && model.id !== undefined) {
      model.mod = this.col.intTime;
      model.usn = this.col.usn;
      if (model.id !== 0) this._updateRequired(model);
    }
    this.changed = true;
  }

  update(model: NoteType): void {
    this.models[String(model.id)] = model;
    this.save();
  }

  setCurrent(model: NoteType): void {
    this.col.config.curModel = model.id;
  }

  _setID(model: NoteType): void {
    let id = this.col.intTimeMS;
    while (String(id) in this.models) id++;
    model.id = id;
  }

  isModelNew(model: NoteType): boolean {
    return model.id === 0;
  }

  defaultModel(): NoteType {
    const model = JSON.parse(defaultModelText) as NoteType;
    model.name = 'Basic';
    model.ord = 0;
    model.mod = this.col.intTime;
    const front = this.defaultField('Front');
    const back = this.defaultField('Back');
    back.ord = 1;
    model.flds = [front, back];
    const template = this.defaultTmpl();
    template.name = 'Card 1';
    model.tmpls = [template];
    model.tags = [];
    model.id = this.col.intTimeMS;
    return model;
  }

  defaultField(name: string): NoteTypeMember {
    const field = JSON.parse(defaultFieldText) as NoteTypeMember;
    field.name = name;
    return field;
  }

  defaultTmpl(): NoteTypeMember {
    return JSON.parse(defaultTemplateText) as NoteTypeMember;
  }

  /** The note type of an id; "flds" and "tmpls" stored as text are decoded and kept decoded. */
  getModel(mid: number): NoteType {
    const model = this.models[String(mid)];
    if (!model) throw new DataError(`DataError:unknown note type ${mid}`);
    if (typeof model.flds === 'string') model.flds = decodeList(model, 'flds');
    if (typeof model.tmpls === 'string') model.tmpls = decodeList(model, 'tmpls');
    return model;
  }

  /** Field name to (its "ord", the field); a later field of the same name wins. */
  fieldMap(model: NoteType): Map<string, [number, NoteTypeMember]> {
    const map = new Map<string, [number, NoteTypeMember]>();
    for (const field of decodeList(model, 'flds')) {
      const { name, ord } = field;
      if (typeof name !== 'string' || typeof ord !== 'number' || !Number.isInteger(ord)) {
        throw new DataError(`DataError:note type ${String(model.id)} has a field without name or ord`);
      }
      map.set(name, [ord, field]);
    }
    return map;
  }

  getFieldsNames(model: NoteType): string[] {
    return decodeList(model, 'flds').map((field) => {
      if (typeof field.name !== 'string') {
        throw new DataError(`DataError:note type ${String(model.id)} has a field without a name`);
      }
      return field.name;
    });
  }

  /** Every question and answer template text, note type by note type; nothing is decoded in place. */
  getAllFmt(): string[] {
    const out: string[] = [];
    for (const model of Object.values(this.models)) {
      for (const template of decodeList(model, 'tmpls')) {
        if (typeof template.qfmt === 'string') out.push(template.qfmt);
        if (typeof template.afmt === 'string') out.push(template.afmt);
      }
    }
    return out;
  }

  /** The templates of a note type, decoded for this reading only. */
  templatesOf(model: NoteType): NoteTypeMember[] {
    return decodeList(model, 'tmpls');
  }

  _updateRequired(model: NoteType): void {
    updateRequired(this.col, model);
  }

  _reqForTemplate(
    model: NoteType,
    fieldNames: readonly string[],
    template: NoteTypeMember,
  ): [RequiredKind, number[]] {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const ord = typeof template.ord === 'number' && Number.isInteger(template.ord) ? template.ord : null;
    return reqForTemplate(this.col, model, fieldNames, {
      name: text(template.name),
      ord,
      qfmt: text(template.qfmt),
      afmt: text(template.afmt),
    });
  }
}
