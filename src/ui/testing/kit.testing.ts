// The browser tests' kit: taps, queries by role and accessible name, the page at rest, and the axe checks.
import { configure } from '@testing-library/dom';
import axe from 'axe-core';
import { act } from 'react';
import { expect } from 'vitest';

export { screen, within } from '@testing-library/dom';

// Pages come as lazy imports that Vite transforms on first request: a find waits as long as `vi.waitFor` does.
configure({ asyncUtilTimeout: 5000 });

/** Taps `element` inside React's act, after checking that it is there. */
export async function click(element: Element | null | undefined): Promise<void> {
  expect(element, 'the element to tap').toBeTruthy();
  await act(async () => (element as HTMLElement).click());
}

/**
 * Waits for the page's finite animations (a toast or sheet fading in or out) to end, at most `capMs`: what
 * is measured or read mid-fade is the moment's, not the page's. Endless ones (spinners) are left running.
 */
export async function atRest(capMs = 2000): Promise<void> {
  const finite = document
    .getAnimations()
    .filter(
      (a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
    );
  if (finite.length === 0) return;
  await Promise.race([
    Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, capMs)),
  ]);
}

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * The serious and critical accessibility violations inside `context`, colour contrast included; `contrast`
 * repeats what the contrast rule found, for a test that looks at part of the page. The page is read at rest.
 */
export async function seriousViolations(
  context: Element | Document = document.body,
): Promise<{ serious: AxeFinding[]; contrast: AxeFinding[] }> {
  await atRest();
  const result = await axe.run(context, { resultTypes: ['violations'] });
  const findings = result.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  return {
    serious: findings.filter((f) => f.impact === 'serious' || f.impact === 'critical'),
    contrast: findings.filter((f) => f.id === 'color-contrast'),
  };
}

/** Fails with every serious or critical finding inside `context` (the whole page by default). */
export async function expectNoSeriousViolations(context: Element | Document = document.body): Promise<void> {
  const { serious } = await seriousViolations(context);
  expect(serious.map((f) => `${f.id}: ${f.targets.join(', ')}`)).toEqual([]);
}
