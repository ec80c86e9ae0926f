import { DataError } from '../../platform';

export class StringUtils {
  /** "(3,1,2)" for an SQL "in" list; only safe integers reach the SQL text. */
  static ids2Str(ids: Iterable<number>): string {
    const parts: string[] = [];
    for (const id of ids) {
      if (!Number.isSafeInteger(id)) throw new DataError(`Not an id: ${JSON.stringify(id)}`);
      parts.push(String(id));
    }
    return `(${parts.join(',')})`;
  }
}
