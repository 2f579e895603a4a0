/**
 * Test support: axe's colour-contrast rule run on the page of a screen test, inside the elements
 * matching a selector (shadow roots included). Violations come back as short lines naming the
 * element and axe's summary, so a failing test says what to fix.
 */
import axe from 'axe-core';

export async function contrastViolations(selector: string): Promise<string[]> {
  const result = await axe.run({ include: [selector] } as axe.ElementContext, {
    runOnly: { type: 'rule', values: ['color-contrast'] },
    resultTypes: ['violations'],
  });
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}
