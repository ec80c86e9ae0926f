/**
 * The box store's typed value encoding: a tag byte, then the value. Integers are 64-bit little-endian
 * (limited to the safe range), other numbers 64-bit floats, texts UTF-8 with a 32-bit length, records a tag of
 * 32 + their type id followed by the record's own bytes.
 */

export type BoxValue = null | boolean | number | string | BoxValue[] | object;

const NULL = 0;
const INT = 1;
const DOUBLE = 2;
const BOOL = 3;
const TEXT = 4;
const LIST = 5;
/**
 * Tags below 32 belong to the built-in kinds, so a record with type id 7 is stored under tag 39
 * and can't be mistaken for a list or a text.
 */
const RECORD_BASE = 32;

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/**
 * No length is stored for a record, so `read` must consume exactly the bytes that `write`
 * produced, in the same order; otherwise every value after it is read from the wrong offset.
 */
export interface RecordAdapter<T extends object> {
  readonly typeId: number;
  matches(value: unknown): value is T;
  write(writer: BoxWriter, value: T): void;
  read(reader: BoxReader): T;
}

const adapters = new Map<number, RecordAdapter<object>>();

export function isRecordTypeRegistered(typeId: number): boolean {
  return adapters.has(typeId);
}

/**
 * The first adapter registered for an id stays; a later one with the same id is ignored without an
 * error. The upper limit keeps the tag within one byte: 32 + 200 = 232, whereas `byte` would cut a
 * tag above 255 down to its low 8 bits.
 */
export function registerRecordType<T extends object>(adapter: RecordAdapter<T>): void {
  if (!Number.isInteger(adapter.typeId) || adapter.typeId < 0 || adapter.typeId > 200) {
    throw new RangeError(`Bad record type id ${adapter.typeId}`);
  }
  if (!adapters.has(adapter.typeId)) adapters.set(adapter.typeId, adapter as RecordAdapter<object>);
}

const encoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so damaged
 * text makes the read fail.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export class BoxWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  /**
   * Grows by doubling until the request fits: with 250 bytes used of 256, asking for 600 goes from
   * 512 to 1024. The view is rebuilt as well, since the old one would still write into the
   * abandoned buffer.
   */
  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value & 0xff;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  int(value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
    this.reserve(8);
    this.view.setBigInt64(this.length, BigInt(value), true);
    this.length += 8;
  }

  double(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  text(value: string): void {
    const bytes = encoder.encode(value);
    // The length counts UTF-8 bytes, not characters: "é" is stored as length 2 followed by two
    // bytes.
    this.uint32(bytes.length);
    this.bytes(bytes);
  }

  bytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** A value with its type tag. */
  write(value: BoxValue | undefined): void {
    if (value === null || value === undefined) this.byte(NULL);
    else if (typeof value === 'boolean') {
      this.byte(BOOL);
      this.byte(value ? 1 : 0);
    } else if (typeof value === 'number') {
      // Fractions, NaN, infinities and whole numbers beyond the safe range, such as 2 ** 53, take
      // the double branch, so `int` never throws from here.
      if (Number.isSafeInteger(value)) {
        this.byte(INT);
        this.int(value);
      } else {
        this.byte(DOUBLE);
        this.double(value);
      }
    } else if (typeof value === 'string') {
      this.byte(TEXT);
      this.text(value);
    } else if (Array.isArray(value)) {
      this.byte(LIST);
      this.uint32(value.length);
      for (const item of value) this.write(item);
    } else {
      // Adapters are tried in registration order and the first match wins, so an adapter with a
      // broad `matches` hides later ones.
      for (const adapter of adapters.values()) {
        if (adapter.matches(value)) {
          this.byte(RECORD_BASE + adapter.typeId);
          adapter.write(this, value);
          return;
        }
      }
      throw new TypeError('No record type registered for this value');
    }
  }

  finish(): Uint8Array {
    // A copy trimmed to the used length, so later writes don't alter it.
    return this.buffer.slice(0, this.length);
  }
}

export class BoxReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // The offset matters because `Box.open` passes a subarray that starts after the magic bytes;
    // without it the view would read from the start of the file.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(n: number): void {
    if (this.remaining < n) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  uint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  int(): number {
    this.need(8);
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    const n = Number(v);
    // Checking after the conversion is enough: 2 ** 53 + 1 rounds to 2 ** 53, which is already
    // outside the safe range.
    if (!Number.isSafeInteger(n)) throw new RangeError(`Stored integer out of range: ${v}`);
    return n;
  }

  double(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  text(): string {
    const n = this.uint32();
    return decoder.decode(this.take(n));
  }

  take(n: number): Uint8Array {
    this.need(n);
    // A view on the reader's own memory, not a copy.
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  read(): BoxValue {
    const tag = this.byte();
    switch (tag) {
      case NULL:
        return null;
      case BOOL:
        return this.byte() !== 0;
      case INT:
        return this.int();
      case DOUBLE:
        return this.double();
      case TEXT:
        return this.text();
      case LIST: {
        const n = this.uint32();
        const out: BoxValue[] = [];
        // An oversized count ends in a RangeError once the bytes run out, as each item needs at
        // least its tag byte.
        for (let i = 0; i < n; i++) out.push(this.read());
        return out;
      }
      default: {
        // Tags 6 to 31 have no meaning and fail like an unregistered record type.
        const adapter = tag >= RECORD_BASE ? adapters.get(tag - RECORD_BASE) : undefined;
        if (!adapter) throw new TypeError(`Unknown value tag ${tag}`);
        return adapter.read(this);
      }
    }
  }
}
