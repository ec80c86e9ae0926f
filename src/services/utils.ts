import { platform, safeJoin } from '../platform';

const INTEGER_TEXT = /^[+-]?\d+$/;

function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export class Utils {
  /** An integer from a text or a number (truncated); null for anything else. */
  static tryParse(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return parseIntegerText(value);
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      const truncated = Math.trunc(value);
      return Number.isSafeInteger(truncated) ? truncated : null;
    }
    return null;
  }

  /** An integer from an integer or a text; a fractional number is null. */
  static getInt(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
    if (typeof value === 'string') return parseIntegerText(value);
    return null;
  }

  static isBlank(text: string | null | undefined): boolean {
    return text === null || text === undefined || text.trim() === '';
  }

  static isEnglishWord(text: string): boolean {
    return /^[a-zA-Z]+$/.test(text);
  }

  static partition<T>(list: readonly T[], size: number): T[][] {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`partition size must be 1 or more, not ${size}`);
    const out: T[][] = [];
    for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
    return out;
  }

  /**
   * The builder's result for a present value; else, with `empty`, the given empty element (a zero-size
   * element in screens); else null.
   */
  static nullOr<T, R>(
    value: T | null | undefined,
    builder: (value: T) => R,
    options: { empty?: boolean; emptyElement?: R } = {},
  ): R | null {
    if (value !== null && value !== undefined) return builder(value);
    return options.empty ? (options.emptyElement ?? null) : null;
  }

  /** Copies the entries of `source` into `target` (created when missing), folders recursively. */
  static async copyDirectory(source: string, target: string): Promise<void> {
    const files = platform().files;
    await files.mkdirs(target);
    for (const name of await files.list(source)) {
      const from = safeJoin(source, name);
      const to = safeJoin(target, name);
      const stat = await files.stat(from);
      if (!stat) continue;
      if (stat.isDirectory) await Utils.copyDirectory(from, to);
      else await files.writeFile(to, await files.readFile(from));
    }
  }
}
