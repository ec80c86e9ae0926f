const ENGLISH_WORD = /^[a-zA-Z]+$/;

/** What the note key needs of a card: its sort text (set when rendered), deck id and deck's partition key. */
export interface NoteKeySource {
  readonly sortText: string;
  readonly did: number;
  /** Set only for a main-collection card whose deck is loaded and has one. */
  readonly partitionKey: string | undefined;
}

/**
 * The name of a card for the notes service and the AI chat: an English word is shared by every deck
 * ("word-en-zh#apple"); anything else is scoped by its deck's partition key, or failing that its deck id.
 */
export function noteKeyOf(card: NoteKeySource): string {
  const sort = card.sortText;
  if (ENGLISH_WORD.test(sort)) return `word-en-zh#${sort}`;
  const prefix = card.partitionKey ? card.partitionKey : String(card.did);
  return `${prefix}#${sort}`;
}

/** The part of a note key after its last "#". */
export function cardKeyOf(noteKey: string): string {
  return noteKey.slice(noteKey.lastIndexOf('#') + 1);
}
