// The wire messages and services of sync and media sync, under one import. The wire `DeckConfig` is
// re-exported as `WireDeckConfig`: the collection engine's options record has the same name.

export {
  type DeckConfig as WireDeckConfig,
  type DeckConfigLapse as WireDeckConfigLapse,
  DeckConfigLapseSchema,
  type DeckConfigNew as WireDeckConfigNew,
  DeckConfigNewSchema,
  type DeckConfigRev as WireDeckConfigRev,
  DeckConfigRevSchema,
  DeckConfigSchema,
} from './gen/com/kelvaro/protos/sync/deck_config_pb';
export * from './gen/com/kelvaro/protos/sync/media_pb';
export * from './gen/com/kelvaro/protos/sync/sync_pb';
export * from './gen/com/kelvaro/protos/sync/sync_type_pb';

/** An int64 field's value as a number; one beyond 2^53 cannot be a local row id and is an error. */
export function int64ToNumber(value: bigint, what = 'value'): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`${what} ${value} is beyond 2^53`);
  }
  return Number(value);
}

/** A local integer for an int64 field. */
export function toInt64(value: number): bigint {
  return BigInt(Math.trunc(value));
}
