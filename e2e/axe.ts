/**
 * Accessibility checks of a page with axe-core, run inside the page (through the debugging
 * protocol, so the page's own script rules do not apply). Violations come back as short lines
 * naming the rule, the element and axe's summary, so a failing test says what to fix.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** The violations of axe's colour-contrast rule inside the elements matching `selector`. */
export async function contrastViolations(page: Page, selector: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (include) => {
    // Colours are read as drawn: an overlay still fading in (a toast, a sheet) would be measured
    // half transparent. Finite animations are let finish first, for at most two seconds;
    // endless ones (spinners) are not waited for.
    const finite = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.race([
      Promise.allSettled(finite.map((animation) => animation.finished)),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]);
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run({ include: [include] } as axe.ElementContext, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
  }, selector);
}
