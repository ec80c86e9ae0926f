/** One reminder of the server's list for this device. */
export class DeckNotification {
  /**
   * Checks nothing itself; the validation is in fromJson. Only the device id, template id and deck
   * name may be null.
   */
  constructor(
    readonly id: number,
    readonly did: number,
    readonly deviceId: string | null,
    readonly templateId: string | null,
    readonly scheduleTime: number,
    readonly enabled: boolean,
    readonly deckName: string | null,
    readonly timezone: string,
    readonly scheduleTimeUtc: number,
    readonly utcOffset: number,
  ) {}

  /** A required key missing or of another type fails the whole read. */
  static fromJson(json: unknown): DeckNotification {
    // Arrays also have typeof "object", so they need their own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('DeckNotification: an object is expected');
    }
    const map = json as Record<string, unknown>;
    // Numeric strings, NaN and infinities throw. Fractions are cut toward zero: 7.9 becomes 7 and
    // -7.9 becomes -7.
    const int = (key: string): number => {
      const v = map[key];
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new TypeError(`DeckNotification: "${key}" must be a number`);
      return Math.trunc(v);
    };
    // A missing key and an explicit null both read as null, but a value of another type throws
    // rather than being converted.
    const text = (key: string): string | null => {
      const v = map[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`DeckNotification: "${key}" must be a string`);
      return v;
    };
    const enabled = map.enabled;
    // No coercion: 1 or "true" is refused.
    if (typeof enabled !== 'boolean') throw new TypeError('DeckNotification: "enabled" must be a boolean');
    const timezone = map.timezone;
    if (typeof timezone !== 'string') throw new TypeError('DeckNotification: "timezone" must be a string');
    // The arguments are positional and several neighbours share a type, so a swapped pair would
    // still compile. Keep this order in step with the constructor.
    return new DeckNotification(
      int('id'),
      int('did'),
      text('device_id'),
      text('template_id'),
      int('schedule_time'),
      enabled,
      text('deck_name'),
      timezone,
      int('schedule_time_utc'),
      int('utc_offset'),
    );
  }

  /**
   * Uses the keys fromJson reads and writes null texts as null instead of leaving them out. With
   * whole numbers, reading the result back gives an equal object.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      did: this.did,
      device_id: this.deviceId,
      template_id: this.templateId,
      schedule_time: this.scheduleTime,
      enabled: this.enabled,
      deck_name: this.deckName,
      timezone: this.timezone,
      schedule_time_utc: this.scheduleTimeUtc,
      utc_offset: this.utcOffset,
    };
  }

  /**
   * Compares by value, field by field. A field added to the class must be added here too, or two
   * reminders differing only in it would count as equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DeckNotification &&
      other.id === this.id &&
      other.did === this.did &&
      other.deviceId === this.deviceId &&
      other.templateId === this.templateId &&
      other.scheduleTime === this.scheduleTime &&
      other.enabled === this.enabled &&
      other.deckName === this.deckName &&
      other.timezone === this.timezone &&
      other.scheduleTimeUtc === this.scheduleTimeUtc &&
      other.utcOffset === this.utcOffset
    );
  }

  toString(): string {
    return (
      `DeckNotification(id: ${this.id}, did: ${this.did}, deviceId: ${this.deviceId}, templateId: ${this.templateId}, ` +
      `scheduleTime: ${this.scheduleTime}, enabled: ${this.enabled}, deckName: ${this.deckName}, ` +
      `timezone: ${this.timezone}, scheduleTimeUtc: ${this.scheduleTimeUtc}, utcOffset: ${this.utcOffset})`
    );
  }
}
