/**
 * Test support: axe run on the page of a screen test, inside the elements matching a selector
 * (shadow roots included). Violations come back as short lines naming the rule, the element and
 * axe's summary, so a failing test says what to fix.
 */
import axe from 'axe-core';

function lines(result: axe.AxeResults, impacts: readonly string[] | null): string[] {
  return result.violations
    .filter((violation) => impacts === null || impacts.includes(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
}

/** The violations of axe's colour-contrast rule. */
export async function contrastViolations(selector: string): Promise<string[]> {
  const result = await axe.run({ include: [selector] } as axe.ElementContext, {
    runOnly: { type: 'rule', values: ['color-contrast'] },
    resultTypes: ['violations'],
  });
  return lines(result, null);
}

/**
 * The serious and critical violations of axe's WCAG 2.0 A/AA and 2.1 AA rules: contrast, names
 * of buttons and fields, roles and the like.
 */
export async function accessibilityViolations(selector: string): Promise<string[]> {
  const result = await axe.run({ include: [selector] } as axe.ElementContext, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] },
    resultTypes: ['violations'],
  });
  return lines(result, ['serious', 'critical']);
}
