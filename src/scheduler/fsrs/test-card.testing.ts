import type { FsrsCard } from './fsrs-card';

/** A plain card for tests of the memory model. */
export class TestFsrsCard implements FsrsCard {
  ivl = 0;
  factor = 0;
  elapsedDays = 0;
  customData: Record<string, unknown> = {};

  constructor(fields: Partial<Pick<TestFsrsCard, 'ivl' | 'factor' | 'elapsedDays' | 'customData'>> = {}) {
    Object.assign(this, fields);
  }

  setCustomData(key: string, value: number): void {
    this.customData[key] = value;
  }
}
