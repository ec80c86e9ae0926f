import type { FsrsCard } from '../fsrs/fsrs-card';

/** The fields of a card that the simulator copies; the collection's `Card` satisfies it. */
export interface SimSourceCard {
  readonly id: number;
  readonly type: number;
  readonly queue: number;
  readonly due: number;
  readonly ivl: number;
  readonly factor: number;
  readonly customData: Readonly<Record<string, unknown>>;
}

const PRIMITIVE = new Set(['number', 'string', 'boolean', 'bigint', 'undefined']);

/**
 * A deep copy of a card's custom data. Custom data is nearly always flat (stability, difficulty): a copy of
 * its properties is then already deep and costs a fraction of `structuredClone`, which copies the rest.
 */
function copyData(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const copy = { ...data };
  for (const key in copy) {
    const value = copy[key];
    if (value !== null && !PRIMITIVE.has(typeof value)) return structuredClone(copy);
  }
  return copy;
}

/** A card of the simulation: changed freely, never written anywhere. */
export class SimCard implements FsrsCard {
  readonly isSim = true;
  /** Copies keep the default deck, as every simulator card does. */
  readonly did = 1;
  type = 0;
  queue = 0;
  due = 0;
  ivl = 0;
  factor = 0;
  elapsedDays = 0;
  customData: Record<string, unknown> = {};

  constructor(readonly id: number) {}

  static copySim(card: SimSourceCard): SimCard {
    const copy = new SimCard(card.id);
    copy.type = card.type;
    copy.queue = card.queue;
    copy.due = card.due;
    copy.ivl = card.ivl;
    copy.factor = card.factor;
    copy.customData = copyData(card.customData);
    return copy;
  }

  setCustomData(key: string, value: number): void {
    this.customData[key] = value;
  }

  /** Stored stability, 0 when there is none. */
  get stability(): number {
    const s = this.customData.s;
    return typeof s === 'number' && Number.isFinite(s) ? s : 0;
  }

  /** Key of the seen-cards set: equal cards have the same class, id and deck. */
  get seenKey(): string {
    return `${this.id}/${this.did}`;
  }
}
