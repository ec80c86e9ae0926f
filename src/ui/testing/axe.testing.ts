import axe from 'axe-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * The serious and critical accessibility violations inside `element`, colour contrast included; `contrast`
 * repeats what the contrast rule found, for a test that looks at part of the page.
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
    serious: findings.filter((f) => f.impact === 'serious' || f.impact === 'critical'),
    contrast: findings.filter((f) => f.id === 'color-contrast'),
  };
}
