import { vi } from 'vitest';

// Browser tests open the app's pages as lazy imports, and Vite transforms each module on its first request: on
// a busy machine that alone can outlast vi.waitFor's default of one second. Waits without a timeout of their own
// get five seconds; a wait that names its timeout keeps it.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 5000, ...options },
  )) as typeof vi.waitFor;
