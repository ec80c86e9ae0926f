/** One error handed to crash reporting. */
export interface CrashRecord {
  error: unknown;
  stack: string | undefined;
  reason: string;
}

/** The crash-reporting service. */
export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, reason: string): void;
}
