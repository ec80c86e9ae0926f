import * as React from 'react';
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

// React warns about every state update outside `act` while the act flag is on, and about every `act` while it
// is off. In a real browser, work that ends later (the database worker, timers, frames) updates the page after
// the test's `act` has returned, and the tests wait for what a learner would see instead: the flag is on only
// while an `act` scope is open (React's own queue says so), so neither warning fires. Files that set the flag
// themselves are left with this behaviour.
const reactInternals = (
  React as unknown as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE?: { actQueue?: unknown[] | null };
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
if (reactInternals && 'actQueue' in reactInternals) {
  Object.defineProperty(globalThis, 'IS_REACT_ACT_ENVIRONMENT', {
    configurable: true,
    get: () => reactInternals.actQueue != null,
    set: () => {},
  });
}
