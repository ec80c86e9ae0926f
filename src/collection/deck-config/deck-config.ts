/*
 * Holds a deck's options as frozen records that are read from JSON or a sync message and written
 * back to either. Each concrete class supplies a table of field specs, which the base class walks
 * for equality, hash, text and both encodings. Values from outside are checked against that table
 * in the constructor, while the JSON readers check as they read and pass a marker to skip it.
 * Those readers also remember the last sub-record of each class in module state, so equal
 * neighbours become one object.
 */
import { DataError } from '../errors';
import {
  boolOr,
  doubleOr,
  intOr,
  isJsonMap,
  type JsonMap,
  numbersOr,
  objectOr,
  textHash,
  textOr,
} from './json-fields';
import type {
  DeckConfigLapseMessage,
  DeckConfigMessage,
  DeckConfigNewMessage,
  DeckConfigRevMessage,
} from './wire';
import { int64ToNumber, numberToInt64 } from './wire';

/**
 * The kinds decide how a value is checked, not how it is encoded; encoding looks at the value
 * itself and at `int64`.
 */
type Kind = 'int' | 'double' | 'bool' | 'string' | 'ints' | 'doubles' | 'record';

/** One field of a record: its name in code, its JSON key (the wire's field name too) and its kind. */
interface FieldSpec {
  /**
   * Property name on the record and in the constructor's fields; also the name shown by errors and
   * the text form.
   */
  name: string;
  /**
   * Differs from `name` in one case, the property `new_` with the key "new".
   */
  key: string;
  kind: Kind;
  /** A 64-bit integer on the wire: a bigint in the message. */
  int64?: true;
}

/**
 * Returns null when the value fits and otherwise the words that complete "must be ..." in the
 * error, so a truthy result means refusal.
 */
function valueIsOfKind(kind: Kind, value: unknown): string | null {
  switch (kind) {
    case 'int':
      // Safe integers end at 2^53 - 1 in either direction. Beyond that neighbouring integers share
      // one double, and an id could change unnoticed.
      return Number.isSafeInteger(value) ? null : 'an integer';
    case 'double':
      return typeof value === 'number' ? null : 'a number';
    case 'bool':
      return typeof value === 'boolean' ? null : 'a boolean';
    case 'string':
      return typeof value === 'string' ? null : 'a text';
    case 'ints':
      // An empty list passes, as `every` holds for no elements; a message without steps relies on
      // that.
      return Array.isArray(value) && value.every((v) => Number.isSafeInteger(v))
        ? null
        : 'a list of integers';
    case 'doubles':
      return Array.isArray(value) && value.every((v) => typeof v === 'number') ? null : 'a list of numbers';
    // Accepts anything: a kind does not say which class is wanted. The `DeckConfig` constructor
    // tests the class of its sub-records before it gets here.
    case 'record':
      return null;
  }
}

/**
 * Throws with owner and field named, for example "DeckConfig: cardPerDay must be an integer, got
 * 1.5". An undefined value fits no kind but 'record', so a forgotten field is refused too.
 */
function checkValue(owner: string, spec: FieldSpec, value: unknown): void {
  const expected = valueIsOfKind(spec.kind, value);
  if (expected) throw new DataError(`${owner}: ${spec.name} must be ${expected}, got ${String(value)}`);
}

/**
 * Lists are compared by position, so [1, 10] and [10, 1] differ. Nested records compare by their
 * own fields, which lets two decks be equal without sharing sub-records.
 */
function valueEquals(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (a instanceof ConfigRecord && b instanceof ConfigRecord) return a.equals(b);
  return a === b;
}

/**
 * A nested record goes through `String`, which calls its own `toString`, so the text form nests
 * without a special case.
 */
