/**
 * Holds a note as a read-only value and converts it from and to the server's JSON. `fromJson` is
 * the strict way in: its helpers throw a TypeError on a wrong type instead of converting it, so
 * one malformed note makes the reading of a whole list fail. `toJson` writes the server's field
 * names back, and `equals` compares two notes by value.
 */
export type NoteTypeName = 'publicNote' | 'privateNote';

export enum NoteType {
  publicNote = 'publicNote',
  privateNote = 'privateNote',
}

export interface UserNoteJson {
  id: number;
  user_id: number;
  status: string | null;
  content: string;
  type: string;
  author_name: string | null;
  author_avatar: string | null;
  my_favorite: boolean;
  favorite_count: number;
}

/**
 * Reads a whole number by cutting off the fraction towards zero: 3.9 gives 3. The fallback covers
 * only a missing or null value; without one, these throw too, as does a number sent as a string.
 */
function integer(json: Record<string, unknown>, key: string, fallback?: number): number {
  const value = json[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`UserNote: "${key}" must be a number`);
  return Math.trunc(value);
}

/**
 * Missing and null both come back as null, so callers have one empty case to handle; an empty
 * string stays an empty string.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`UserNote: "${key}" must be a string`);
  return value;
}

/**
 * For fields a note cannot do without: missing or null throws here, while an empty string passes.
 */
function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`UserNote: "${key}" must be a string`);
  return value;
}

/** A note a user wrote on a card, as the server keeps it. */
export class UserNote {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly status: string | null,
    readonly content: string,
    readonly type: string,
    readonly authorName: string | null,
    readonly authorAvatar: string | null,
    readonly isMyFavorite: boolean,
    readonly favoriteCount: number,
  ) {}

  /**
   * `type` is kept as the string the server sent and is not checked against the enum, so any value
   * other than `publicNote` counts as not public.
   */
  get isPublic(): boolean {
    return this.type === NoteType.publicNote;
  }

  static fromJson(value: unknown): UserNote {
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new TypeError('UserNote: a note must be an object');
    const json = value as Record<string, unknown>;
    const favorite = json.my_favorite;
    // Missing and null pass this check and become false below; a value such as 1 or "true" throws
    // and is not read as true.
    if (favorite !== undefined && favorite !== null && typeof favorite !== 'boolean')
      throw new TypeError('UserNote: "my_favorite" must be a boolean');
    return new UserNote(
      integer(json, 'id'),
      integer(json, 'user_id'),
      optionalText(json, 'status'),
      text(json, 'content'),
      text(json, 'type'),
      optionalText(json, 'author_name'),
      optionalText(json, 'author_avatar'),
      favorite === true,
      integer(json, 'favorite_count', 0),
    );
  }

  /**
   * Reading the result with `fromJson` gives an equal note, provided that this one came from
   * `fromJson` too: the constructor itself does not truncate or check its arguments.
   */
  toJson(): UserNoteJson {
    return {
      id: this.id,
      user_id: this.userId,
      status: this.status,
      content: this.content,
      type: this.type,
      author_name: this.authorName,
      author_avatar: this.authorAvatar,
      my_favorite: this.isMyFavorite,
      favorite_count: this.favoriteCount,
    };
  }

  /**
   * All nine fields count, so two readings of the same note differ as soon as its favourite count
   * has changed.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UserNote &&
      other.id === this.id &&
      other.userId === this.userId &&
      other.status === this.status &&
      other.content === this.content &&
      other.type === this.type &&
      other.authorName === this.authorName &&
      other.authorAvatar === this.authorAvatar &&
      other.isMyFavorite === this.isMyFavorite &&
      other.favoriteCount === this.favoriteCount
    );
  }
}
