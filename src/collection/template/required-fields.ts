import { isModelCloze } from './cloze-fields';
import {
  type NoteTypeJson,
  type NoteTypeTemplate,
  noteTypeFields,
  noteTypeTemplates,
} from './note-type-json';
import { type RenderDeckNames, renderQA } from './render-qa';

export type RequiredKind = 'all' | 'any' | 'none';
/** One entry of a note type's "req": the template's "ord", the kind and the field positions. */
export type RequiredEntry = [number, RequiredKind, number[]];

const FLAG = 'ankiflag';

/**
 * Which fields a template's question needs: "all" of the listed positions, "any" of them, or
 * "none" when the question does not depend on the fields at all.
 */
export function reqForTemplate(
  col: RenderDeckNames,
  model: NoteTypeJson,
  fieldNames: readonly string[],
  template: NoteTypeTemplate,
): [RequiredKind, number[]] {
  const n = fieldNames.length;
  const ord = template.ord ?? 0;
  // A throwaway card: id 1, deck 1, no flags, no tags.
  const question = (values: readonly string[]) =>
    renderQA(col, { id: 1 }, 1, 0, values, model, ord, '').question;
  const full = new Array<string>(n).fill(FLAG);
  const empty = new Array<string>(n).fill('');
  const qFull = question(full);
  const qEmpty = question(empty);
  if (qFull === qEmpty) return ['none', []];

  const all: number[] = [];
  for (let i = 0; i < n; i++) {
    const values = full.slice();
    values[i] = '';
    if (!question(values).includes(FLAG)) all.push(i);
  }
  if (all.length > 0) return ['all', all];

  const any: number[] = [];
  for (let i = 0; i < n; i++) {
    const values = empty.slice();
    values[i] = '1';
    if (question(values) !== qEmpty) any.push(i);
  }
  return ['any', any];
}

/** Computes and stores "req" on a standard note type; a cloze note type gets none. */
export function updateRequired(col: RenderDeckNames, model: NoteTypeJson): void {
  if (isModelCloze(model)) return;
  const fieldNames = noteTypeFields(model).map((f) => f.name);
  const req: RequiredEntry[] = noteTypeTemplates(model).map((t) => {
    const [kind, positions] = reqForTemplate(col, model, fieldNames, t);
    return [t.ord ?? 0, kind, positions];
  });
  (model as Record<string, unknown>).req = req;
}
