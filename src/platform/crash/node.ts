import type { CrashRecord, CrashReporter } from './types';

/** Keeps what was reported, so tests can read it. */
export class RecordingCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];
  recordError(error: unknown, stack: string | undefined, reason: string): void {
    this.records.push({ error, stack, reason });
  }
  clear(): void {
    this.records.length = 0;
  }
}
