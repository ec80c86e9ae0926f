// Note types (the `col` row's `models`) and deck options (`deck_configs`) as the wire's messages: both are
// JSON in the collection, so each travels as the keys the wire knows.
import { create } from '@bufbuild/protobuf';
import { type NoteType, safeNumber } from '../../collection';
import { DeckConfigSchema, type ModelMessage, ModelMessageSchema, type WireDeckConfig } from '../wire';

const DCONF_KEYS = [
  'cardPerDay',
  'checkpoint',
  'dcDisplay',
  'autoPronunciationQ',
  'autoPronunciationA',
  'userNote',
  'etymonline',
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
] as const;

export type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pick(json: Json, keys: readonly string[]): Json {
  const out: Json = {};
  for (const k of keys) if (json[k] !== undefined && json[k] !== null) out[k] = json[k];
  return out;
}

function need(json: Json, key: string, owner: string): unknown {
  const v = json[key];
  if (v === undefined || v === null) throw new TypeError(`${owner} lacks "${key}"`);
  return v;
}

/** A deck's stored options JSON as the wire message. */
export function deckConfigToMessage(did: number, json: Json): WireDeckConfig {
  const n = json.new;
  const l = json.lapse;
  const r = json.rev;
  if (!isObject(n) || !isObject(l) || !isObject(r))
    throw new TypeError(`options of deck ${did} lack new, lapse or rev`);
  need(n, 'ints', 'new');
  need(n, 'bury', 'new');
  need(l, 'leechAction', 'lapse');
  return create(DeckConfigSchema, {
    ...pick(json, DCONF_KEYS),
    did: BigInt(did),
    mod: BigInt(Math.trunc(Number(json.mod ?? 0))),
    ...(typeof json.usn === 'number' ? { usn: json.usn } : {}),
    new: pick(n, ['delays', 'ints', 'initialFactor', 'separate', 'order', 'perDay', 'bury']),
    lapse: pick(l, ['delays', 'mult', 'minInt', 'leechFails', 'leechAction']),
    rev: pick(r, ['perDay', 'ease4', 'fuzz', 'minSpace', 'ivlFct', 'maxIvl', 'bury', 'hardFactor']),
  });
}

export function modelId(value: unknown): bigint {
  const t = String(value ?? '').trim();
  if (!/^-?\d+$/.test(t)) throw new TypeError(`note type id ${JSON.stringify(value)} is not an integer`);
  return BigInt(t);
}

export function modelToMessage(model: NoteType): ModelMessage {
  const mod = model.mod;
  if (typeof mod !== 'number') throw new TypeError(`note type ${String(model.id)} has no mod`);
  const latexsvg = model.latexsvg === true || model.latexsvg === 1 ? 1 : 0;
  return create(ModelMessageSchema, {
    id: modelId(model.id),
    ...pick(model, ['name', 'type', 'usn', 'sortf', 'css', 'latexPre', 'latexPost']),
    mod: BigInt(Math.trunc(mod)),
    tmpls: JSON.stringify(model.tmpls ?? []),
    flds: JSON.stringify(model.flds ?? []),
    latexsvg,
  });
}

/** The twelve keys a received note type is made of. */
export function messageToModel(m: ModelMessage): NoteType {
  return {
    id: safeNumber(m.id, 'id'),
    name: m.name,
    type: m.type,
    mod: safeNumber(m.mod, 'mod'),
    usn: m.usn,
    sortf: m.sortf,
    tmpls: JSON.parse(m.tmpls) as unknown,
    flds: JSON.parse(m.flds) as unknown,
    css: m.css,
    latexPre: m.latexPre,
    latexPost: m.latexPost,
    latexsvg: m.latexsvg,
  };
}
