// Note types (the `col` row's `models`) and deck options (`deck_configs`) as the wire's messages: both are
// JSON in the collection, and each travels as the keys the wire knows (the options' from their record).
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { type DeckConfig, type NoteType, safeNumber } from '../../collection';
import { DeckConfigSchema, type ModelMessage, ModelMessageSchema, type WireDeckConfig } from '../wire';

export type Json = Record<string, unknown>;

function pick(json: Json, keys: readonly string[]): Json {
  const out: Json = {};
  for (const k of keys) if (json[k] !== undefined && json[k] !== null) out[k] = json[k];
  return out;
}

/** A deck's options as the wire message. */
export function deckConfigToMessage(config: DeckConfig): WireDeckConfig {
  // The record's lists are fresh copies; the collection's message shape only marks them read-only.
  return create(DeckConfigSchema, config.toMessage() as MessageInitShape<typeof DeckConfigSchema>);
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
