/**
 * One group of ports: the current implementation, a way to install some of its members, and a reset to the
 * defaults. The default of every member does nothing (or answers "nothing happened"), so start-up runs
 * before the subsystems that install the real ones exist.
 */
export interface PortSlot<P extends object> {
  get(): P;
  install(next: Partial<P>): void;
  reset(): void;
}

export function portSlot<P extends object>(defaults: () => P): PortSlot<P> {
  let current = defaults();
  return {
    get: () => current,
    install(next) {
      current = { ...current, ...next };
    },
    reset() {
      current = defaults();
    },
  };
}
