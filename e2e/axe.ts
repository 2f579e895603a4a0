/**
 * Accessibility checks of a page with axe-core, run inside the page (through the debugging
 * protocol, so the page's own script rules do not apply). Violations come back as short lines
 * naming the rule, the element and axe's summary, so a failing test says what to fix.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** The WCAG 2.0 A and AA and 2.1 AA rules, the ones the app's screens are held to. */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21aa'];

interface Run {
  include: string;
  rules: { type: 'rule' | 'tag'; values: string[] };
  impacts: string[] | null;
}

async function violations(page: Page, run: Run): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async ({ include, rules, impacts }) => {
    // Colours are read as drawn: an overlay fading in or out (a toast, a sheet) would be measured
    // half transparent. So the check waits, for at most two seconds, until two frames in a row
    // have no finite animation running (one may start a frame after it was asked for); endless
    // ones (spinners) are not waited for.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const running = () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
        );
    const until = Date.now() + 2000;
    for (let quiet = 0; quiet < 2 && Date.now() < until;) {
      await frame();
      const now = running();
      quiet = now.length === 0 ? quiet + 1 : 0;
      if (now.length > 0) {
        await Promise.race([
          Promise.allSettled(now.map((animation) => animation.finished)),
          new Promise((resolve) => setTimeout(resolve, until - Date.now())),
        ]);
      }
    }
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run({ include: [include] } as axe.ElementContext, {
      runOnly: rules,
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((violation) => impacts === null || impacts.includes(violation.impact ?? ''))
      .flatMap((violation) =>
        violation.nodes.map(
          (node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
        ),
      );
  }, run);
}

/** The violations of axe's colour-contrast rule inside the elements matching `selector`. */
export function contrastViolations(page: Page, selector: string): Promise<string[]> {
  return violations(page, {
    include: selector,
    rules: { type: 'rule', values: ['color-contrast'] },
    impacts: null,
  }).then((lines) => lines.map((line) => line.replace(/^color-contrast \([^)]*\)/, 'color-contrast')));
}

/**
 * The serious and critical violations of axe's WCAG 2.0 A/AA and 2.1 AA rules inside the
 * elements matching `selector` (the whole page by default): contrast, names of buttons, links and
 * fields, roles, landmarks' structure and the like.
 */
export function accessibilityViolations(page: Page, selector = 'body'): Promise<string[]> {
  return violations(page, {
    include: selector,
    rules: { type: 'tag', values: wcagTags },
    impacts: ['serious', 'critical'],
  });
}
