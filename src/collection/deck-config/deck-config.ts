import { DataError } from '../errors';
import {
  isJsonMap,
  type JsonMap,
  readBool,
  readDouble,
  readInt,
  readList,
  readObject,
  readString,
  textHash,
} from './json-fields';
import type {
  DeckConfigLapseMessage,
  DeckConfigMessage,
  DeckConfigNewMessage,
  DeckConfigRevMessage,
} from './wire';
import { int64ToNumber } from './wire';

type Kind = 'int' | 'double' | 'bool' | 'string' | 'ints' | 'doubles' | 'record';

/** One field of a record: its name in code, its JSON key, its kind and the value of a missing key. */
interface FieldSpec {
  name: string;
  key: string;
  kind: Kind;
  fallback?: unknown;
}

function valueIsOfKind(kind: Kind, value: unknown): string | null {
  switch (kind) {
    case 'int':
      return Number.isSafeInteger(value) ? null : 'an integer';
    case 'double':
      return typeof value === 'number' ? null : 'a number';
    case 'bool':
      return typeof value === 'boolean' ? null : 'a boolean';
    case 'string':
      return typeof value === 'string' ? null : 'a text';
    case 'ints':
      return Array.isArray(value) && value.every((v) => Number.isSafeInteger(v))
        ? null
        : 'a list of integers';
    case 'doubles':
      return Array.isArray(value) && value.every((v) => typeof v === 'number') ? null : 'a list of numbers';
    case 'record':
      return null;
  }
}

function checkValue(owner: string, spec: FieldSpec, value: unknown): void {
  const expected = valueIsOfKind(spec.kind, value);
  if (expected) throw new DataError(`${owner}: ${spec.name} must be ${expected}, got ${String(value)}`);
}

function valueEquals(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (a instanceof ConfigRecord && b instanceof ConfigRecord) return a.equals(b);
  return a === b;
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.join(', ')}]`;
  return String(value);
}

/** The shared machinery of the four options records: validation, freezing, equality, hash, text and JSON. */
abstract class ConfigRecord {
  protected abstract get specs(): readonly FieldSpec[];
  /** The class name of the text form (not taken from the constructor, which a minifier renames). */
  protected abstract get recordName(): string;

  protected init(values: object): void {
    const owner = this.recordName;
    const source = values as Record<string, unknown>;
    // Plain assignment in a fixed order keeps one object shape per class; freezing makes the fields read-only.
    const self = this as unknown as Record<string, unknown>;
    for (const spec of this.specs) {
      let value = source[spec.name];
      checkValue(owner, spec, value);
      if (Array.isArray(value)) value = Object.freeze([...value]);
      self[spec.name] = value;
    }
    Object.freeze(this);
  }

  protected values(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const spec of this.specs) out[spec.name] = self[spec.name];
    return out;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ConfigRecord) || other.constructor !== this.constructor) return false;
    const a = this.values();
    const b = other.values();
    return this.specs.every((spec) => valueEquals(a[spec.name], b[spec.name]));
  }

  get hashCode(): number {
    return textHash(`${this.recordName}${JSON.stringify(this.toJson())}`);
  }

  toString(): string {
    const v = this.values();
    const parts = this.specs.map((spec) => `${spec.name}: ${valueText(v[spec.name])}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }

  toJson(): JsonMap {
    const v = this.values();
    const out: JsonMap = {};
    for (const spec of this.specs) {
      const value = v[spec.name];
      out[spec.key] =
        value instanceof ConfigRecord ? value.toJson() : Array.isArray(value) ? [...value] : value;
    }
    return out;
  }
}

/** Reads the scalar and list fields of `specs` from JSON, with each field's fallback for a missing key. */
function readFields(json: JsonMap, specs: readonly FieldSpec[], owner: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const spec of specs) {
    switch (spec.kind) {
      case 'int':
        out[spec.name] = readInt(json, spec.key, spec.fallback as number, owner);
        break;
      case 'double':
        out[spec.name] = readDouble(json, spec.key, spec.fallback as number, owner);
        break;
      case 'bool':
        out[spec.name] = readBool(json, spec.key, spec.fallback as boolean, owner);
        break;
      case 'string':
        out[spec.name] = readString(json, spec.key, spec.fallback as string, owner);
        break;
      case 'ints':
        out[spec.name] = readList(json, spec.key, spec.fallback as number[], owner, true);
        break;
      case 'doubles':
        out[spec.name] = readList(json, spec.key, spec.fallback as number[], owner, false);
        break;
      case 'record':
        break;
    }
  }
  return out;
}

const int = (name: string, fallback: number): FieldSpec => ({ name, key: name, kind: 'int', fallback });
const dbl = (name: string, fallback: number): FieldSpec => ({ name, key: name, kind: 'double', fallback });
const bool = (name: string, fallback: boolean): FieldSpec => ({ name, key: name, kind: 'bool', fallback });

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

const NEW_SPECS: readonly FieldSpec[] = [
  { name: 'delays', key: 'delays', kind: 'doubles', fallback: [1.0, 10.0] },
  { name: 'ints', key: 'ints', kind: 'ints', fallback: [1, 4, 7] },
  int('initialFactor', 2500),
  bool('separate', true),
  int('order', 1),
  int('perDay', 50),
  bool('bury', false),
];

