import { DataError } from '../../platform';
import { engineLogger } from '../engine-ports';
import { availClozeOrds, isModelCloze, isModelStd } from './cloze-fields';
import { LaTeX } from './latex';
import {
  fieldValue,
  type NoteTypeJson,
  type NoteTypeTemplate,
  noteTypeFields,
  noteTypeName,
  noteTypeTemplates,
} from './note-type-json';
import { ParsedNode } from './parsed-node';
import { errorText, stackOf } from './template-error';

/** What rendering needs of the collection: the deck names. */
export interface RenderDeckNames {
  /** Set only on a collection built for a store preview; shown as every card's deck name. */
  readonly deckNameOverride?: string | null;
  /** The deck's full name ("" for a deck that is not loaded). */
  deckName(did: number): string;
}

/** One rendered card: its question and answer HTML and the field map they were rendered from. */
export class RenderQAResult<C = unknown> {
  constructor(
    readonly card: C,
    /** The note's fields and the special fields, "FrontSide" included. */
    readonly fields: Map<string, string>,
    readonly question: string,
    readonly answer: string,
  ) {}
}

/** A cloze reference with any filters before "cloze:" in group 1, unless it starts with "type:". */
export const fClozePatternQ = /\{\{(?!type:)(.*?)cloze:/g;
export const fClozeTagStart = '<cloze:';
const clozeTagStart = /<cloze:/g;

export const EMPTY_CLOZE = 'empty cloze';

/** The "CardFlag" field: "flag1" to "flag7" from the flag colour bits, "" without a flag. */
export function flagNameFromCardFlags(flags: number): string {
  const colour = flags & 7;
  return colour === 0 ? '' : `flag${colour}`;
}

/** The last "::" level of a deck name. */
function deckBasename(name: string): string {
  const at = name.lastIndexOf('::');
  return at === -1 ? name : name.slice(at + 2);
}

/** The card's template: its own for a standard note type, the first one for any other type. */
export function cardTemplate(model: NoteTypeJson, ord: number): NoteTypeTemplate {
  const tmpls = noteTypeTemplates(model);
  const template = isModelStd(model) ? tmpls[ord] : tmpls[0];
  if (template === undefined) {
    throw new DataError(`DataError:no card template ${ord} in note type ${noteTypeName(model)}`);
  }
  return template;
}

/**
 * Renders one side's template: cloze references are pointed at `clozeNumber` for this side, the
 * template is parsed (once per text) and rendered, and LaTeX markers become inline TeX. A template
 * that cannot be parsed shows its error text on this side only.
 */
export function renderContent(
  col: unknown,
  format: string,
  fields: ReadonlyMap<string, string>,
  isQuestion: boolean,
  model: NoteTypeJson,
  clozeNumber: number,
): string {
  const side = isQuestion ? 'q' : 'a';
  const n = String(clozeNumber);
  const rewritten = format
    .replace(fClozePatternQ, (_m, filters: string) => `{{${filters}c${side}-${n}:`)
    .replace(clozeTagStart, () => `<%c${side}:${n}:`);
  let text: string;
  try {
    text = ParsedNode.parseInner(rewritten).render(fields, isQuestion);
  } catch (e) {
    engineLogger().error({ message: 'renderContent', e, s: stackOf(e) });
    text = errorText(e);
  }
  return LaTeX.mungeQA(text, col, model);
}

/**
 * The question and answer of a card. `fields` are the note's values in note-type order, `ord` the
 * card's template number (cloze number minus 1 for a cloze note type), `tags` the note's tag text.
 */
export function renderQA<C>(
  col: RenderDeckNames,
  card: C,
  did: number,
  flags: number,
  fields: readonly string[],
  model: NoteTypeJson,
  ord: number,
  tags: string,
): RenderQAResult<C> {
  const map = new Map<string, string>();
  for (const f of noteTypeFields(model)) map.set(f.name, fieldValue(fields, f.ord));
  // The special fields win over note fields of the same name.
  map.set('Tags', tags.trim());
  map.set('Type', noteTypeName(model));
  const override = col.deckNameOverride;
  const deck = override !== undefined && override !== null ? override : col.deckName(did);
  map.set('Deck', deck);
  map.set('Subdeck', deckBasename(deck));
  map.set('CardFlag', flagNameFromCardFlags(flags));

  const template = cardTemplate(model, ord);
  map.set('Card', template.name);
  map.set(`c${ord + 1}`, '1');

  let question = renderContent(col, template.qfmt, map, true, model, ord + 1);
  if (isModelCloze(model) && availClozeOrds(model, fields).length === 0) question = EMPTY_CLOZE;
  map.set('FrontSide', question);
  const answer = renderContent(col, template.afmt, map, false, model, ord + 1);
  return new RenderQAResult(card, map, question, answer);
}
