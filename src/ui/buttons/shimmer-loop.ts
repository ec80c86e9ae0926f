export interface ShimmerClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const sweepMs = 500;
export const pauseMs = 6000;
export const sweepFrom = -1;
export const sweepTo = 2;

/**
 * The bolt's sweep: a linear run of the value from -1 to 2 over 500 ms, then a 6 s pause, again while
 * shown. `stop` cancels everything: no sweep starts after it.
 */
export class ShimmerLoop {
  private frame: number | undefined;
  private timer: unknown;
  private startedAt = 0;
  private running = false;

  constructor(
    private readonly clock: ShimmerClock,
    private readonly onValue: (value: number) => void,
  ) {}

  start(): void {
    this.running = true;
    this.sweep();
  }

  stop(): void {
    this.running = false;
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.frame = undefined;
    this.timer = undefined;
  }

  private sweep(): void {
    if (!this.running) return;
    this.timer = undefined;
    this.startedAt = this.clock.now();
    this.onValue(sweepFrom);
    this.frame = this.clock.requestFrame(() => this.tick());
  }

  private tick(): void {
    if (!this.running) return;
    const t = Math.min((this.clock.now() - this.startedAt) / sweepMs, 1);
    this.onValue(sweepFrom + (sweepTo - sweepFrom) * t);
    if (t < 1) {
      this.frame = this.clock.requestFrame(() => this.tick());
      return;
    }
    this.frame = undefined;
    this.timer = this.clock.setTimer(() => this.sweep(), pauseMs);
  }
}

/** The gradient's start and end as fractions of the icon's height (value in icon space -1..1). */
export function shimmerStops(value: number): { start: number; end: number } {
  return { start: (value - 0.3 + 1) / 2, end: (value + 1) / 2 };
}

export const browserShimmerClock: ShimmerClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
