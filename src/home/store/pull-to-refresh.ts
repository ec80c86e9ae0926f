import { type RefObject, useEffect, useRef, useState } from 'react';

/** How far the content must be pulled down past its top for the refresh to start, in CSS pixels. */
export const PULL_THRESHOLD = 64;
/** The pull follows the finger at half its speed, up to this far. */
const PULL_MAX = 96;

/** The element that scrolls `from`: its nearest scrolling ancestor, else the document's scroller. */
function scrollerOf(from: HTMLElement): Element | null {
  for (let el: HTMLElement | null = from.parentElement; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  return document.scrollingElement;
}

function atTop(from: HTMLElement): boolean {
  return (scrollerOf(from)?.scrollTop ?? 0) <= 0;
}

/**
 * Pull-to-refresh on `target`, by touch and by a pointer (mouse or pen): pulled down from the top of its
 * scroller (also when everything fits on the screen) past the threshold, released, it runs `onRefresh`.
 * Answers the distance pulled, for the indicator.
 */
export function usePullToRefresh(
  target: RefObject<HTMLElement | null>,
  onRefresh: () => void,
  enabled = true,
): number {
  const [pulled, setPulled] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = target.current;
    if (!el || !enabled) return;
    let startY: number | null = null;
    let swallowClick = false;
    // How far the finger or pointer has gone down since the start.
    let distance = 0;
    const begin = (y: number) => {
      startY = atTop(el) ? y : null;
      distance = 0;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      distance = Math.max(0, y - startY);
      setPulled(Math.min(PULL_MAX, distance / 2));
      return distance > 0;
    };
    const end = () => {
      const fire = startY !== null && distance >= PULL_THRESHOLD;
      startY = null;
      distance = 0;
      setPulled(0);
      if (fire) refresh.current();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
    };
    // Not passive: a pull down at the top must not also move the page.
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      swallowClick = false;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || startY === null) return;
      if (move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && startY !== null) end();
    };
    // A pull that ends on a tile is a pull, not a tap.
    const onClickCapture = (e: MouseEvent) => {
      if (swallowClick) {
        swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
      }
    };
    const onPointerUpCapture = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && distance > 4) swallowClick = true;
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUpCapture, { capture: true });
    window.addEventListener('pointerup', onPointerUp);
    el.addEventListener('click', onClickCapture, { capture: true });
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUpCapture, { capture: true });
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('click', onClickCapture, { capture: true });
    };
  }, [target, enabled]);

  return pulled;
}
