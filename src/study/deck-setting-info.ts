import type { DeckConfig } from '../collection';

export interface DeckSettingFields {
  checkpoint: number;
  dcDisplay: boolean;
  autoPronunciationQ: boolean;
  autoPronunciationA: boolean;
  note: boolean;
  etymonline: boolean;
}

/**
 * The per-deck study options kept in the deck's options. Mind the names: `autoPronunciationA` plays the
 * FRONT side's media, `autoPronunciationQ` the BACK side's.
 */
export class DeckSettingInfo implements DeckSettingFields {
  readonly checkpoint: number;
  readonly dcDisplay: boolean;
  readonly autoPronunciationQ: boolean;
  readonly autoPronunciationA: boolean;
  /** Stored as the option "userNote". */
  readonly note: boolean;
  /** Carried through unchanged. */
  readonly etymonline: boolean;

  constructor(fields: DeckSettingFields) {
    this.checkpoint = fields.checkpoint;
    this.dcDisplay = fields.dcDisplay;
    this.autoPronunciationQ = fields.autoPronunciationQ;
    this.autoPronunciationA = fields.autoPronunciationA;
    this.note = fields.note;
    this.etymonline = fields.etymonline;
  }

  static fromConfig(config: DeckConfig): DeckSettingInfo {
    return new DeckSettingInfo({
      checkpoint: config.checkpoint,
      dcDisplay: config.dcDisplay,
      autoPronunciationQ: config.autoPronunciationQ,
      autoPronunciationA: config.autoPronunciationA,
      note: config.userNote,
      etymonline: config.etymonline,
    });
  }

  /** Checkpoints are off at 0 or below (the options page writes -1). */
  get checkpointsOn(): boolean {
    return this.checkpoint > 0;
  }

  copyWith(changes: Partial<DeckSettingFields>): DeckSettingInfo {
    return new DeckSettingInfo({
      checkpoint: changes.checkpoint ?? this.checkpoint,
      dcDisplay: changes.dcDisplay ?? this.dcDisplay,
      autoPronunciationQ: changes.autoPronunciationQ ?? this.autoPronunciationQ,
      autoPronunciationA: changes.autoPronunciationA ?? this.autoPronunciationA,
      note: changes.note ?? this.note,
      etymonline: changes.etymonline ?? this.etymonline,
    });
  }

  /** These options written over `config`, every other option of it unchanged. */
  applyTo(config: DeckConfig): DeckConfig {
    return config.copyWith({
      checkpoint: this.checkpoint,
      dcDisplay: this.dcDisplay,
      autoPronunciationQ: this.autoPronunciationQ,
      autoPronunciationA: this.autoPronunciationA,
      userNote: this.note,
      etymonline: this.etymonline,
    });
  }
}