function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.join(', ')}]`;
  return String(value);
}

/** The shared machinery of the four options records: equality, hash, text and JSON. */
abstract class ConfigRecord {
  /**
   * Order matters: it is the order of the JSON keys, of the text form and of the text that is
   * hashed. A field missing from the table is invisible to equality, JSON and copies.
   */
  protected abstract get specs(): readonly FieldSpec[];
  /** The class name of the text form (not taken from the constructor, which a minifier renames). */
  protected abstract get recordName(): string;

  /**
   * Keyed by the names in code, so the result can be spread into a constructor, as `copyWith`
   * does. Lists and sub-records are the record's own objects, not copies, which is harmless
   * because they are frozen.
   */
  protected values(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const spec of this.specs) out[spec.name] = self[spec.name];
    return out;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    // Comparing constructors keeps records of different classes apart, and it guarantees that both
    // sides use the same spec table in the loop below.
    if (!(other instanceof ConfigRecord) || other.constructor !== this.constructor) return false;
    const a = this.values();
    const b = other.values();
    return this.specs.every((spec) => valueEquals(a[spec.name], b[spec.name]));
  }

  /**
   * Equal records give the same hash because the JSON text lists the same fields in the same
   * order. The class name is put in front so that the class counts as well. The text is built anew
   * at each access; the frozen record has no place to keep the result.
   */
  get hashCode(): number {
    return textHash(`${this.recordName}${JSON.stringify(this.toJson())}`);
  }

  /**
   * Gives for example "DeckConfigNew(delays: [1, 10], ints: [1, 4, 7], ...)", with the names in
   * code rather than the JSON keys.
   */
  toString(): string {
    const v = this.values();
    const parts = this.specs.map((spec) => `${spec.name}: ${valueText(v[spec.name])}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }

  /**
   * Integers stay numbers here, 64-bit ones included, since `JSON.stringify` throws on a bigint.
   */
  toJson(): JsonMap {
    return this.encoded(false) as JsonMap;
  }

  /** The fields of the sync service's message: every field under its JSON key, 64-bit ones as bigint. */
  toMessage(): object {
    return this.encoded(true);
  }

  /**
   * Builds both outer forms; `message` changes nothing but the 64-bit fields, which become bigint.
   * With it, a `did` of 1700000000123 leaves as 1700000000123n.
   */
  private encoded(message: boolean): Record<string, unknown> {
    const v = this.values();
    const out: Record<string, unknown> = {};
    for (const spec of this.specs) {
      const value = v[spec.name];
      // Sub-records are encoded with the same flag. Lists are copied, so the caller gets arrays it
      // may change while the record's own stay frozen.
      out[spec.key] =
        value instanceof ConfigRecord
          ? value.encoded(message)
          : Array.isArray(value)
            ? [...value]
            : message && spec.int64
              ? numberToInt64(value as number, `${this.recordName}.${spec.name}`)
              : value;
    }
    return out;
  }
}

/**
 * Passed by the JSON readers, whose values are already checked and whose lists are fresh frozen arrays (or
 * the shared frozen defaults), so the constructor neither checks nor copies them again.
 */
const CHECKED: unique symbol = Symbol('checked');
type Checked = typeof CHECKED;

/**
 * The fields of a record built from outside values: each checked against its kind, lists copied and frozen,
 * so the record shares no mutable list with its caller.
 */
