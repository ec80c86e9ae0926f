/*
 * Pins the wire format of the generated message schemas and the names of the service methods.
 * Messages are encoded and compared with literal bytes or lengths, or literal bytes are decoded
 * and the fields checked, including numbers an enum does not know. A failure here means the
 * encoding or a method path differs from what these literals fix.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  CardMessageSchema,
  DeckConfigNewSchema,
  DownloadNoteSchema,
  int64ToNumber,
  MediaService,
  StatsMessageSchema,
  SyncCheckItemSchema,
  SyncCheckSchema,
  SyncDataSchema,
  SyncFirstSchema,
  SyncMetaSchema,
  SyncService,
  SyncStatus,
  SyncType,
} from './wire';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('sync wire messages', () => {
  it('encodes the documented byte forms', () => {
    const data = create(SyncDataSchema, { status: SyncStatus.noChange, meta: { usn: 7 } });
    // A tag is the field number shifted left by three, plus the wire type. So 10 01 is field 2
    // with value 1, 1a 02 opens field 3 with two bytes, and 20 07 inside it is field 4, the usn of
    // 7.
    expect(hex(toBinary(SyncDataSchema, data))).toBe('10011a022007');
    expect(toBinary(SyncCheckSchema, create(SyncCheckSchema)).length).toBe(0);
    // Two doubles in one packed field: tag, length 16, then 16 bytes.
    const delays = toBinary(DeckConfigNewSchema, create(DeckConfigNewSchema, { delays: [1, 10] }));
    expect(delays.length).toBe(18);
    expect(hex(delays.subarray(0, 2))).toBe('0a10');
    // A status left unset is not written (the bytes equal a proto3 sender's).
    expect(toBinary(SyncFirstSchema, create(SyncFirstSchema, { crt: 5n })).length).toBe(2);
  });

  it.each([
    ['SyncMeta.usn', SyncMetaSchema, { usn: -1 }, (m: { usn: number }) => m.usn],
    ['SyncCheckItem.usn', SyncCheckItemSchema, { usn: -1 }, (m: { usn: number }) => m.usn],
    ['CardMessage.usn', CardMessageSchema, { usn: -1 }, (m: { usn: number }) => m.usn],
    ['StatsMessage.usn', StatsMessageSchema, { usn: -1 }, (m: { usn: number }) => m.usn],
  ] as const)('round-trips a usn of -1 in %s as a ten-byte varint', (_n, schema, init, read) => {
    // biome-ignore lint/suspicious/noExplicitAny: one table over several schemas
    const bytes = toBinary(schema as any, create(schema as any, init));
    // A negative int32 is sign-extended to 64 bits, and at seven bits per byte that takes ten
    // bytes; the tag adds one. A zigzag type would need a single byte for -1, so the length tells
    // the two apart.
    expect(bytes.length).toBe(11);
    // biome-ignore lint/suspicious/noExplicitAny: as above
    expect(read(fromBinary(schema as any, bytes) as any)).toBe(-1);
  });

  it('reads an unknown status or type as the default and keeps the number as an unknown field', () => {
    // Field 2 carries 9, which `SyncStatus` does not define, followed by field 3 with a usn of 3.
    // The unknown number must not stop the fields after it from being read.
    const bytes = Uint8Array.of(0x10, 0x09, 0x1a, 0x02, 0x20, 0x03);
    const data = fromBinary(SyncDataSchema, bytes);
    expect(data.status).toBe(SyncStatus.success);
    expect(data.meta?.usn).toBe(3);
    expect(data.$unknown?.map((u) => u.no)).toEqual([2]);
    // Re-encoding writes the unknown number back.
    expect(hex(toBinary(SyncDataSchema, data))).toContain('1009');
    const item = fromBinary(SyncCheckItemSchema, Uint8Array.of(0x08, 0x0c));
    expect(item.type).toBe(SyncType.col);
    expect(item.$unknown?.length).toBe(1);
  });

  it('keeps 32-bit deck and note ids, 64-bit row ids as bigint, and packs repeated ids', () => {
    const note = create(DownloadNoteSchema, { did: 5, nids: [1, 2, 3], version: -1 });
    // The three ids share one tag and length: 12 03, then 01 02 03. The expected prefix stops
    // halfway through the last id's byte.
    expect(hex(toBinary(DownloadNoteSchema, note)).startsWith('0805120301020')).toBe(true);
    const card = fromBinary(
      CardMessageSchema,
      toBinary(CardMessageSchema, create(CardMessageSchema, { id: 2n ** 60n, ord: 3, mod: 9n })),
    );
    expect(card.id).toBe(2n ** 60n);
    expect(() => int64ToNumber(card.id, 'card id')).toThrow(/beyond 2\^53/);
    // 2^53 - 1 is the largest integer below which doubles skip none, so it must still convert,
    // while 2^60 above throws.
    expect(int64ToNumber(2n ** 53n - 1n)).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('rejects a malformed buffer', () => {
    // 0x22 opens field 4 and the next byte promises five bytes of data, but one follows.
    expect(() => fromBinary(SyncDataSchema, Uint8Array.of(0x22, 0x05, 0x01))).toThrow();
  });

  it('names the methods by their wire paths', () => {
    // The type name and method name form the request path, so a changed name would break calls to
    // a peer that uses the old one. Comparing the whole list also catches an added, removed or
    // reordered method.
    expect(
      Object.values(SyncService.method).map((m) => `${m.parent.typeName}/${m.name}:${m.methodKind}`),
    ).toEqual([
      'com.kelvaro.protos.sync.SyncService/meta:unary',
      'com.kelvaro.protos.sync.SyncService/create:unary',
      'com.kelvaro.protos.sync.SyncService/batchCheck:unary',
      'com.kelvaro.protos.sync.SyncService/sync:unary',
      'com.kelvaro.protos.sync.SyncService/downloadDeckStream:server_streaming',
      'com.kelvaro.protos.sync.SyncService/downloadNoteStream:server_streaming',
      'com.kelvaro.protos.sync.SyncService/deckVersionUpdate:unary',
    ]);
    // `name` keeps the capital first letter of the schema, unlike the `SyncService` names above.
    expect(MediaService.methods.map((m) => m.name)).toEqual([
      'CheckFileChecksums',
      'CheckFilesForDownload',
      'GetFileDownloadToken',
      'UploadFile',
    ]);
  });
});
