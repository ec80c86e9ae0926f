import { useEffect, useRef } from 'react';
import { kitPorts } from '../ports';
import { argbToCss, confettiColors } from '../theme/colors';

const colors = confettiColors.map((c) => argbToCss(c));

import { emitterKind, playConfetti, starPath } from './confetti-schedule';
import './confetti.css';

/**
 * The celebration laid over a page when the day's task is done: `volleys` volleys shot up from the bottom
 * centre, each opened by a star burst and a heavy haptic. Nothing starts once the page is left.
 */
export function Confetti(props: { volleys?: number; delay?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const volleys = props.volleys ?? 3;
  const delay = props.delay ?? 1000;
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let shown = true;
    let reset: (() => void) | undefined;
    // The animation library loads with the first celebration, not with the page.
    const library = import('canvas-confetti').then((m) => {
      const confetti = m.default;
      const fire = confetti.create(element, { resize: true, disableForReducedMotion: true });
      reset = () => fire.reset();
      const star = confetti.shapeFromPath({ path: starPath(10) });
      return { fire, star };
    });
    void playConfetti(volleys, delay, {
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      random: Math.random,
      haptic: () => kitPorts().haptic('heavy'),
      isShown: () => shown,
      startEmitter: (index) => {
        void library.then(({ fire, star }) => {
          if (!shown) return;
          const kind = emitterKind(index);
          const force = 250 + Math.random() * 550;
          void fire({
            particleCount: 5,
            angle: kind === 0 ? 90 : kind === 1 ? 98.59 : 81.41,
            spread: 20,
            startVelocity: force / 10,
            gravity: kind === 0 ? 0.3 : 0.5,
            decay: 0.95,
            scalar: 1 + Math.random() * 4,
            origin: { x: 0.5, y: 1 },
            colors,
            shapes: kind === 0 ? [star] : undefined,
            disableForReducedMotion: true,
          });
        });
      },
    });
    return () => {
      shown = false;
      reset?.();
    };
  }, [volleys, delay]);
  return (
    <span aria-hidden="true">
      <canvas ref={canvas} className="kv-confetti" />
    </span>
  );
}
