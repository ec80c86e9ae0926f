import type { NoteTypeJson } from './note-type-json';
import { plainText } from './plain-text';
import { type RenderDeckNames, type RenderQAResult, renderQA } from './render-qa';

/** What a card's rendering reads of its note. */
export interface QANote {
  readonly fields: readonly string[];
  readonly model: NoteTypeJson;
  /** The canonical tag text. */
  readonly stringTags: string;
}

/** What a card's rendering reads and keeps on the card. */
export interface QACard {
  readonly did: number;
  readonly flags: number;
  readonly ord: number;
  /** The card's deck, when loaded: its partition field names the card's sort text. */
  readonly deck: { readonly partitionField?: string | null } | null | undefined;
  qa: RenderQAResult | null | undefined;
  sortText: string;
  getNote(): Promise<QANote>;
}

/** The sort field's position, read from the note type's "sortf". */
function sortFieldIndex(model: NoteTypeJson): number | null {
  const sortf = (model as Record<string, unknown>).sortf;
  return typeof sortf === 'number' && Number.isInteger(sortf) ? sortf : null;
}

/**
 * Renders a card once and keeps the result on it; later calls reuse it. The card's sort text is
 * the value of its deck's partition field when the rendering has that field, else the note's sort
 * field, else its first field, as plain text (a collection's sort field holds no markup), so every list that
 * shows it shows text.
 */
export async function getQA(col: RenderDeckNames, card: QACard): Promise<RenderQAResult> {
  const note = await card.getNote();
  let qa = card.qa;
  if (qa === null || qa === undefined) {
    qa = renderQA(col, card, card.did, card.flags, note.fields, note.model, card.ord, note.stringTags);
    card.qa = qa;
  }
  const partition = card.deck?.partitionField;
  const sortf = sortFieldIndex(note.model);
  card.sortText = plainText(
    (partition !== null && partition !== undefined ? qa.fields.get(partition) : undefined) ??
      (sortf !== null ? note.fields[sortf] : undefined) ??
      note.fields[0] ??
      '',
  );
  return qa;
}