function checkedFields<T extends object>(owner: string, specs: readonly FieldSpec[], fields: T): T {
  const source = fields as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Walks the specs rather than the given object: a missing field is found and refused, and an
  // extra member is left behind instead of reaching the record.
  for (const spec of specs) {
    const value = source[spec.name];
    checkValue(owner, spec, value);
    out[spec.name] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  return out as T;
}

/** A list read from JSON, frozen in place for the record that keeps it (the defaults are frozen already). */
function frozen(list: readonly number[]): readonly number[] {
  // Freezes the given array itself, so it must belong to the reader. An array still held by a
  // caller would become read-only for that caller.
  return Object.isFrozen(list) ? list : Object.freeze(list);
}

/**
 * The identity test answers at once for two records that both took the shared default list, the
 * common case when decks keep the usual steps.
 */
function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The sub-record read last from JSON, per class. Most decks carry the same new-card, lapse and review
 * options, and a record is an immutable value, so a record equal to the previous one is that one: a
 * collection of thousands of decks holds a few sub-records instead of thousands.
 */
const lastRead: { new_?: DeckConfigNew; lapse?: DeckConfigLapse; rev?: DeckConfigRev } = {};

/**
 * Shorthands for the usual case in which the JSON key and the name in code are the same.
 */
const int = (name: string): FieldSpec => ({ name, key: name, kind: 'int' });
const dbl = (name: string): FieldSpec => ({ name, key: name, kind: 'double' });
const bool = (name: string): FieldSpec => ({ name, key: name, kind: 'bool' });

/**
 * What the constructor takes. Every field is required, so defaults are the business of the
 * readers, not of the constructor.
 */
export interface DeckConfigNewFields {
  readonly delays: readonly number[];
  readonly ints: readonly number[];
  readonly initialFactor: number;
  readonly separate: boolean;
  readonly order: number;
  readonly perDay: number;
  readonly bury: boolean;
}

export interface DeckConfigLapseFields {
  readonly delays: readonly number[];
  readonly mult: number;
  readonly minInt: number;
  readonly leechFails: number;
  readonly leechAction: number;
}

export interface DeckConfigRevFields {
  readonly perDay: number;
  readonly ease4: number;
  readonly fuzz: number;
  readonly minSpace: number;
  readonly ivlFct: number;
  readonly maxIvl: number;
  readonly bury: boolean;
  readonly hardFactor: number;
}

/**
 * Has to name every field that the constructor assigns. The lists and the scalars stand in the
 * order in which the JSON is written.
 */
const NEW_SPECS: readonly FieldSpec[] = [
  { name: 'delays', key: 'delays', kind: 'doubles' },
  { name: 'ints', key: 'ints', kind: 'ints' },
  int('initialFactor'),
  bool('separate'),
  int('order'),
  int('perDay'),
  bool('bury'),
];

/**
 * `mult` is a double and keeps its fraction; the integer fields refuse one when a record is built
 * from fields.
 */
const LAPSE_SPECS: readonly FieldSpec[] = [
  { name: 'delays', key: 'delays', kind: 'doubles' },
  dbl('mult'),
  int('minInt'),
  int('leechFails'),
  int('leechAction'),
];

/**
 * Factors are doubles and counts or intervals are integers, so `ease4` may be 1.3 while a `maxIvl`
 * of 1.5 is refused by the constructor.
 */
const REV_SPECS: readonly FieldSpec[] = [
  int('perDay'),
  dbl('ease4'),
  dbl('fuzz'),
  int('minSpace'),
  dbl('ivlFct'),
  int('maxIvl'),
  bool('bury'),
  dbl('hardFactor'),
];

// Default lists, shared by every record that takes them: they are frozen like every list of a record.
const NEW_DELAYS: readonly number[] = Object.freeze([1.0, 10.0]);
/**
 * Sharing works because frozen lists cannot be altered through one record and so change another.
 */
const NEW_INTS: readonly number[] = Object.freeze([1, 4, 7]);
const LAPSE_DELAYS: readonly number[] = Object.freeze([10.0]);

/** The learning (new-card) or relearning (lapse) options: both give the steps of a card in learning. */
export abstract class DeckConfigNewOrLapse extends ConfigRecord {
  /** Steps in minutes. */
  declare readonly delays: readonly number[];
}

/** New-card options. */
export class DeckConfigNew extends DeckConfigNewOrLapse implements DeckConfigNewFields {
  /**
   * `declare` gives the compiler the type without creating a field, so the properties come into
   * being in the constructor, in the order of its assignments.
   */
  declare readonly ints: readonly number[];
  declare readonly initialFactor: number;
  declare readonly separate: boolean;
  declare readonly order: number;
  declare readonly perDay: number;
  declare readonly bury: boolean;

  constructor(fields: DeckConfigNewFields, checked?: Checked) {
    super();
    // Without the marker the fields are copied and checked. The marker is a symbol private to this
    // module, so other modules have no means to skip the check by name.
    const f = checked === CHECKED ? fields : checkedFields('DeckConfigNew', NEW_SPECS, fields);
    // Plain assignment in a fixed order keeps one object shape per class; freezing makes the fields read-only.
    (this as { delays: readonly number[] }).delays = f.delays;
    // The list is taken over as it stands: it is a frozen copy from `checkedFields`, or one that
    // the JSON reader has frozen.
    this.ints = f.ints;
    this.initialFactor = f.initialFactor;
    this.separate = f.separate;
    this.order = f.order;
    this.perDay = f.perDay;
    this.bury = f.bury;
    // Has to come last, since a frozen object takes no further assignment. Freezing is shallow,
    // which is why the lists are frozen separately.
    Object.freeze(this);
  }

  protected get specs(): readonly FieldSpec[] {
    return NEW_SPECS;
  }

  protected get recordName(): string {
    return 'DeckConfigNew';
  }

  /**
   * Reads and checks every field before looking at the last record, so broken JSON throws without
   * touching `lastRead`. Missing or null scalars take the default given beside them.
   */
  static fromJson(json: JsonMap): DeckConfigNew {
    const o = 'DeckConfigNew';
    const j = json;
    const fields: DeckConfigNewFields = {
      delays: numbersOr(j.delays, NEW_DELAYS, o, 'delays', false),
      ints: numbersOr(j.ints, NEW_INTS, o, 'ints', true),
      initialFactor: intOr(j.initialFactor, 2500, o, 'initialFactor'),
      separate: boolOr(j.separate, true, o, 'separate'),
      order: intOr(j.order, 1, o, 'order'),
      perDay: intOr(j.perDay, 50, o, 'perDay'),
      bury: boolOr(j.bury, false, o, 'bury'),
    };
    // The memory is one record deep: decks read with options A, A, B, A yield three records, the
    // first two decks sharing one.
    const last = lastRead.new_;
    if (
      last &&
      sameNumbers(last.delays, fields.delays) &&
      sameNumbers(last.ints, fields.ints) &&
      last.initialFactor === fields.initialFactor &&
      last.separate === fields.separate &&
      last.order === fields.order &&
      last.perDay === fields.perDay &&
      last.bury === fields.bury
    ) {
      // The lists just read are dropped unfrozen. Each field has to take part in the comparison
      // above; one left out would hand this deck the previous deck's value for it.
      return last;
    }
    const record = new DeckConfigNew(
      { ...fields, delays: frozen(fields.delays), ints: frozen(fields.ints) },
      CHECKED,
    );
    // Stored once the constructor has frozen it, so what later decks receive can no longer change.
    lastRead.new_ = record;
    return record;
  }

  /**
   * An absent sub-message gives zeros and empty lists, not the JSON defaults, because zero is what
   * an unset wire field means. This path passes no marker, so the values go through the full
   * check, and `lastRead` is neither used nor changed.
   */
  static fromProto(message: DeckConfigNewMessage | undefined): DeckConfigNew {
    return new DeckConfigNew({
      delays: [...(message?.delays ?? [])],
      ints: [...(message?.ints ?? [])],
      initialFactor: message?.initialFactor ?? 0,
      separate: message?.separate ?? false,
      order: message?.order ?? 0,
      perDay: message?.perDay ?? 0,
      bury: message?.bury ?? false,
    });
  }

  /**
   * Changes win over the current values. A member given explicitly as undefined wins too and is
   * then refused by the check. Lists in `changes` are copied, so the caller may go on using its
   * own.
   */
  copyWith(changes: Partial<DeckConfigNewFields>): DeckConfigNew {
    return new DeckConfigNew({ ...(this.values() as unknown as DeckConfigNewFields), ...changes });
  }
}

/** Options of a forgotten review card. */
export class DeckConfigLapse extends DeckConfigNewOrLapse implements DeckConfigLapseFields {
  declare readonly mult: number;
  declare readonly minInt: number;
  declare readonly leechFails: number;
  declare readonly leechAction: number;

  /**
   * Works like the constructor of `DeckConfigNew`: check and copy unless marked, assign in a fixed
   * order, freeze.
   */
  constructor(fields: DeckConfigLapseFields, checked?: Checked) {
    super();
    const f = checked === CHECKED ? fields : checkedFields('DeckConfigLapse', LAPSE_SPECS, fields);
    // The cast is needed because `delays` is readonly and declared in the base class, where alone
    // the compiler would allow the assignment.
    (this as { delays: readonly number[] }).delays = f.delays;
    this.mult = f.mult;
    this.minInt = f.minInt;
    this.leechFails = f.leechFails;
    this.leechAction = f.leechAction;
    Object.freeze(this);
  }

  protected get specs(): readonly FieldSpec[] {
    return LAPSE_SPECS;
  }

  protected get recordName(): string {
    return 'DeckConfigLapse';
  }

  /**
   * Relearning has a single default step of 10 minutes, and `leechFails` falls back to 8. An empty
   * list given in the JSON is not the same as a missing one.
   */
  static fromJson(json: JsonMap): DeckConfigLapse {
    const o = 'DeckConfigLapse';
    const j = json;
    const fields: DeckConfigLapseFields = {
      delays: numbersOr(j.delays, LAPSE_DELAYS, o, 'delays', false),
      mult: doubleOr(j.mult, 0.0, o, 'mult'),
      minInt: intOr(j.minInt, 1, o, 'minInt'),
      leechFails: intOr(j.leechFails, 8, o, 'leechFails'),
      leechAction: intOr(j.leechAction, 0, o, 'leechAction'),
    };
    // Kept apart from the new-card memory, so alternating between the sub-records of one deck does
    // not push the others out.
    const last = lastRead.lapse;
    if (
      last &&
      sameNumbers(last.delays, fields.delays) &&
      last.mult === fields.mult &&
      last.minInt === fields.minInt &&
      last.leechFails === fields.leechFails &&
      last.leechAction === fields.leechAction
    ) {
      return last;
    }
    const record = new DeckConfigLapse({ ...fields, delays: frozen(fields.delays) }, CHECKED);
    lastRead.lapse = record;
    return record;
  }

  /**
   * `leechFails` is 0 when the message leaves it unset, where JSON without it gives 8; the two
   * readers must not share their fallbacks.
   */
  static fromProto(message: DeckConfigLapseMessage | undefined): DeckConfigLapse {
    return new DeckConfigLapse({
      delays: [...(message?.delays ?? [])],
      mult: message?.mult ?? 0,
      minInt: message?.minInt ?? 0,
      leechFails: message?.leechFails ?? 0,
      leechAction: message?.leechAction ?? 0,
    });
  }
}

/** Review options. */
export class DeckConfigRev extends ConfigRecord implements DeckConfigRevFields {
  declare readonly perDay: number;
  declare readonly ease4: number;
  declare readonly fuzz: number;
  declare readonly minSpace: number;
  declare readonly ivlFct: number;
  declare readonly maxIvl: number;
  declare readonly bury: boolean;
  declare readonly hardFactor: number;

  /**
   * There are no lists here, so the check copies scalars alone and freezing the record makes it
   * wholly immutable.
   */
  constructor(fields: DeckConfigRevFields, checked?: Checked) {
    super();
    const f = checked === CHECKED ? fields : checkedFields('DeckConfigRev', REV_SPECS, fields);
    this.perDay = f.perDay;
    this.ease4 = f.ease4;
    this.fuzz = f.fuzz;
    this.minSpace = f.minSpace;
    this.ivlFct = f.ivlFct;
    this.maxIvl = f.maxIvl;
    this.bury = f.bury;
    this.hardFactor = f.hardFactor;
    Object.freeze(this);
  }

  protected get specs(): readonly FieldSpec[] {
    return REV_SPECS;
  }

  protected get recordName(): string {
    return 'DeckConfigRev';
  }

  /**
   * Fallbacks here hold for JSON only: a missing `maxIvl` reads as 36500 and a missing `ease4` as
   * 1.3, while the message reader gives 0 for both.
   */
  static fromJson(json: JsonMap): DeckConfigRev {
    const o = 'DeckConfigRev';
    const j = json;
    const fields: DeckConfigRevFields = {
      perDay: intOr(j.perDay, 100, o, 'perDay'),
      ease4: doubleOr(j.ease4, 1.3, o, 'ease4'),
      fuzz: doubleOr(j.fuzz, 0.05, o, 'fuzz'),
      minSpace: intOr(j.minSpace, 1, o, 'minSpace'),
      ivlFct: doubleOr(j.ivlFct, 1.0, o, 'ivlFct'),
      maxIvl: intOr(j.maxIvl, 36500, o, 'maxIvl'),
      bury: boolOr(j.bury, false, o, 'bury'),
      hardFactor: doubleOr(j.hardFactor, 1.2, o, 'hardFactor'),
    };
    const last = lastRead.rev;
    // Doubles are compared exactly. That suffices, because the same JSON number parses to the same
    // double, and a near miss merely costs a new record.
    if (
      last &&
      last.perDay === fields.perDay &&
      last.ease4 === fields.ease4 &&
      last.fuzz === fields.fuzz &&
      last.minSpace === fields.minSpace &&
      last.ivlFct === fields.ivlFct &&
      last.maxIvl === fields.maxIvl &&
      last.bury === fields.bury &&
      last.hardFactor === fields.hardFactor
    ) {
      return last;
    }
    // With no list to freeze, the fields go to the constructor as they were read.
    const record = new DeckConfigRev(fields, CHECKED);
    lastRead.rev = record;
    return record;
  }

  /**
   * Spells out each zero because the whole sub-message may be undefined, in which case there is no
   * decoded object to supply them.
   */
  static fromProto(message: DeckConfigRevMessage | undefined): DeckConfigRev {
    return new DeckConfigRev({
      perDay: message?.perDay ?? 0,
      ease4: message?.ease4 ?? 0,
      fuzz: message?.fuzz ?? 0,
      minSpace: message?.minSpace ?? 0,
      ivlFct: message?.ivlFct ?? 0,
      maxIvl: message?.maxIvl ?? 0,
      bury: message?.bury ?? false,
      hardFactor: message?.hardFactor ?? 0,
    });
  }
}

/**
 * `did` and `mod` are numbers here although the wire carries them as 64-bit integers; the
 * conversion happens in `fromProto` and `toMessage`, and both directions stay within the safe
 * range.
 */
export interface DeckConfigFields {
  readonly did: number;
  readonly mod: number;
  readonly usn: number;
  readonly cardPerDay: number;
  readonly checkpoint: number;
  readonly dcDisplay: boolean;
  readonly autoPronunciationQ: boolean;
  readonly autoPronunciationA: boolean;
  readonly userNote: boolean;
  readonly etymonline: boolean;
  readonly new_: DeckConfigNew;
  readonly lapse: DeckConfigLapse;
  readonly rev: DeckConfigRev;
  readonly newMix: number;
  readonly separate: boolean;
  readonly interdayLearningMix: number;
  readonly buryInterdayLearning: boolean;
  readonly newPerDayMinimum: number;
  readonly timer: number;
  readonly newGatherPriority: number;
  readonly name: string;
  readonly dyn: boolean;
  readonly reviewOrder: number;
  readonly newSortOrder: number;
  readonly replayq: boolean;
  readonly maxTaken: number;
  readonly autoplay: boolean;
}

/**
 * The sub-records stand in the middle, after `etymonline`, and so does their JSON. Marking `did`
 * and `mod` as `int64` is what makes `toMessage` emit them as bigint.
 */
const CONFIG_SPECS: readonly FieldSpec[] = [
  { ...int('did'), int64: true },
  { ...int('mod'), int64: true },
  int('usn'),
  int('cardPerDay'),
  int('checkpoint'),
  bool('dcDisplay'),
  bool('autoPronunciationQ'),
  bool('autoPronunciationA'),
  bool('userNote'),
  bool('etymonline'),
  { name: 'new_', key: 'new', kind: 'record' },
  { name: 'lapse', key: 'lapse', kind: 'record' },
  { name: 'rev', key: 'rev', kind: 'record' },
  int('newMix'),
  bool('separate'),
  int('interdayLearningMix'),
  bool('buryInterdayLearning'),
  int('newPerDayMinimum'),
  int('timer'),
  int('newGatherPriority'),
  { name: 'name', key: 'name', kind: 'string' },
  bool('dyn'),
  int('reviewOrder'),
  int('newSortOrder'),
  bool('replayq'),
  int('maxTaken'),
  bool('autoplay'),
];

/** The options of one deck: an immutable value; a change makes a new record. */
export class DeckConfig extends ConfigRecord implements DeckConfigFields {
  declare readonly did: number;
  declare readonly mod: number;
  declare readonly usn: number;
  declare readonly cardPerDay: number;
  declare readonly checkpoint: number;
  declare readonly dcDisplay: boolean;
  declare readonly autoPronunciationQ: boolean;
  declare readonly autoPronunciationA: boolean;
  declare readonly userNote: boolean;
  declare readonly etymonline: boolean;
  declare readonly new_: DeckConfigNew;
  declare readonly lapse: DeckConfigLapse;
  declare readonly rev: DeckConfigRev;
  declare readonly newMix: number;
  declare readonly separate: boolean;
  declare readonly interdayLearningMix: number;
  declare readonly buryInterdayLearning: boolean;
  declare readonly newPerDayMinimum: number;
  declare readonly timer: number;
  declare readonly newGatherPriority: number;
  declare readonly name: string;
  declare readonly dyn: boolean;
  declare readonly reviewOrder: number;
  declare readonly newSortOrder: number;
  declare readonly replayq: boolean;
  declare readonly maxTaken: number;
  declare readonly autoplay: boolean;

  /**
   * Takes finished sub-records and keeps them by reference, so decks with equal options can share
   * them.
   */
  constructor(fields: DeckConfigFields, checked?: Checked) {
    super();
    let f = fields;
    if (checked !== CHECKED) {
      // The classes are tested before the general check, which accepts any value for a record. An
      // empty object in place of the new-card options is refused here and not later, when its
      // fields would read as undefined.
      if (!(fields.new_ instanceof DeckConfigNew))
        throw new DataError('DeckConfig: new_ must be a DeckConfigNew');
      if (!(fields.lapse instanceof DeckConfigLapse))
        throw new DataError('DeckConfig: lapse must be a DeckConfigLapse');
      if (!(fields.rev instanceof DeckConfigRev))
        throw new DataError('DeckConfig: rev must be a DeckConfigRev');
      // Replaces the caller's object by a checked copy that holds the known fields alone.
      f = checkedFields('DeckConfig', CONFIG_SPECS, fields);
    }
    this.did = f.did;
    this.mod = f.mod;
    this.usn = f.usn;
    this.cardPerDay = f.cardPerDay;
    this.checkpoint = f.checkpoint;
    this.dcDisplay = f.dcDisplay;
    this.autoPronunciationQ = f.autoPronunciationQ;
    this.autoPronunciationA = f.autoPronunciationA;
    this.userNote = f.userNote;
    this.etymonline = f.etymonline;
    this.new_ = f.new_;
    this.lapse = f.lapse;
    this.rev = f.rev;
    this.newMix = f.newMix;
    this.separate = f.separate;
    this.interdayLearningMix = f.interdayLearningMix;
    this.buryInterdayLearning = f.buryInterdayLearning;
    this.newPerDayMinimum = f.newPerDayMinimum;
    this.timer = f.timer;
    this.newGatherPriority = f.newGatherPriority;
    this.name = f.name;
    this.dyn = f.dyn;
    this.reviewOrder = f.reviewOrder;
    this.newSortOrder = f.newSortOrder;
    this.replayq = f.replayq;
    this.maxTaken = f.maxTaken;
    this.autoplay = f.autoplay;
    Object.freeze(this);
  }

  protected get specs(): readonly FieldSpec[] {
    return CONFIG_SPECS;
  }

  protected get recordName(): string {
    return 'DeckConfig';
  }

  /**
   * Reads stored or received JSON. A missing or null scalar takes its default; a missing "new", "lapse" or
   * "rev" reads as an empty object, a null one (or any other non-object) is an error; "did" is required.
   */
  static fromJson(json: unknown): DeckConfig {
    if (!isJsonMap(json)) throw new DataError('DeckConfig: the options must be a JSON object');
    // Tested ahead of the reader below, which would turn a missing or null `did` into its fallback
    // 0 and so give the options to deck 0.
    if (json.did === undefined || json.did === null) throw new DataError('DeckConfig: "did" is missing');
    const o = 'DeckConfig';
    // The scalars in declaration order, then the sub-records: the first broken field is the one reported.
    const did = intOr(json.did, 0, o, 'did');
    // A fraction is cut off, so 5.9 reads as 5, whereas the constructor would refuse it: the JSON
    // is read leniently and the code's own values strictly.
    const mod = intOr(json.mod, 0, o, 'mod');
    const usn = intOr(json.usn, -1, o, 'usn');
    const cardPerDay = intOr(json.cardPerDay, 50, o, 'cardPerDay');
    const checkpoint = intOr(json.checkpoint, 10, o, 'checkpoint');
    const dcDisplay = boolOr(json.dcDisplay, true, o, 'dcDisplay');
    const autoPronunciationQ = boolOr(json.autoPronunciationQ, true, o, 'autoPronunciationQ');
    const autoPronunciationA = boolOr(json.autoPronunciationA, true, o, 'autoPronunciationA');
    const userNote = boolOr(json.userNote, true, o, 'userNote');
    const etymonline = boolOr(json.etymonline, true, o, 'etymonline');
    const newMix = intOr(json.newMix, 0, o, 'newMix');
    const separate = boolOr(json.separate, true, o, 'separate');
    const interdayLearningMix = intOr(json.interdayLearningMix, 0, o, 'interdayLearningMix');
    const buryInterdayLearning = boolOr(json.buryInterdayLearning, false, o, 'buryInterdayLearning');
    const newPerDayMinimum = intOr(json.newPerDayMinimum, 0, o, 'newPerDayMinimum');
    const timer = intOr(json.timer, 0, o, 'timer');
    const newGatherPriority = intOr(json.newGatherPriority, 0, o, 'newGatherPriority');
    const name = textOr(json.name, '', o, 'name');
    const dyn = boolOr(json.dyn, false, o, 'dyn');
    const reviewOrder = intOr(json.reviewOrder, 0, o, 'reviewOrder');
    const newSortOrder = intOr(json.newSortOrder, 0, o, 'newSortOrder');
    const replayq = boolOr(json.replayq, true, o, 'replayq');
    const maxTaken = intOr(json.maxTaken, 60, o, 'maxTaken');
    const autoplay = boolOr(json.autoplay, true, o, 'autoplay');
    // Sub-records are read while this argument is built, in the order new, lapse, rev. When a
    // later one throws, the earlier ones are already in `lastRead`; they are complete records, so
    // following decks can still share them.
    return new DeckConfig(
      {
        did,
        mod,
        usn,
        cardPerDay,
        checkpoint,
        dcDisplay,
        autoPronunciationQ,
        autoPronunciationA,
        userNote,
        etymonline,
        new_: DeckConfigNew.fromJson(objectOr(json.new, o, 'new')),
        lapse: DeckConfigLapse.fromJson(objectOr(json.lapse, o, 'lapse')),
        rev: DeckConfigRev.fromJson(objectOr(json.rev, o, 'rev')),
        newMix,
        separate,
        interdayLearningMix,
        buryInterdayLearning,
        newPerDayMinimum,
        timer,
        newGatherPriority,
        name,
        dyn,
        reviewOrder,
        newSortOrder,
        replayq,
        maxTaken,
        autoplay,
      },
      CHECKED,
    );
  }

  /**
   * Converts the sync service's message. Absent fields are the wire zero values (0, false, "", empty lists,
   * sub-records of zeros), not the JSON defaults; the message's `id` and `dynDid` are not read.
   */
  static fromProto(message: DeckConfigMessage): DeckConfig {
    // Built without the marker, so the decoded values are checked like any others. `int64ToNumber`
    // throws for an id such as 2^53 + 1, which would otherwise be rounded to a neighbour.
    return new DeckConfig({
      did: int64ToNumber(message.did, 'DeckConfig.did'),
      mod: int64ToNumber(message.mod, 'DeckConfig.mod'),
      usn: message.usn,
      cardPerDay: message.cardPerDay,
      checkpoint: message.checkpoint,
      dcDisplay: message.dcDisplay,
      autoPronunciationQ: message.autoPronunciationQ,
      autoPronunciationA: message.autoPronunciationA,
      userNote: message.userNote,
      etymonline: message.etymonline,
      new_: DeckConfigNew.fromProto(message.new),
      lapse: DeckConfigLapse.fromProto(message.lapse),
      rev: DeckConfigRev.fromProto(message.rev),
      newMix: message.newMix,
      separate: message.separate,
      interdayLearningMix: message.interdayLearningMix,
      buryInterdayLearning: message.buryInterdayLearning,
      newPerDayMinimum: message.newPerDayMinimum,
      timer: message.timer,
      newGatherPriority: message.newGatherPriority,
      name: message.name,
      dyn: message.dyn,
      reviewOrder: message.reviewOrder,
      newSortOrder: message.newSortOrder,
      replayq: message.replayq,
      maxTaken: message.maxTaken,
      autoplay: message.autoplay,
    });
  }

  /** The sync service's message of these options (`id` and `dynDid` unset); `fromProto` reads it back. */
  override toMessage(): DeckConfigMessage {
    // Changes the type alone; the base class has built the object from the spec table, so table
    // and message type have to agree field by field.
    return super.toMessage() as DeckConfigMessage;
  }

  /** The options a deck has before anything was set: every default, `usn` -1 and `mod` 0. */
  static defaults(did: number): DeckConfig {
    // Goes through the JSON reader so that each default is written down in one place. The
    // sub-records are usually the shared ones of the previous read.
    return DeckConfig.fromJson({ did, usn: -1, new: {}, lapse: {}, rev: {} });
  }

  /**
   * Sub-records not named in `changes` are carried over as the same objects. To change one option
   * inside them, pass a copy, as in `c.copyWith({ new_: c.new_.copyWith({ perDay: 9 }) })`.
   */
  copyWith(changes: Partial<DeckConfigFields>): DeckConfig {
    return new DeckConfig({ ...(this.values() as unknown as DeckConfigFields), ...changes });
  }
}
