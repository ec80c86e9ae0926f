/*
 * Exercises the deck options record from outside: reading JSON with its defaults and refusals,
 * value behaviour such as freezing, copying and equality, and the trip to and from the protobuf
 * message. The JSON tests and the message tests expect different fallbacks, since a missing JSON
 * field takes its default while an absent wire field takes zero. JSON reads share the memory of
 * the last sub-record, so some tests depend on the order in which they read decks. The message
 * tests go through real encoded bytes wherever the decoder's own filling of absent fields matters.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  DeckConfigLapseSchema,
  DeckConfigNewSchema,
  DeckConfigSchema,
} from '../../sync/gen/com/kelvaro/protos/sync/deck_config_pb';
import { DataError } from '../errors';
import { DeckConfig, DeckConfigLapse, DeckConfigNew, DeckConfigRev } from './deck-config';

describe('DeckConfig JSON', () => {
  it('completes a record holding only the deck id with every default', () => {
    // The full default record comes from `fromJson` with empty sub-objects, so these expectations
    // pin the fallback values written in the JSON readers. `toMatchObject` compares just the
    // fields listed here.
    const c = DeckConfig.defaults(7);
    expect(c).toMatchObject({
      did: 7,
      mod: 0,
      usn: -1,
      cardPerDay: 50,
      checkpoint: 10,
      dcDisplay: true,
      maxTaken: 60,
      name: '',
      replayq: true,
    });
    expect(c.new_.delays).toEqual([1, 10]);
    expect(c.new_.ints).toEqual([1, 4, 7]);
    expect(c.new_).toMatchObject({ initialFactor: 2500, order: 1, perDay: 50, bury: false });
    expect(c.lapse).toMatchObject({ delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 0 });
    expect(c.rev).toMatchObject({ perDay: 100, ease4: 1.3, fuzz: 0.05, maxIvl: 36500, hardFactor: 1.2 });
    // Without "usn" the JSON default is -1 as well.
    expect(DeckConfig.fromJson({ did: 7 }).usn).toBe(-1);
  });

  it('writes its keys in declaration order and reads its own JSON back to an equal record', () => {
    const c = DeckConfig.defaults(3).copyWith({ cardPerDay: 20, name: 'x' });
    const json = c.toJson();
    // The order comes from the spec table, not from the order in which `fromJson` reads the
    // fields. The key is "new" although the property in code is `new_`.
    expect(Object.keys(json)).toEqual([
      'did',
      'mod',
      'usn',
      'cardPerDay',
      'checkpoint',
      'dcDisplay',
      'autoPronunciationQ',
      'autoPronunciationA',
      'userNote',
      'etymonline',
      'new',
      'lapse',
      'rev',
      'newMix',
      'separate',
      'interdayLearningMix',
      'buryInterdayLearning',
      'newPerDayMinimum',
      'timer',
      'newGatherPriority',
      'name',
      'dyn',
      'reviewOrder',
      'newSortOrder',
      'replayq',
      'maxTaken',
      'autoplay',
    ]);
    expect(Object.keys(json.new as object)).toEqual([
      'delays',
      'ints',
      'initialFactor',
      'separate',
      'order',
      'perDay',
      'bury',
    ]);
    // Going through text proves that the JSON form holds nothing `JSON.stringify` would reject or
    // drop, such as a bigint.
    const back = DeckConfig.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(c)).toBe(true);
    expect(back.hashCode).toBe(c.hashCode);
  });

  it('truncates numbers into integer fields and takes null scalars as their defaults', () => {
    // Integer fields lose their fraction, so 5.9 gives 5 and the interval 2.5 gives 2. The
    // learning steps are doubles and keep 0.5. The null `checkpoint` falls back to 10 rather than
    // 0.
    const c = DeckConfig.fromJson({
      did: 5.9,
      cardPerDay: 30.7,
      checkpoint: null,
      new: { ints: [2.5, 3], delays: [0.5, 2] },
    });
    expect(c.did).toBe(5);
    expect(c.cardPerDay).toBe(30);
    expect(c.checkpoint).toBe(10);
    expect(c.new_.ints).toEqual([2, 3]);
    expect(c.new_.delays).toEqual([0.5, 2]);
  });

  // Except where `did` itself or the outer object is at fault, every row carries a valid `did`,
  // because that is checked first and would hide the error under test.
  it.each([
    ['no did', {}, /"did" is missing/],
    ['a null did', { did: null }, /"did" is missing/],
    ['a did in text', { did: '5' }, /"did" must be a number/],
    ['a text where a number belongs', { did: 1, cardPerDay: '50' }, /"cardPerDay" must be a number/],
    ['a number where a boolean belongs', { did: 1, dcDisplay: 1 }, /"dcDisplay" must be a boolean/],
    ['a number where a text belongs', { did: 1, name: 3 }, /"name" must be a text/],
    ['a null sub-record', { did: 1, new: null }, /"new" must be an object/],
    ['a list as sub-record', { did: 1, rev: [] }, /"rev" must be an object/],
    [
      'a step that is not a number',
      { did: 1, lapse: { delays: [1, '2'] } },
      /"delays\[1\]" must be a number/,
    ],
    ['steps that are not a list', { did: 1, new: { delays: 5 } }, /"delays" must be a list/],
    ['an integer beyond 2^53', { did: 2 ** 60 }, /beyond 2\^53/],
    ['not an object', [1], /must be a JSON object/],
  ])('refuses %s', (_, json, message) => {
    // The same input is read twice, once for the error class and once for the message, since a
    // thrown error is matched against one expectation at a time.
    expect(() => DeckConfig.fromJson(json)).toThrow(DataError);
    expect(() => DeckConfig.fromJson(json)).toThrow(message);
  });
});

describe('DeckConfig values', () => {
  it('is frozen, lists included, and a copy leaves the original alone', () => {
    const c = DeckConfig.defaults(1);
    expect(Object.isFrozen(c)).toBe(true);
    expect(Object.isFrozen(c.new_.delays)).toBe(true);
    expect(() => {
      // The cast lifts `readonly` for the compiler so that the write reaches the frozen object;
      // module code is strict, so the write throws instead of being ignored.
      (c as { cardPerDay: number }).cardPerDay = 3;
    }).toThrow(TypeError);
    // Changing a nested option takes two copies, first of the sub-record and then of the deck,
    // because neither can be altered in place.
    const d = c.copyWith({ new_: c.new_.copyWith({ perDay: 9 }) });
    expect(d.new_.perDay).toBe(9);
    expect(c.new_.perDay).toBe(50);
  });

  it.each([
    [
      'read from JSON',
      (steps: number[]) => DeckConfig.fromJson({ did: 1, new: { delays: steps }, lapse: { delays: steps } }),
    ],
    [
      'built from fields',
      (steps: number[]) => {
        const base = DeckConfig.defaults(1);
        // `DeckConfigLapse` has no `copyWith`, so its copy is made by spreading its own fields
        // into the constructor.
        return base.copyWith({
          new_: base.new_.copyWith({ delays: steps }),
          lapse: new DeckConfigLapse({ ...base.lapse, delays: steps }),
        });
      },
    ],
  ])('keeps its own frozen lists when %s', (_, build) => {
    const steps = [2, 20];
    const c = build(steps);
    // The caller's array grows after the record was built. Had the record kept that array, its
    // steps would now read [2, 20, 200].
    steps.push(200);
    expect(c.new_.delays).toEqual([2, 20]);
    expect(c.lapse.delays).toEqual([2, 20]);
    expect(Object.isFrozen(c.new_.delays)).toBe(true);
    expect(Object.isFrozen(c.lapse.delays)).toBe(true);
    expect(Object.isFrozen(c.new_)).toBe(true);
    expect(Object.isFrozen(c.rev)).toBe(true);
  });

  // One row for each field of the three sub-records, each value differing from that field's
  // default. A field left out of the comparison with the last record read makes its row fail, so a
  // new field needs a row here.
  it.each([
    ['new', 'delays', [1, 11]],
    ['new', 'ints', [1, 4, 8]],
    ['new', 'initialFactor', 2400],
    ['new', 'separate', false],
    ['new', 'order', 0],
    ['new', 'perDay', 49],
    ['new', 'bury', true],
    ['lapse', 'delays', [11]],
    ['lapse', 'mult', 0.5],
    ['lapse', 'minInt', 2],
    ['lapse', 'leechFails', 7],
    ['lapse', 'leechAction', 1],
    ['rev', 'perDay', 99],
    ['rev', 'ease4', 1.4],
    ['rev', 'fuzz', 0.06],
    ['rev', 'minSpace', 2],
    ['rev', 'ivlFct', 1.1],
    ['rev', 'maxIvl', 100],
    ['rev', 'bury', true],
    ['rev', 'hardFactor', 1.3],
  ] as const)('reads "%s"."%s" changed on a deck read after one with the usual options', (sub, key, value) => {
    const field = sub === 'new' ? 'new_' : sub;
    // The order of these three reads is the point. The first leaves the default sub-record as the
    // last one read, the second must not be mistaken for it, and the third must not pick up the
    // changed one. If the reader forgot to compare `perDay`, a deck with 49 would be given the
    // record with 50.
    const usual = DeckConfig.fromJson({ did: 1, [sub]: {} });
    const changed = DeckConfig.fromJson({ did: 2, [sub]: { [key]: value } });
    const again = DeckConfig.fromJson({ did: 3 });
    expect((changed[field] as unknown as Record<string, unknown>)[key]).toEqual(value);
    expect(changed[field].equals(usual[field])).toBe(false);
    expect(again[field].equals(usual[field])).toBe(true);
    expect(again[field].toJson()).toEqual(usual[field].toJson());
  });

  it('compares by value, lists element by element, and by class', () => {
    const a = DeckConfig.defaults(1);
    // Spelling out the default steps must give the same value as leaving them out.
    const b = DeckConfig.fromJson({ did: 1, new: { delays: [1, 10] } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    const c = a.copyWith({ new_: a.new_.copyWith({ delays: [1, 11] }) });
    expect(a.equals(c)).toBe(false);
    // The order of the steps counts: [10, 1] holds the same numbers as [1, 10] but is another
    // list.
    expect(a.new_.copyWith({ delays: [10, 1] }).equals(a.new_)).toBe(false);
    // Same fields, other class: never equal.
    const lapse = new DeckConfigLapse({ delays: [1], mult: 0, minInt: 1, leechFails: 8, leechAction: 0 });
    expect(lapse.equals(a.lapse)).toBe(false);
    // The JSON form is a plain object, not a record, so it is unequal even though it carries the
    // same values.
    expect(a.equals(a.toJson())).toBe(false);
  });

  it('refuses values of the wrong kind in a copy', () => {
    const c = DeckConfig.defaults(1);
    expect(() => c.copyWith({ cardPerDay: 1.5 })).toThrow(/cardPerDay must be an integer/);
    // This message comes from the class check in the constructor; the check by kind lets any value
    // through for a sub-record.
    expect(() => c.copyWith({ new_: {} as DeckConfigNew })).toThrow(/new_ must be a DeckConfigNew/);
  });

  it('prints its class and fields in declaration order', () => {
    const text = DeckConfig.defaults(4).toString();
    // The text form uses the names in code, hence `new_` below, where the JSON has "new".
    expect(text.startsWith('DeckConfig(did: 4, mod: 0, usn: -1, cardPerDay: 50,')).toBe(true);
    expect(text).toContain('new_: DeckConfigNew(delays: [1, 10], ints: [1, 4, 7], initialFactor: 2500,');
    expect(text.endsWith('maxTaken: 60, autoplay: true)')).toBe(true);
  });
});

describe('DeckConfig.toMessage', () => {
  /** Every value of `json` moved off its default and off the wire's zero: numbers n → 2n + 3, flags on. */
  function shifted(json: unknown): unknown {
    if (Array.isArray(json)) return json.map(shifted);
    // 2n + 3 equals n only for n = -3 and is zero only for n = -1.5, so a default of -1 becomes 1,
    // 0 becomes 3 and 50 becomes 103. A field dropped on the way would decode as zero and be
    // noticed.
    if (typeof json === 'number') return json * 2 + 3;
    if (typeof json === 'boolean') return true;
    if (typeof json === 'string') return 'Spanish';
    if (typeof json === 'object' && json !== null)
      return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, shifted(v)]));
    return json;
  }

  it('sends every field, 64-bit ones as bigint, and the decoded message reads back to an equal record', () => {
    // The two 64-bit fields are set after the spread so that they replace the shifted values with
    // numbers too large for 32 bits or of realistic size.
    const c = DeckConfig.fromJson({
      ...(shifted(DeckConfig.defaults(0).toJson()) as Record<string, unknown>),
      did: 1700000000123,
      mod: 1700000000,
    });
    const message = c.toMessage();
    expect([message.did, message.mod, message.usn]).toEqual([1700000000123n, 1700000000n, 1]);
    // `toMessage` gives a plain object; `create` turns it into the message that `toBinary`
    // encodes.
    const wire = toBinary(DeckConfigSchema, create(DeckConfigSchema, message as never));
    const back = DeckConfig.fromProto(fromBinary(DeckConfigSchema, wire));
    expect(back.toJson()).toEqual(c.toJson());
    expect(back.equals(c)).toBe(true);
  });
});

