/** A preference value keeps its type: an integer stays an integer, a flag a flag. */
export type PrefValue = string | number | boolean;

/**
 * The installation-wide preferences. `load` gives every stored pair; writes persist in the background and
 * answer when they are stored.
 */
export interface PrefsStore {
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

interface Encoded {
  t: 's' | 'n' | 'b';
  v: PrefValue;
}

export function encodePref(value: PrefValue): string {
  const t = typeof value === 'string' ? 's' : typeof value === 'number' ? 'n' : 'b';
  return JSON.stringify({ t, v: value } satisfies Encoded);
}

/** Null for text that is not an encoded preference (written by something else). */
export function decodePref(text: string): PrefValue | null {
  try {
    const parsed = JSON.parse(text) as Encoded;
    if (parsed.t === 's' && typeof parsed.v === 'string') return parsed.v;
    if (parsed.t === 'n' && typeof parsed.v === 'number') return parsed.v;
    if (parsed.t === 'b' && typeof parsed.v === 'boolean') return parsed.v;
  } catch {
    // not ours
  }
  return null;
}
