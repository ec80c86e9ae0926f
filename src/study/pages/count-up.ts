import { useEffect, useRef, useState } from 'react';

/** How long a statistic counts to its value. */
export const COUNT_UP_MS = 600;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The number to show while `value` is counted to: from 0 at first, then from the number on screen to each new
 * value, in whole steps over `durationMs`. Under reduced motion the value shows at once.
 */
export function useCountUp(value: number, durationMs = COUNT_UP_MS): number {
  const [shown, setShown] = useState(() => (prefersReducedMotion() ? value : 0));
  const current = useRef(shown);
  useEffect(() => {
    const show = (next: number) => {
      current.current = next;
      setShown(next);
    };
    const from = current.current;
    if (prefersReducedMotion() || from === value || durationMs <= 0) {
      show(value);
      return;
    }
    let start: number | undefined;
    let frame = requestAnimationFrame(function step(now) {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      show(t >= 1 ? value : Math.round(from + (value - from) * t));
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [value, durationMs]);
  return shown;
}