describe('DeckConfig.fromProto', () => {
  it('reads every field of a decoded message, 64-bit ones as numbers', () => {
    const message = create(DeckConfigSchema, {
      id: 99n,
      did: 1700000000123n,
      mod: 1700000000n,
      usn: -1,
      cardPerDay: 25,
      checkpoint: -1,
      dcDisplay: true,
      etymonline: true,
      new: { delays: [1.5, 10], ints: [1, 2], initialFactor: 2500, perDay: 25, bury: true },
      lapse: { delays: [10], mult: 0.5, minInt: 2, leechFails: 8, leechAction: 1 },
      rev: { perDay: 100, ease4: 1.3, bury: true, hardFactor: 1.2 },
      name: 'Default',
      maxTaken: 60,
      autoplay: true,
      dynDid: 4,
    });
    // Encoding and decoding first means the record is read from what the decoder produces, with
    // unset fields already filled in. `autoPronunciationQ` and `replayq` were left unset and so
    // read false, although their JSON default is true.
    const c = DeckConfig.fromProto(fromBinary(DeckConfigSchema, toBinary(DeckConfigSchema, message)));
    expect(c).toMatchObject({
      did: 1700000000123,
      mod: 1700000000,
      usn: -1,
      cardPerDay: 25,
      checkpoint: -1,
      dcDisplay: true,
      autoPronunciationQ: false,
      etymonline: true,
      name: 'Default',
      maxTaken: 60,
      autoplay: true,
      replayq: false,
    });
    expect(c.new_).toEqual(
      new DeckConfigNew({
        delays: [1.5, 10],
        ints: [1, 2],
        initialFactor: 2500,
        separate: false,
        order: 0,
        perDay: 25,
        bury: true,
      }),
    );
    expect(c.lapse.mult).toBe(0.5);
    expect(c.rev.bury).toBe(true);
  });

  it('gives zeros, not the JSON defaults, for an empty message', () => {
    // The sub-messages are absent here, so each sub-record is built from undefined and must come
    // out as zeros and empty lists.
    const c = DeckConfig.fromProto(create(DeckConfigSchema, {}));
    expect(c.new_.delays).toEqual([]);
    expect(c.new_.initialFactor).toBe(0);
    expect(c.new_.perDay).toBe(0);
    expect(c.lapse.delays).toEqual([]);
    expect(c.rev).toEqual(
      new DeckConfigRev({
        perDay: 0,
        ease4: 0,
        fuzz: 0,
        minSpace: 0,
        ivlFct: 0,
        maxIvl: 0,
        bury: false,
        hardFactor: 0,
      }),
    );
    expect(c).toMatchObject({ did: 0, cardPerDay: 0, maxTaken: 0, name: '', dcDisplay: false });
  });

  it('refuses a 64-bit id that a number cannot hold exactly', () => {
    // 2^53 + 1 is the first positive integer a double cannot hold; converted, it would silently
    // become 2^53, the id of another deck.
    const message = create(DeckConfigSchema, { did: 2n ** 53n + 1n });
    expect(() => DeckConfig.fromProto(message)).toThrow(/beyond 2\^53/);
  });

  it('sends steps as one packed field and a usn of -1 as a ten-byte varint', () => {
    const bytes = toBinary(DeckConfigNewSchema, create(DeckConfigNewSchema, { delays: [1, 10] }));
    // Tag 1, wire type 2, length 16, then two 8-byte doubles.
    expect([...bytes.slice(0, 2)]).toEqual([0x0a, 16]);
    // Two bytes of tag and length plus two doubles of 8 bytes make 18. Unpacked, each step would
    // carry its own tag.
    expect(bytes.length).toBe(18);
    const lapse = toBinary(DeckConfigLapseSchema, create(DeckConfigLapseSchema, { leechAction: -1 }));
    // A negative int32 is sign-extended to 64 bits, which fill ten groups of 7 bits; one tag byte
    // makes 11.
    expect(lapse.length).toBe(11);
    expect(fromBinary(DeckConfigLapseSchema, lapse).leechAction).toBe(-1);
  });
});
