import { useEffect, useRef, useState } from 'react';
import { animateCount } from './count-animation';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A number whose digits count to each new value over `durationMs`, from the value on screen; the first value
 * shows at once, and so does every value under reduced motion. Screen readers hear only the value itself.
 */
export function AnimatedCount(props: { value: number; durationMs: number; className?: string }) {
  const { value, durationMs } = props;
  const [shown, setShown] = useState(value);
  const current = useRef(value);
  useEffect(() => {
    const show = (next: number) => {
      current.current = next;
      setShown(next);
    };
    if (prefersReducedMotion()) {
      show(value);
      return;
    }
    return animateCount(current.current, value, durationMs, show);
  }, [value, durationMs]);
  const digits = String(shown).split('');
  return (
    <span className={`kv-count${props.className ? ` ${props.className}` : ''}`} data-value={value}>
      <span className="kv-count-digits" aria-hidden="true">
        {digits.map((digit, i) => (
          // Keyed by place and digit, so a digit that changes enters anew and rolls in.
          <span key={`${digits.length - i}-${digit}`} className="kv-count-digit">
            {digit}
          </span>
        ))}
      </span>
      <span className="kv-visually-hidden">{value}</span>
    </span>
  );
}
