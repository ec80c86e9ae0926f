// Read-only access to the parts of a note type (a JSON map in the Anki model layout) that rendering
// uses. Note types arrive from packages and the server, so every key is read defensively.

export type NoteTypeJson = object;

export interface NoteTypeField {
  readonly name: string;
  readonly ord: number | null;
}

export interface NoteTypeTemplate {
  readonly name: string;
  readonly ord: number | null;
  readonly qfmt: string;
  readonly afmt: string;
}

function key(model: NoteTypeJson, name: string): unknown {
  return (model as Record<string, unknown>)[name];
}

/** "flds" and "tmpls" may be stored as the JSON text of their list. */
function list(model: NoteTypeJson, name: string): unknown[] {
  let value = key(model, name);
  if (typeof value === 'string') value = JSON.parse(value);
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function noteTypeName(model: NoteTypeJson): string {
  return text(key(model, 'name'));
}

/** 0 standard, 1 cloze; null when missing. */
export function noteTypeKind(model: NoteTypeJson): number | null {
  return integer(key(model, 'type'));
}

export function noteTypeFields(model: NoteTypeJson): NoteTypeField[] {
  return list(model, 'flds').map((f) => {
    const field = (f ?? {}) as Record<string, unknown>;
    return { name: text(field.name), ord: integer(field.ord) };
  });
}

export function noteTypeTemplates(model: NoteTypeJson): NoteTypeTemplate[] {
  return list(model, 'tmpls').map((t) => {
    const tmpl = (t ?? {}) as Record<string, unknown>;
    return { name: text(tmpl.name), ord: integer(tmpl.ord), qfmt: text(tmpl.qfmt), afmt: text(tmpl.afmt) };
  });
}

/** The note's value of a field; a field beyond the note's values counts as empty. */
export function fieldValue(values: readonly string[], ord: number | null): string {
  return ord === null ? '' : (values[ord] ?? '');
}
