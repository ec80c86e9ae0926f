/*
 * Turns a reminder stored as one number, minutes since midnight, into an hour and a minute,
 * whether it comes from a local row or from a `DeckNotification`. Instances are read-only, so
 * switching one on or off goes through `copyWith`, which builds a new one.
 */
import type { DeckNotification } from './deck-notification';

export interface NotificationRow {
  id: number;
  did: number;
  time: number;
  paused: number;
}

/** One daily deck reminder as the screens see it. */
export class NotificationSetting {
  constructor(
    readonly enabled: boolean,
    readonly hour: number,
    readonly minute: number,
    readonly did: number,
    readonly id?: number,
  ) {}

  /**
   * A `time` of 425 becomes 7 and 5.
   */
  static fromRow(row: NotificationRow): NotificationSetting {
    return new NotificationSetting(
      row.paused === 0,
      Math.floor(row.time / 60),
      mod(row.time, 60),
      row.did,
      row.id,
    );
  }

  static fromDeckNotification(n: DeckNotification): NotificationSetting {
    return new NotificationSetting(
      n.enabled,
      Math.floor(n.scheduleTime / 60),
      mod(n.scheduleTime, 60),
      n.did,
      n.id,
    );
  }

  copyWith(changes: { enabled?: boolean }): NotificationSetting {
    return new NotificationSetting(
      changes.enabled ?? this.enabled,
      this.hour,
      this.minute,
      this.did,
      this.id,
    );
  }
}

/**
 * Takes the sign of `by`, so it fits `Math.floor`: -1 gives hour -1 and minute 59.
 */
function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}
