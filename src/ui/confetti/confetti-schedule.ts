export interface ConfettiScheduleDeps {
  sleep(ms: number): Promise<void>;
  /** Uniform in [0, 1). */
  random(): number;
  haptic(): void;
  /** Whether the celebration is still on screen. */
  isShown(): boolean;
  startEmitter(index: number): void;
}

/** Emitter `i`'s kind: 0 stars straight up, 1 up and to the left, 2 up and to the right. */
export function emitterKind(index: number): 0 | 1 | 2 {
  return (index % 3) as 0 | 1 | 2;
}

/**
 * After `delay`, starts `volleys` × 3 emitters: before the first of each three a random 300 to 1299 ms, a heavy
 * haptic and 200 ms more; before the others 100 ms. Once the celebration is left nothing more happens, not
 * even a haptic.
 */
export async function playConfetti(
  volleys: number,
  delay: number,
  deps: ConfettiScheduleDeps,
): Promise<void> {
  const count = Math.max(0, Math.floor(Number.isFinite(volleys) ? volleys : 0)) * 3;
  await deps.sleep(Math.max(0, delay));
  for (let i = 0; i < count; i++) {
    if (emitterKind(i) === 0) {
      await deps.sleep(300 + Math.floor(deps.random() * 1000));
      if (!deps.isShown()) return;
      deps.haptic();
      await deps.sleep(200);
    } else {
      await deps.sleep(100);
    }
    if (!deps.isShown()) return;
    deps.startEmitter(i);
  }
}

/** The five-pointed star of the first emitters, for a piece `w` wide, as an SVG path. */
export function starPath(w: number): string {
  const half = w / 2;
  const inner = half / 2.5;
  const r = (n: number) => Math.round(n * 1000) / 1000;
  let path = `M${r(w)} ${r(half)}`;
  for (let k = 0; k < 5; k++) {
    const a = (k * 2 * Math.PI) / 5;
    path += ` L${r(half + half * Math.cos(a))} ${r(half + half * Math.sin(a))}`;
    path += ` L${r(half + inner * Math.cos(a + Math.PI / 5))} ${r(half + inner * Math.sin(a + Math.PI / 5))}`;
  }
  return `${path} Z`;
}
