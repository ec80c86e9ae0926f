import axe from 'axe-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** Pure decoration: hidden from screen readers and drawn in colours picked from the name. */
const DECORATION = '.kv-letter-avatar[aria-hidden="true"]';

/**
 * The serious and critical accessibility violations inside `element`, colour contrast included; only the
 * contrast of decoration (which carries no information) is left out.
 */
export async function seriousViolations(element: Element): Promise<{ serious: AxeFinding[] }> {
  const result = await axe.run(element, { resultTypes: ['violations'], elementRef: true });
  const findings = result.violations
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes:
        v.id === 'color-contrast'
          ? v.nodes.filter((n) => !(n.element as Element | undefined)?.closest(DECORATION))
          : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map(({ nodes, ...v }) => ({ ...v, targets: nodes.map((n) => n.target.join(' ')) }));
  return { serious: findings.filter((f) => f.impact === 'serious' || f.impact === 'critical') };
}
