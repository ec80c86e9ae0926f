import {
  fieldValue,
  type NoteTypeJson,
  noteTypeFields,
  noteTypeKind,
  noteTypeTemplates,
} from './note-type-json';

/** A field used with the cloze filter: the brace form (group 1 its name). */
export const fClozePattern1 = /\{\{[^}]*?cloze:(?:[^}]?:)*(.+?)}}/g;
/** The same in the legacy "<% %>" form. */
export const fClozePattern2 = /<%cloze:(.+?)%>/g;
/** A cloze deletion; group 1 its number. */
export const fClozeOrdPattern = /\{\{c(\d+)::.+?\}\}/gs;

/** Question template text to the names of the fields it uses with the cloze filter; never emptied. */
export const namesOfFieldsContainingClozeCache = new Map<string, readonly string[]>();

export function isModelCloze(model: NoteTypeJson): boolean {
  return noteTypeKind(model) === 1;
}

export function isModelStd(model: NoteTypeJson): boolean {
  return noteTypeKind(model) === 0;
}

export function getNamesOfFieldsContainingCloze(template: string): readonly string[] {
  let names = namesOfFieldsContainingClozeCache.get(template);
  if (names === undefined) {
    names = [
      ...Array.from(template.matchAll(fClozePattern1), (m) => m[1]!),
      ...Array.from(template.matchAll(fClozePattern2), (m) => m[1]!),
    ];
    namesOfFieldsContainingClozeCache.set(template, names);
  }
  return names;
}

/**
 * The cloze numbers, each minus 1, found in the fields that the first template's question uses
 * with the cloze filter, in the order first met. A "c0" deletion counts for nothing.
 */
export function availClozeOrds(model: NoteTypeJson, fields: readonly string[]): number[] {
  const first = noteTypeTemplates(model)[0];
  const names = getNamesOfFieldsContainingCloze(first?.qfmt ?? '');
  const ordByName = new Map<string, number | null>();
  for (const f of noteTypeFields(model)) ordByName.set(f.name, f.ord);
  const ords = new Set<number>();
  for (const name of names) {
    if (!ordByName.has(name)) continue;
    const value = fieldValue(fields, ordByName.get(name)!);
    for (const m of value.matchAll(fClozeOrdPattern)) ords.add(Number.parseInt(m[1]!, 10) - 1);
  }
  ords.delete(-1);
  return [...ords];
}
