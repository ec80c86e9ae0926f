// A faster reading of `SyncData`, the message that carries thousands of card and note rows per reply. The
// generated decoder walks each field through reflection and builds every row message through it; here the
// rows of `cards` and `notes` are read field by field with the wire reader into the same plain objects the
// generated decoder makes, and the other fields go through the generated decoder. A message with a row the
// reader does not expect (an unknown field, another wire type, a broken row) is read by the generated decoder
// whole, so the result, or the error, is the generated decoder's.
import { type DescMessage, fromBinary, type UnknownField } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { EmptySchema } from '@bufbuild/protobuf/wkt';
import {
  type CardMessage,
  CardMessageSchema,
  type NoteMessage,
  NoteMessageSchema,
  type SyncData,
  SyncDataSchema,
} from './gen/com/kelvaro/protos/sync/sync_pb';

const CARDS = 4;
const NOTES = 5;

/** Whether the generated decoder checks the UTF-8 of a string field (it does in this edition). */
function strictUtf8(desc: DescMessage, no: number): boolean {
  const field = desc.fields.find((f) => f.number === no);
  if (!field || field.fieldKind !== 'scalar') throw new Error(`${desc.typeName} has no string field ${no}`);
  return Boolean(field.utf8Validation);
}

const CARD_DATA_STRICT = strictUtf8(CardMessageSchema, 18);
const NOTE_STRICT = [2, 6, 7, 8].map((no) => strictUtf8(NoteMessageSchema, no));

/**
 * The wire reader over a whole buffer, moved from row to row (one reader for all rows of a message), with
 * short ASCII strings read without the text decoder.
 */
class RowReader extends BinaryReader {
  readonly source: ArrayBufferLike;

  constructor(source: ArrayBufferLike) {
    super(new Uint8Array(source));
    this.source = source;
  }

  text(strict: boolean): string {
    const at = this.pos;
    const len = this.uint32();
    const start = this.pos;
    const end = start + len;
    if (len <= 64 && end <= this.len) {
      const s = shortUtf8(this.buf, start, end);
      if (s !== undefined) {
        this.pos = end;
        return s;
      }
    }
    this.pos = at;
    return this.string(strict);
  }
}

/**
 * A short text of one- to three-byte UTF-8 sequences, or undefined for anything else (four-byte sequences,
 * overlong forms, surrogates, broken bytes), which the text decoder then reads with its own rules. Valid
 * sequences read the same with or without the decoder's strictness.
 */
function shortUtf8(buf: Uint8Array, start: number, end: number): string | undefined {
  let s = '';
  let i = start;
  while (i < end) {
    const b = buf[i]!;
    if (b < 0x80) {
      s += String.fromCharCode(b);
      i++;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= end) return undefined;
      const b1 = buf[i + 1]!;
      if ((b1 & 0xc0) !== 0x80) return undefined;
      s += String.fromCharCode(((b & 0x1f) << 6) | (b1 & 0x3f));
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 >= end) return undefined;
      const b1 = buf[i + 1]!;
      const b2 = buf[i + 2]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return undefined;
      const c = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Overlong forms and UTF-16 surrogates are not text; a leading byte order mark is the decoder's to drop.
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff) || (c === 0xfeff && i === start)) return undefined;
      s += String.fromCharCode(c);
      i += 3;
    } else return undefined;
  }
  return s;
}

/** The row does not read as expected: the generated decoder takes it. */
class Unexpected extends Error {}
const UNEXPECTED = new Unexpected();

function card(r: RowReader, end: number): CardMessage {
  const m: CardMessage = {
    $typeName: 'com.kelvaro.protos.sync.CardMessage',
    id: 0n,
    nid: 0n,
    did: 0n,
    ord: 0,
    mod: 0n,
    usn: 0,
    type: 0,
    queue: 0,
    due: 0,
    ivl: 0,
    factor: 0,
    reps: 0,
    lapses: 0,
    left: 0,
    odue: 0,
    odid: 0n,
    flags: 0,
    data: '',
    sortVal: 0,
  };
  while (r.pos < end) {
    const [no, wireType] = r.tag();
    if (wireType !== (no === 18 ? WireType.LengthDelimited : WireType.Varint)) throw UNEXPECTED;
    switch (no) {
      case 1:
        m.id = r.int64() as bigint;
        break;
      case 2:
        m.nid = r.int64() as bigint;
        break;
      case 3:
        m.did = r.int64() as bigint;
        break;
      case 4:
        m.ord = r.uint32();
        break;
      case 5:
        m.mod = r.uint64() as bigint;
        break;
      case 6:
        m.usn = r.int32();
        break;
      case 7:
        m.type = r.int32();
        break;
      case 8:
        m.queue = r.int32();
        break;
      case 9:
        m.due = r.int32();
        break;
      case 10:
        m.ivl = r.int32();
        break;
      case 11:
        m.factor = r.int32();
        break;
      case 12:
        m.reps = r.int32();
        break;
      case 13:
        m.lapses = r.int32();
        break;
      case 14:
        m.left = r.int32();
        break;
      case 15:
        m.odue = r.int32();
        break;
      case 16:
        m.odid = r.int64() as bigint;
        break;
      case 17:
        m.flags = r.int32();
        break;
      case 18:
        m.data = r.text(CARD_DATA_STRICT);
        break;
      case 19:
        m.sortVal = r.int32();
        break;
      default:
        throw UNEXPECTED;
    }
  }
  return m;
}

