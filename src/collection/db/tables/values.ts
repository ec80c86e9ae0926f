// The values of a synchronised row on their way between a database row and a wire message: wire int64s
// become local integers only where they are exact, and a null column leaves its field unset.
import type { SqlValue } from '../../../platform';

const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MIN = BigInt(Number.MIN_SAFE_INTEGER);

/** A wire int64 as a local integer; beyond 2^53 it cannot be stored exactly and is refused. */
export function safeNumber(value: bigint, field: string): number {
  if (value > MAX || value < MIN) throw new RangeError(`${field} ${value} is beyond 2^53`);
  return Number(value);
}

export function int64(value: SqlValue | undefined, field: string): bigint | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${field} is not an integer`);
  return BigInt(value);
}

export function int32(value: SqlValue | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(`expected a number, got ${typeof value}`);
  return value | 0;
}

export function text(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return String(value);
}

export function required<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new TypeError(`${field} is missing`);
  return value;
}

/** Drops undefined members, so a null column leaves its field unset. */
export function defined<T extends object>(init: T): T {
  for (const k of Object.keys(init) as (keyof T)[]) if (init[k] === undefined) delete init[k];
  return init;
}

/** "12,13" as [12, 13]; a null or empty text as []. Anything else than integers is an error. */
export function parseIdList(value: SqlValue | undefined): bigint[] {
  if (value === null || value === undefined || value === '') return [];
  return String(value)
    .split(',')
    .map((part) => {
      const p = part.trim();
      if (!/^-?\d+$/.test(p)) throw new TypeError(`not an id list: ${JSON.stringify(value)}`);
      return BigInt(p);
    });
}

export function joinIdList(ids: readonly bigint[]): string {
  return ids.map((id) => safeNumber(id, 'card id')).join(',');
}
