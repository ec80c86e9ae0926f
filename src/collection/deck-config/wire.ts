import { DataError } from '../errors';

// The shapes of the sync service's deck-options messages that the collection reads. The generated
// protocol messages have these fields, so they can be passed as they are; int64 fields arrive as bigint.

export interface DeckConfigNewMessage {
  delays: readonly number[];
  ints: readonly number[];
  initialFactor: number;
  separate: boolean;
  order: number;
  perDay: number;
  bury: boolean;
}

export interface DeckConfigLapseMessage {
  delays: readonly number[];
  mult: number;
  minInt: number;
  leechFails: number;
  leechAction: number;
}

export interface DeckConfigRevMessage {
  perDay: number;
  ease4: number;
  fuzz: number;
  minSpace: number;
  ivlFct: number;
  maxIvl: number;
  bury: boolean;
  hardFactor: number;
}

export interface DeckConfigMessage {
  mod: bigint;
  usn: number;
  cardPerDay: number;
  checkpoint: number;
  dcDisplay: boolean;
  autoPronunciationQ: boolean;
  autoPronunciationA: boolean;
  userNote: boolean;
  etymonline: boolean;
  new?: DeckConfigNewMessage | undefined;
  lapse?: DeckConfigLapseMessage | undefined;
  rev?: DeckConfigRevMessage | undefined;
  newMix: number;
  separate: boolean;
  interdayLearningMix: number;
  buryInterdayLearning: boolean;
  newPerDayMinimum: number;
  timer: number;
  newGatherPriority: number;
  name: string;
  dyn: boolean;
  reviewOrder: number;
  newSortOrder: number;
  replayq: boolean;
  maxTaken: number;
  autoplay: boolean;
  did: bigint;
}

const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MIN = BigInt(Number.MIN_SAFE_INTEGER);

/** A 64-bit wire integer as a number; one that a number cannot hold exactly is refused. */
export function int64ToNumber(value: bigint, field: string): number {
  if (typeof value !== 'bigint') throw new DataError(`${field} must be a 64-bit integer`);
  if (value > MAX || value < MIN) throw new DataError(`${field} ${value} is beyond 2^53`);
  return Number(value);
}

/** A number as a 64-bit wire integer; it must be an exact integer. */
export function numberToInt64(value: number, field: string): bigint {
  if (!Number.isSafeInteger(value)) throw new DataError(`${field} ${value} is not an integer`);
  return BigInt(value);
}
