/** A duration in milliseconds. */
export type Duration = number;

/**
 * Like its siblings, rounds to whole milliseconds: `seconds(1.5)` gives 1500, while
 * `seconds(0.0004)` gives 0.
 */
export function seconds(x: number): Duration {
  return Math.round(x * 1000);
}
export function milliseconds(x: number): Duration {
  return Math.round(x);
}
export function minutes(x: number): Duration {
  return Math.round(x * 60_000);
}
export function hours(x: number): Duration {
  return Math.round(x * 3_600_000);
}
export function days(x: number): Duration {
  return Math.round(x * 86_400_000);
}

/** Waits `duration`, then answers the computation's result (undefined without one). */
export function delay<T = undefined>(duration: Duration, computation?: () => T | Promise<T>): Promise<T> {
  // The computation starts only after the timer fires; if it throws or its promise rejects, the
  // returned promise rejects too. A promise it returns is awaited, adding to the total wait.
  return new Promise<void>((resolve) => setTimeout(resolve, duration)).then(
    () => computation?.() as T | Promise<T>,
  );
}

export const NumExtensions = { seconds, milliseconds, minutes, hours, days };
export const DurationExtensions = { delay };
