import { DataError } from '../errors';
import type { Row, SqlValue } from './types';

const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MIN = BigInt(Number.MIN_SAFE_INTEGER);

/** A BigInt from the engine becomes a number when that loses nothing; anything wider is refused. */
export function toSafeNumber(value: bigint, where: string): number {
  if (value > MAX || value < MIN) throw new DataError(`Integer ${value} in ${where} is beyond 2^53`);
  return Number(value);
}

export function normalizeValue(value: unknown, where: string): SqlValue {
  if (typeof value === 'bigint') return toSafeNumber(value, where);
  if (value instanceof Uint8Array || value === null || typeof value === 'number' || typeof value === 'string')
    return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new DataError(`Unsupported value of type ${typeof value} in ${where}`);
}

export function normalizeRow(row: Record<string, unknown>, where: string): Row {
  const out: Row = {};
  for (const key in row) {
    const v = row[key];
    if (typeof v === 'bigint') out[key] = toSafeNumber(v, `${where}.${key}`);
    // Node's Buffer becomes a plain Uint8Array, as blobs are in the browser.
    else if (v instanceof Uint8Array && v.constructor !== Uint8Array)
      out[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    else out[key] = v as SqlValue;
  }
  return out;
}