const LAPSE_SPECS: readonly FieldSpec[] = [
  { name: 'delays', key: 'delays', kind: 'doubles', fallback: [10.0] },
  dbl('mult', 0.0),
  int('minInt', 1),
  int('leechFails', 8),
  int('leechAction', 0),
];

const REV_SPECS: readonly FieldSpec[] = [
  int('perDay', 100),
  dbl('ease4', 1.3),
  dbl('fuzz', 0.05),
  int('minSpace', 1),
  dbl('ivlFct', 1.0),
  int('maxIvl', 36500),
  bool('bury', false),
  dbl('hardFactor', 1.2),
];

/** The learning (new-card) or relearning (lapse) options: both give the steps of a card in learning. */
export abstract class DeckConfigNewOrLapse extends ConfigRecord {
  /** Steps in minutes. */
  declare readonly delays: readonly number[];
}

/** New-card options. */
export class DeckConfigNew extends DeckConfigNewOrLapse implements DeckConfigNewFields {
  declare readonly ints: readonly number[];
  declare readonly initialFactor: number;
  declare readonly separate: boolean;
  declare readonly order: number;
  declare readonly perDay: number;
  declare readonly bury: boolean;

  constructor(fields: DeckConfigNewFields) {
    super();
    this.init(fields);
  }

  protected get specs(): readonly FieldSpec[] {
    return NEW_SPECS;
  }

  protected get recordName(): string {
    return 'DeckConfigNew';
  }

  static fromJson(json: JsonMap): DeckConfigNew {
    return new DeckConfigNew(readFields(json, NEW_SPECS, 'DeckConfigNew') as unknown as DeckConfigNewFields);
  }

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

  constructor(fields: DeckConfigLapseFields) {
    super();
    this.init(fields);
  }

  protected get specs(): readonly FieldSpec[] {
    return LAPSE_SPECS;
  }

  protected get recordName(): string {
    return 'DeckConfigLapse';
  }

  static fromJson(json: JsonMap): DeckConfigLapse {
    return new DeckConfigLapse(
      readFields(json, LAPSE_SPECS, 'DeckConfigLapse') as unknown as DeckConfigLapseFields,
    );
  }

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

  constructor(fields: DeckConfigRevFields) {
    super();
    this.init(fields);
  }

  protected get specs(): readonly FieldSpec[] {
    return REV_SPECS;
  }

  protected get recordName(): string {
    return 'DeckConfigRev';
  }

  static fromJson(json: JsonMap): DeckConfigRev {
    return new DeckConfigRev(readFields(json, REV_SPECS, 'DeckConfigRev') as unknown as DeckConfigRevFields);
  }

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

const CONFIG_SPECS: readonly FieldSpec[] = [
  { name: 'did', key: 'did', kind: 'int' },
  int('mod', 0),
  int('usn', -1),
  int('cardPerDay', 50),
  int('checkpoint', 10),
  bool('dcDisplay', true),
  bool('autoPronunciationQ', true),
  bool('autoPronunciationA', true),
  bool('userNote', true),
  bool('etymonline', true),
  { name: 'new_', key: 'new', kind: 'record' },
  { name: 'lapse', key: 'lapse', kind: 'record' },
  { name: 'rev', key: 'rev', kind: 'record' },
  int('newMix', 0),
  bool('separate', true),
  int('interdayLearningMix', 0),
  bool('buryInterdayLearning', false),
  int('newPerDayMinimum', 0),
  int('timer', 0),
  int('newGatherPriority', 0),
  { name: 'name', key: 'name', kind: 'string', fallback: '' },
  bool('dyn', false),
  int('reviewOrder', 0),
  int('newSortOrder', 0),
  bool('replayq', true),
  int('maxTaken', 60),
  bool('autoplay', true),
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

  constructor(fields: DeckConfigFields) {
    super();
    if (!(fields.new_ instanceof DeckConfigNew))
      throw new DataError('DeckConfig: new_ must be a DeckConfigNew');
    if (!(fields.lapse instanceof DeckConfigLapse))
      throw new DataError('DeckConfig: lapse must be a DeckConfigLapse');
    if (!(fields.rev instanceof DeckConfigRev))
      throw new DataError('DeckConfig: rev must be a DeckConfigRev');
    this.init(fields);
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
    if (json.did === undefined || json.did === null) throw new DataError('DeckConfig: "did" is missing');
    const scalars = readFields(json, CONFIG_SPECS, 'DeckConfig');
    return new DeckConfig({
      ...(scalars as unknown as DeckConfigFields),
      new_: DeckConfigNew.fromJson(readObject(json, 'new', 'DeckConfig')),
      lapse: DeckConfigLapse.fromJson(readObject(json, 'lapse', 'DeckConfig')),
      rev: DeckConfigRev.fromJson(readObject(json, 'rev', 'DeckConfig')),
    });
  }

  /**
   * Converts the sync service's message. Absent fields are the wire zero values (0, false, "", empty lists,
   * sub-records of zeros), not the JSON defaults; the message's `id` and `dynDid` are not read.
   */
  static fromProto(message: DeckConfigMessage): DeckConfig {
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

  /** The options a deck has before anything was set: every default, `usn` -1 and `mod` 0. */
  static defaults(did: number): DeckConfig {
    return DeckConfig.fromJson({ did, usn: -1, new: {}, lapse: {}, rev: {} });
  }

  copyWith(changes: Partial<DeckConfigFields>): DeckConfig {
    return new DeckConfig({ ...(this.values() as unknown as DeckConfigFields), ...changes });
  }
}
