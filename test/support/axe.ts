// axe-core run inside a page under test, on what is on screen at that moment (shadow roots included).
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The impacts that fail an audit: axe's "moderate" and "minor" findings are advice. */
const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/**
 * The serious and critical violations on the page now, one line each: rule, impact, what it asks and the
 * elements that break it. Empty when the page passes. axe is added to the page the first time (and again after
 * a navigation).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load');
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node) => JSON.stringify(node.target)),
    }));
  });
  return violations
    .filter((violation) => violation.impact !== null && FAILING.includes(violation.impact))
    .map((violation) => `${violation.id} (${violation.impact ?? ''}): ${violation.help} at ${violation.targets.join(', ')}`);
}
