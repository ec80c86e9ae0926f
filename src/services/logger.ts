import type { CrashReporter } from '../platform';

/** Development builds print to the console; release builds print nothing. */
function isDevBuild(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean } }).env;
  return env?.DEV ?? false;
}

export interface ConsoleSink {
  info(line: string): void;
  warn(line: string): void;
}

let consoleSink: ConsoleSink | null | undefined;
let crash: CrashReporter | null = null;

function sink(): ConsoleSink | null {
  if (consoleSink === undefined) {
    consoleSink = isDevBuild() ? { info: (l) => console.info(l), warn: (l) => console.warn(l) } : null;
  }
  return consoleSink;
}

function oneLine(message: string): string {
  return message.replace(/\s*\n\s*/g, ' ');
}

/**
 * The logging facade. `info` and `warning` go to the console; `error` goes to crash reporting only, and only
 * once crash reporting is started (it is not while the consent gate holds). Never pass tokens or request
 * headers here.
 */
export class Logger {
  static info(message: string): void {
    sink()?.info(oneLine(`I ${message}`));
  }

  static warning(message: string): void {
    sink()?.warn(oneLine(`W ${message}`));
  }

  static error(options: { message?: string; e?: unknown; s?: string; upload?: boolean }): void {
    const { message = '', e, s, upload = true } = options;
    if (upload && e !== undefined && e !== null) Logger._uploadLog(message, e, s);
  }

  static _uploadLog(message: string, error: unknown, stack?: string): void {
    if (!crash) return;
    try {
      crash.recordError(error, stack ?? (error instanceof Error ? error.stack : undefined), message);
    } catch {
      // Logging never raises.
    }
  }

  /** Set up by start-up once the consent gate is open. */
  static startCrashReporting(reporter: CrashReporter | undefined): void {
    crash = reporter ?? null;
  }

  static stopCrashReporting(): void {
    crash = null;
  }

  /** Tests and start-up may route console lines elsewhere; null silences them. */
  static setConsole(target: ConsoleSink | null): void {
    consoleSink = target;
  }
}
