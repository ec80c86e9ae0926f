// What a learner sees of a screen, measured in Chromium: sideways scroll, text cut by its box or shrunk below
// 80 %, controls smaller than 24 × 24 px.

const EPSILON = 0.5;

function visible(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return false;
  for (let e: Element | null = element; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
      return false;
    if (e.getAttribute('aria-hidden') === 'true' && e !== element) return true;
  }
  return true;
}

/** The scale of an element's own transform (1 without one). */
export function ownScale(element: Element): number {
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return 1;
  return new DOMMatrixReadOnly(transform).a;
}

/** The rectangle a text node's glyphs take on screen, transforms included. */
function textRect(node: Text): DOMRect {
  const range = document.createRange();
  range.selectNodeContents(node);
  return range.getBoundingClientRect();
}

/** The nearest ancestor that clips its content, the element itself included. */
function clippingBox(element: Element): Element | undefined {
  for (let e: Element | null = element; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible') return e;
  }
  return undefined;
}

function describe(element: Element): string {
  const text = (element.textContent ?? '').trim().slice(0, 40);
  return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${text}"`;
}

/**
 * The faults of what shows inside `root`: content wider than the viewport, a fitted label scaled below 80 %
 * or out of its box, text of a control cut by the control, a control smaller than 24 × 24 px. Text cut on
 * purpose with an ellipsis (`text-overflow: ellipsis`) is no fault.
 */
export function layoutProblems(root: Element = document.body): string[] {
  const problems: string[] = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + EPSILON)
    problems.push(
      `sideways scroll: ${document.documentElement.scrollWidth} > ${width}`,
      ...[...document.querySelectorAll('*')]
        .filter((e) => e.getBoundingClientRect().right > width + EPSILON)
        .slice(0, 6)
        .map((e) => `  too wide: ${describe(e)} ends at ${Math.round(e.getBoundingClientRect().right)}`),
    );
  for (const element of root.querySelectorAll('*')) {
    if (!visible(element)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.right > width + EPSILON && !clippingBox(element.parentElement ?? element))
      problems.push(`past the right edge (${Math.round(rect.right)} > ${width}): ${describe(element)}`);
  }
  for (const label of root.querySelectorAll('.kv-fit-inner')) {
    if (!visible(label)) continue;
    const scale = ownScale(label);
    if (scale < 0.8 - 1e-3) problems.push(`label scaled to ${scale.toFixed(2)}: ${describe(label)}`);
    const box = label.parentElement!.getBoundingClientRect();
    const shown = label.getBoundingClientRect();
    if (shown.left < box.left - EPSILON || shown.right > box.right + EPSILON)
      problems.push(
        `label out of its box (${shown.width.toFixed(1)} in ${box.width.toFixed(1)}): ${describe(label)}`,
      );
  }
  const controls = root.querySelectorAll('button, a[href], input, select, textarea, [role="button"]');
  for (const control of controls) {
    if (!visible(control)) continue;
    const rect = control.getBoundingClientRect();
    if (rect.width < 24 - EPSILON || rect.height < 24 - EPSILON)
      problems.push(`control ${rect.width.toFixed(0)}×${rect.height.toFixed(0)}: ${describe(control)}`);
    const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (!text.data.trim() || !text.parentElement || !visible(text.parentElement)) continue;
      if (getComputedStyle(text.parentElement).textOverflow === 'ellipsis') continue;
      const glyphs = textRect(text);
      const clip = clippingBox(text.parentElement);
      const bounds = (clip ?? control).getBoundingClientRect();
      if (glyphs.left < bounds.left - EPSILON || glyphs.right > bounds.right + EPSILON)
        problems.push(
          `text cut (${glyphs.width.toFixed(1)} in ${bounds.width.toFixed(1)}): ${describe(control)}`,
        );
    }
  }
  return problems;
}
