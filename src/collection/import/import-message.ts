import { ImportError } from '../errors';
import { type ImportStep, isImportStep } from './import-step';

/** The counts of one import. */
export class AnkiImportResult {
  constructor(
    /** Notes inserted. */
    readonly imported: number,
    /** Notes that replaced an older note of the same guid. */
    readonly updated: number,
    /** Notes whose guid was present with the same or a newer modification time. */
    readonly existed: number,
    /** Notes that could not be written. */
    readonly errored: number,
  ) {}
}

/** One progress message of an import; every field may be absent. */
export class ImportMessage {
  readonly did: number | null;
  readonly text: string | null;
  readonly progress: number | null;
  readonly step: ImportStep | null;
  /** The `AnkiImportResult` of a `done` message, or the error of an `errored` one. */
  readonly attachment: unknown;

  constructor(
    fields: {
      did?: number | null;
      text?: string | null;
      progress?: number | null;
      step?: ImportStep | null;
      attachment?: unknown;
    } = {},
  ) {
    this.did = fields.did ?? null;
    this.text = fields.text ?? null;
    this.progress = fields.progress ?? null;
    this.step = fields.step ?? null;
    this.attachment = fields.attachment ?? null;
  }

  /** Given values replace the old ones; the attachment stays; the deck id is not carried over. */
  copyWith(progress?: number | null, step?: ImportStep | null, text?: string | null): ImportMessage {
    return new ImportMessage({
      progress: progress ?? this.progress,
      step: step ?? this.step,
      text: text ?? this.text,
      attachment: this.attachment,
    });
  }

  get isFinal(): boolean {
    return this.step === 'done' || this.step === 'errored';
  }
}

/** The progress texts handed to the import, in the language of the interface. */
export interface ImportTexts {
  preparingData: string;
  importingCards: string;
  importingRecords: string;
  importingFiles: string;
  importingSettings: string;
}

export const ENGLISH_IMPORT_TEXTS: ImportTexts = {
  preparingData: 'Preparing data...',
  importingCards: 'Importing cards...',
  importingRecords: 'Importing records...',
  importingFiles: 'Importing files...',
  importingSettings: 'Importing settings...',
};

/** How an attachment crosses a worker boundary: plain data that is rebuilt into the same classes. */
export type WireAttachment =
  | { kind: 'result'; imported: number; updated: number; existed: number; errored: number }
  | { kind: 'importError'; step: ImportStep; message: string }
  | { kind: 'error'; name: string; text: string }
  | null;

export interface WireImportMessage {
  did: number | null;
  text: string | null;
  progress: number | null;
  step: ImportStep | null;
  attachment: WireAttachment;
}

/** An error that is not an `ImportError`, rebuilt on the other side with the same text form. */
export class ImportWorkerError extends Error {
  constructor(
    override readonly name: string,
    private readonly text: string,
  ) {
    super(text);
  }
  override toString(): string {
    return this.text;
  }
}

export function encodeImportMessage(message: ImportMessage): WireImportMessage {
  const a = message.attachment;
  let attachment: WireAttachment = null;
  if (a instanceof AnkiImportResult) {
    attachment = {
      kind: 'result',
      imported: a.imported,
      updated: a.updated,
      existed: a.existed,
      errored: a.errored,
    };
  } else if (a instanceof ImportError) {
    attachment = { kind: 'importError', step: a.step, message: a.message };
  } else if (a !== null && a !== undefined) {
    attachment = { kind: 'error', name: a instanceof Error ? a.name : 'Error', text: String(a) };
  }
  return { did: message.did, text: message.text, progress: message.progress, step: message.step, attachment };
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Rebuilds a message; anything that is not a message gives null (and is ignored by the listener). */
export function decodeImportMessage(data: unknown): ImportMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Partial<Record<keyof WireImportMessage, unknown>>;
  const step = m.step === null || m.step === undefined ? null : isImportStep(m.step) ? m.step : undefined;
  if (step === undefined) return null;
  let attachment: unknown = null;
  const a = m.attachment as WireAttachment | undefined;
  if (a && a.kind === 'result') {
    attachment = new AnkiImportResult(a.imported, a.updated, a.existed, a.errored);
  } else if (a && a.kind === 'importError' && isImportStep(a.step)) {
    attachment = new ImportError(a.step, a.message || undefined);
  } else if (a && a.kind === 'error') {
    attachment = new ImportWorkerError(String(a.name), String(a.text));
  }
  return new ImportMessage({
    did: num(m.did),
    text: typeof m.text === 'string' ? m.text : null,
    progress: num(m.progress),
    step,
    attachment,
  });
}
