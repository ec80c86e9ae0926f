/*
 * Compares `decodeSyncData` with the generated decoder, `fromBinary`, over the same bytes. The
 * inputs come from random messages, rows written tag by tag, chosen UTF-8 sequences and a message
 * cut at successive lengths, and they pass through `sameAsGenerated`, which demands an equal
 * message or a refusal from both. The last suite wraps an in-memory router transport in
 * `syncDataReading` and checks the replies a client receives, single and streamed.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { createClient, createRouterTransport } from '@connectrpc/connect';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { syncDataReading } from './rpc-channel';
import {
  CardMessageSchema,
  NoteMessageSchema,
  SyncDataSchema,
  SyncFirstSchema,
  SyncService,
  SyncStatus,
  SyncType,
} from './wire';
import { decodeSyncData } from './wire-decode';

/**
 * Both bounds are inclusive and span the whole signed 64-bit range, so negative ids, which take
 * ten varint bytes, are drawn too. A wider range would make the encoder throw before any decoder
 * ran.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
const uint64 = fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });
const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
const uint32 = fc.integer({ min: 0, max: 2 ** 32 - 1 });
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme' }).map((t) => `\ufeff${t}`),
  fc.constant('a\u001fb'),
);

/**
 * With `requiredKeys` empty, any field may be missing from a row, so the defaults that `card`
 * fills in by hand are compared with the generated ones.
 */
const card = fc.record(
  {
    id: int64,
    nid: int64,
    did: int64,
    ord: uint32,
    mod: uint64,
    usn: int32,
    type: int32,
    queue: int32,
    due: int32,
    ivl: int32,
    factor: int32,
    reps: int32,
    lapses: int32,
    left: int32,
    odue: int32,
    odid: int64,
    flags: int32,
    data: text,
    sortVal: int32,
  },
  { requiredKeys: [] },
);

const note = fc.record(
  {
    id: int64,
    guid: text,
    mid: int64,
    mod: int64,
    usn: int32,
    tags: text,
    flds: text,
    sfld: text,
    csum: int64,
  },
  { requiredKeys: [] },
);

/**
 * `cards` and `notes` take the hand-written row readers, while the other fields are copied to a
 * second buffer for the generated decoder. Drawing both kinds together checks that the two halves
 * are merged into one message.
 */
const syncData = fc.record(
  {
    status: fc.constantFrom(SyncStatus.success, SyncStatus.noChange, SyncStatus.noPermission),
    meta: fc.record({ type: fc.constantFrom(SyncType.card, SyncType.note), usn: int32, ts: int64 }),
    cards: fc.array(card, { maxLength: 8 }),
    notes: fc.array(note, { maxLength: 8 }),
    decks: fc.array(fc.record({ id: int64, name: text, usn: int32 }), { maxLength: 2 }),
    logs: fc.array(fc.record({ id: int64, cid: int64, ease: int32 }), { maxLength: 2 }),
  },
  { requiredKeys: [] },
);

/** Both decoders give the same message, or both refuse the bytes. */
function sameAsGenerated(bytes: Uint8Array): void {
  // A separate flag records the refusal, and `decodeSyncData` runs outside the `try`, so an error
  // from it on readable bytes fails the test. `toStrictEqual` also sees keys holding undefined, so
  // a stray `$unknown` key would count as a difference. The errors themselves are not compared.
  let expected: unknown;
  let refused = false;
  try {
    expected = fromBinary(SyncDataSchema, bytes);
  } catch {
    refused = true;
  }
  if (refused) expect(() => decodeSyncData(bytes)).toThrow();
  else expect(decodeSyncData(bytes)).toStrictEqual(expected);
}

/** One row written by hand: its fields in any order, repeated, unknown, or of another wire type. */
const oddRow = fc.array(
  fc.oneof(
    fc
      .record({ no: fc.integer({ min: 1, max: 22 }), value: uint32 })
      .map(({ no, value }) => (w: BinaryWriter) => {
        // Numbers run to 22, past the last field of a card (19) and of a note (9), so unknown
        // fields occur in both. A varint under number 18 of a card is a wire type mismatch, which
        // sends the whole message to the generated decoder.
        w.tag(no, WireType.Varint).uint32(value);
      }),
    fc
      .record({ no: fc.integer({ min: 1, max: 22 }), value: text })
      .map(({ no, value }) => (w: BinaryWriter) => {
        w.tag(no, WireType.LengthDelimited).string(value);
      }),
    fc
      .record({ no: fc.integer({ min: 1, max: 22 }), value: fc.integer() })
      .map(({ no, value }) => (w: BinaryWriter) => {
        // `fixed32` takes unsigned values, so `>>> 0` maps a negative draw into range: -1 becomes
        // 4294967295. No row field is read as Bit32, so one such field is enough to leave the fast
        // path.
        w.tag(no, WireType.Bit32).fixed32(value >>> 0);
      }),
    // Any bytes, UTF-8 or not.
    fc
      .record({ no: fc.integer({ min: 1, max: 22 }), value: fc.uint8Array({ maxLength: 12 }) })
      .map(({ no, value }) => (w: BinaryWriter) => {
        w.tag(no, WireType.LengthDelimited).bytes(value);
      }),
  ),
  { maxLength: 6 },
);

