/**
 * Where the engine reports what it logs. The app installs its logger here at start-up; until then
 * nothing is recorded, as with logging before the crash reporter is set up.
 */
export interface TemplateLogger {
  /** `Logger.error`: an error worth recording, never shown on the console. */
  error(message: string, error: unknown, stack?: string): void;
  /** `Logger._uploadLog`: an error sent to crash reporting with the message as its reason. */
  uploadLog(message: string, error: unknown, stack?: string): void;
}

const silent: TemplateLogger = {
  error() {},
  uploadLog() {},
};

let current: TemplateLogger = silent;

export function setTemplateLogger(logger: TemplateLogger | null): void {
  current = logger ?? silent;
}

export function templateLogger(): TemplateLogger {
  return current;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
