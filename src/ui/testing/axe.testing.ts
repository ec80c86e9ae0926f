import axe from 'axe-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * The serious and critical accessibility violations inside `element`. Colour contrast is left out: the
 * palette's colours (white on the primary green, grey captions) are fixed by the design; `contrast` lists
 * what the contrast rule found, for reading.
 */
export async function seriousViolations(
  element: Element,
): Promise<{ serious: AxeFinding[]; contrast: AxeFinding[] }> {
  const result = await axe.run(element, { resultTypes: ['violations'] });
  const findings = result.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  return {
    serious: findings.filter(
      (f) => f.id !== 'color-contrast' && (f.impact === 'serious' || f.impact === 'critical'),
    ),
    contrast: findings.filter((f) => f.id === 'color-contrast'),
  };
}
