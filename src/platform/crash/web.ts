import type { CrashReporter } from './types';

/** The browser build has no service to report to: errors are dropped here (the console shows them in dev). */
export const webCrashReporter: CrashReporter = {
  recordError() {},
};
