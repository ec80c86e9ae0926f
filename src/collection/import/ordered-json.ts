// JSON objects whose member order matters. `JSON.parse` moves integer-like keys ("1", ids below 2^32) to the
// front in ascending order, so these helpers keep each member's text exactly as written, in written order.

export interface JsonMember {
  /** The decoded key. */
  key: string;
  /** The member's value as written. */
  raw: string;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r'))
    i++;
  return i;
}

/** Index just after the string literal that starts at `i`. */
function endOfString(text: string, i: number): number {
  let j = i + 1;
  while (j < text.length) {
    const c = text[j];
    if (c === '\\') j += 2;
    else if (c === '"') return j + 1;
    else j++;
  }
  throw new SyntaxError('Unterminated string in JSON');
}

/** Index just after the value that starts at `i` (the text is known to be valid JSON). */
function endOfValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return endOfString(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    let j = i;
    while (j < text.length) {
      const d = text[j];
      if (d === '"') {
        j = endOfString(text, j);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    throw new SyntaxError('Unterminated value in JSON');
  }
  let j = i;
  while (j < text.length && !',}] \t\n\r'.includes(text[j] as string)) j++;
  return j;
}

/** The members of a JSON object text in written order; a text that is not an object is a `SyntaxError`. */
export function parseObjectMembers(text: string): JsonMember[] {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SyntaxError('Expected a JSON object');
  }
  const members: JsonMember[] = [];
  let i = skipSpace(text, 0) + 1;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] === '}') break;
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd) + 1; // past ':'
    i = skipSpace(text, i);
    const valueEnd = endOfValue(text, i);
    members.push({ key, raw: text.slice(i, valueEnd) });
    i = skipSpace(text, valueEnd);
    if (text[i] === ',') i++;
  }
  return members;
}

export function stringifyMembers(members: readonly JsonMember[]): string {
  return `{${members.map((m) => `${JSON.stringify(m.key)}:${m.raw}`).join(',')}}`;
}

/**
 * The object text with member `key` set to `raw`: replaced where it stands, else appended. Later duplicates
 * of the key are dropped, as a JSON reader would keep only one.
 */
export function setMember(objectText: string, key: string, raw: string): string {
  const members = parseObjectMembers(objectText);
  const out: JsonMember[] = [];
  let seen = false;
  for (const m of members) {
    if (m.key !== key) out.push(m);
    else if (!seen) {
      out.push({ key, raw });
      seen = true;
    }
  }
  if (!seen) out.push({ key, raw });
  return stringifyMembers(out);
}