function note(r: RowReader, end: number): NoteMessage {
  const m: NoteMessage = {
    $typeName: 'com.kelvaro.protos.sync.NoteMessage',
    id: 0n,
    guid: '',
    mid: 0n,
    mod: 0n,
    usn: 0,
    tags: '',
    flds: '',
    sfld: '',
    csum: 0n,
  };
  while (r.pos < end) {
    const [no, wireType] = r.tag();
    const text = no === 2 || no === 6 || no === 7 || no === 8;
    if (wireType !== (text ? WireType.LengthDelimited : WireType.Varint)) throw UNEXPECTED;
    switch (no) {
      case 1:
        m.id = r.int64() as bigint;
        break;
      case 2:
        m.guid = r.text(NOTE_STRICT[0]!);
        break;
      case 3:
        m.mid = r.int64() as bigint;
        break;
      case 4:
        m.mod = r.int64() as bigint;
        break;
      case 5:
        m.usn = r.int32();
        break;
      case 6:
        m.tags = r.text(NOTE_STRICT[1]!);
        break;
      case 7:
        m.flds = r.text(NOTE_STRICT[2]!);
        break;
      case 8:
        m.sfld = r.text(NOTE_STRICT[3]!);
        break;
      case 9:
        m.csum = r.int64() as bigint;
        break;
      default:
        throw UNEXPECTED;
    }
  }
  return m;
}

/** One row from its field's data (the length prefix and the message), or `UNEXPECTED` if not plain. */
function row<T>(reader: RowReader, data: Uint8Array, read: (r: RowReader, end: number) => T): T {
  reader.pos = data.byteOffset;
  const len = reader.uint32();
  const end = reader.pos + len;
  if (end !== data.byteOffset + data.length) throw UNEXPECTED;
  const m = read(reader, end);
  if (reader.pos !== end) throw UNEXPECTED;
  return m;
}

/** The wire type of each known top-level field but the rows. */
const FIELD_WIRE_TYPES = new Map(
  SyncDataSchema.fields.map((f) => [
    f.number,
    f.fieldKind === 'enum' || f.fieldKind === 'scalar' ? WireType.Varint : WireType.LengthDelimited,
  ]),
);

/**
 * `SyncData` from its top-level fields as the wire holds them (`no`, wire type, and the data after the tag,
 * as the wire reader's `skip` gives them).
 */
export function syncDataFromFields(fields: readonly UnknownField[]): SyncData {
  const cards: CardMessage[] = [];
  const notes: NoteMessage[] = [];
  const rest = new BinaryWriter();
  let reader: RowReader | undefined;
  const readerOf = (data: Uint8Array) => {
    if (reader?.source !== data.buffer) reader = new RowReader(data.buffer);
    return reader;
  };
  try {
    for (const f of fields) {
      const expected = FIELD_WIRE_TYPES.get(f.no);
      if (expected !== undefined && expected !== f.wireType) throw UNEXPECTED;
      if (f.no === CARDS) cards.push(row(readerOf(f.data), f.data, card));
      else if (f.no === NOTES) notes.push(row(readerOf(f.data), f.data, note));
      else rest.tag(f.no, f.wireType).raw(f.data);
    }
  } catch {
    // Anything but plain rows: the generated decoder reads the message whole, with its result or error.
    return fromBinary(SyncDataSchema, writeAll(fields));
  }
  const message = fromBinary(SyncDataSchema, rest.finish());
  message.cards = cards;
  message.notes = notes;
  return message;
}

function writeAll(fields: readonly UnknownField[]): Uint8Array {
  const w = new BinaryWriter();
  for (const f of fields) w.tag(f.no, f.wireType).raw(f.data);
  return w.finish();
}

/** The message read as `google.protobuf.Empty`, every field kept unread, as `SyncData`. */
export function syncDataFromFrame(frame: { $unknown?: UnknownField[] }): SyncData {
  return syncDataFromFields(frame.$unknown ?? []);
}

/** `SyncData` from its bytes; the same message `fromBinary(SyncDataSchema, bytes)` gives. */
export function decodeSyncData(bytes: Uint8Array): SyncData {
  return syncDataFromFrame(fromBinary(EmptySchema, bytes));
}
