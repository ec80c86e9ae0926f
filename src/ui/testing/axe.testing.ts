import axe from 'axe-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * Waits for the page's finite animations (a toast or sheet fading in or out) to end, at most `capMs`: axe
 * measures colours at the opacity of the moment. Endless ones (spinners) are left running.
 */
async function settled(capMs = 2000): Promise<void> {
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

/**
 * The serious and critical accessibility violations inside `element`, colour contrast included; `contrast`
 * repeats what the contrast rule found, for a test that looks at part of the page. The page is read at rest.
 */
export async function seriousViolations(
  element: Element,
): Promise<{ serious: AxeFinding[]; contrast: AxeFinding[] }> {
  await settled();
  const result = await axe.run(element, { resultTypes: ['violations'] });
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