describe('decodeSyncData', () => {
  it('reads random messages as the generated decoder does', () => {
    fc.assert(
      fc.property(syncData, (init) => {
        sameAsGenerated(toBinary(SyncDataSchema, create(SyncDataSchema, init)));
      }),
      { numRuns: 300 },
    );
  });

  it('reads hand-written rows (any field order, unknown fields, other wire types) as the generated decoder does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(4, 5), oddRow), { maxLength: 5 }),
        fc.boolean(),
        (rows, withStatus) => {
          const w = new BinaryWriter();
          if (withStatus) w.tag(2, WireType.Varint).int32(SyncStatus.success);
          for (const [no, fields] of rows) {
            // Field 4 holds cards and 5 holds notes, and the same field lists serve both. `fork`
            // and `join` put the length prefix before the row; an empty list gives a row of length
            // zero, which must read as defaults.
            w.tag(no, WireType.LengthDelimited).fork();
            for (const field of fields) field(w);
            w.join();
          }
          sameAsGenerated(w.finish());
        },
      ),
      { numRuns: 500 },
    );
  });

  // The valid two- and three-byte cases are decoded by `shortUtf8`: c3 a9 gives (3 << 6) | 0x29,
  // which is 0xe9. It returns undefined for a leading byte order mark, four-byte and broken
  // sequences, and the text decoder then rereads them from the length prefix.
  it.each([
    ['two-byte', [0xc3, 0xa9]],
    ['three-byte', [0xc3, 0x97, 0x20, 0xed, 0x95, 0x9c]],
    ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x61]],
    ['a byte order mark inside', [0x61, 0xef, 0xbb, 0xbf]],
    ['four-byte', [0xf0, 0x9f, 0x98, 0x80]],
    ['overlong', [0xc0, 0x80]],
    ['overlong three-byte', [0xe0, 0x80, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a cut sequence', [0x61, 0xe2, 0x82]],
    ['a stray continuation byte', [0x80, 0x61]],
  ])('reads a text of %s bytes as the generated decoder does', (_, bytes) => {
    // Fields 2 and 7 of a note are both strings, each with its own entry in `NOTE_STRICT`.
    for (const no of [2, 7]) {
      const w = new BinaryWriter().tag(5, WireType.LengthDelimited).fork();
      w.tag(no, WireType.LengthDelimited).bytes(new Uint8Array(bytes));
      sameAsGenerated(w.join().finish());
    }
  });

  it('refuses cut-off bytes as the generated decoder does', () => {
    const full = toBinary(
      SyncDataSchema,
      create(SyncDataSchema, {
        status: SyncStatus.success,
        cards: [create(CardMessageSchema, { id: 5n, data: 'héllo' })],
        notes: [create(NoteMessageSchema, { id: 7n, flds: 'a\u001fb', csum: -3n })],
      }),
    );
    // Not every cut is an error: zero bytes are an empty message, and a cut between the card and
    // the note leaves a readable one. Hence the comparison instead of a plain `toThrow`.
    // `subarray` shares the full buffer, so the bytes after the cut still exist behind the shorter
    // view.
    for (let cut = 0; cut < full.length; cut++) sameAsGenerated(full.subarray(0, cut));
    // A row field sent as a number instead of a message.
    sameAsGenerated(new BinaryWriter().tag(4, WireType.Varint).uint32(3).finish());
  });
});

describe('the channel reading SyncData replies', () => {
  const reply = create(SyncDataSchema, {
    status: SyncStatus.success,
    meta: { type: SyncType.card, usn: 9 },
    cards: [create(CardMessageSchema, { id: 1n, nid: 2n, data: '{"s":1}' })],
    notes: [create(NoteMessageSchema, { id: 2n, flds: 'front\u001fback', mod: 5n })],
  });
  const client = createClient(
    SyncService,
    syncDataReading(
      createRouterTransport((router) =>
        router.service(SyncService, {
          sync: () => reply,
          // Adding one shows that the request reached the handler and its answer came back: 4n
          // must return as 5n.
          create: (req) => create(SyncFirstSchema, { crt: req.crt + 1n }),
          async *downloadNoteStream() {
            yield reply;
            // A second message without rows checks that nothing carries over from the first.
            yield create(SyncDataSchema, { status: SyncStatus.success });
          },
        }),
      ),
    ),
  );

  it('gives the messages the generated decoder gives, in calls and streams', async () => {
    expect(await client.sync({})).toStrictEqual(reply);
    const streamed = [];
    for await (const m of client.downloadNoteStream({})) streamed.push(m);
    expect(streamed).toStrictEqual([reply, create(SyncDataSchema, { status: SyncStatus.success })]);
    // Replies of other types are left to the transport.
    expect((await client.create({ crt: 4n })).crt).toBe(5n);
  });
});
