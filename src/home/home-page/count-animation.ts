/** How often a running count shows its next value. */
export const COUNT_FRAME_MS = 16;

/**
 * Counts the shown number from `from` to `to` in even steps over `durationMs`, calling `onValue` with each
 * whole number it passes through and with `to` exactly at the end. Returns a stop function; a stopped count
 * calls nothing more. A count with nothing to do, or no time to do it in, shows `to` at once.
 */
export function animateCount(
  from: number,
  to: number,
  durationMs: number,
  onValue: (value: number) => void,
): () => void {
  if (from === to || durationMs <= 0) {
    onValue(to);
    return () => {};
  }
  const started = Date.now();
  let shown = from;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    const progress = Math.min(1, (Date.now() - started) / durationMs);
    const value = progress >= 1 ? to : Math.round(from + (to - from) * progress);
    if (value !== shown) {
      shown = value;
      onValue(value);
    }
    timer = progress >= 1 ? undefined : setTimeout(step, COUNT_FRAME_MS);
  };
  timer = setTimeout(step, COUNT_FRAME_MS);
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
