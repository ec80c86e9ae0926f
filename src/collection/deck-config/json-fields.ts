import { DataError } from '../errors';

/** Strict readers of stored JSON values: a missing or null value takes its default, another type fails. */

export type JsonMap = Record<string, unknown>;

function fail(owner: string, key: string, expected: string, value: unknown): never {
  const got = Array.isArray(value) ? 'a list' : typeof value;
  throw new DataError(`${owner}: "${key}" must be ${expected}, got ${got}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number truncated to an integer; it must stay within the exact range of a double. */
export function toInteger(value: unknown, owner: string, key: string): number {
  // Most stored numbers are integers already.
  if (Number.isSafeInteger(value)) return value === 0 ? 0 : (value as number);
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(owner, key, 'a number', value);
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) throw new DataError(`${owner}: "${key}" ${value} is beyond 2^53`);
  return n === 0 ? 0 : n;
}

// The readers of one value already taken from its object (`key` names it in the error). Taking the values
// out with named reads keeps the lookups fast where many records of one layout are read.

export function intOr(value: unknown, fallback: number, owner: string, key: string): number {
  return value === undefined || value === null ? fallback : toInteger(value, owner, key);
}

export function doubleOr(value: unknown, fallback: number, owner: string, key: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') fail(owner, key, 'a number', value);
  return value;
}

export function boolOr(value: unknown, fallback: boolean, owner: string, key: string): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(owner, key, 'a boolean', value);
  return value;
}

export function textOr(value: unknown, fallback: string, owner: string, key: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(owner, key, 'a text', value);
  return value;
}

/** A new list of numbers (integers truncated), or `fallback` itself when the value is missing or null. */
export function numbersOr<T extends readonly number[]>(
  value: unknown,
  fallback: T,
  owner: string,
  key: string,
  integers: boolean,
): number[] | T {
  if (value === undefined || value === null) return fallback;
  if (!Array.isArray(value)) fail(owner, key, 'a list of numbers', value);
  const out: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (integers) out.push(toInteger(item, owner, `${key}[${i}]`));
    else if (typeof item === 'number') out.push(item);
    else fail(owner, `${key}[${i}]`, 'a number', item);
  }
  return out;
}

/** A nested record: absent counts as an empty object, null or another type is an error. */
export function objectOr(value: unknown, owner: string, key: string): JsonMap {
  if (value === undefined) return {};
  if (!isJsonMap(value)) fail(owner, key, 'an object', value);
  return value;
}

/** 32-bit FNV-1a over a text, for record hashes. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
