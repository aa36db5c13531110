/**
 * What every screen and page is held to, in the real browser: axe-core's WCAG 2.2 A and AA rules
 * (target size included) with no violation, and, for the phone, every tap target at least 48 CSS
 * pixels on both sides (the size a thumb hits on a cheap phone, Android's own guideline).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export type AxeViolation = { id: string; impact: string | null; help: string; targets: string[] };

/** axe-core's WCAG 2.2 A/AA violations on the page as it is now (none is the goal). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const hasAxe = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!hasAxe) {
    // Run through the debugging protocol rather than as a <script>: the pages' Content-Security-Policy
    // (script-src 'self') refuses inline scripts, and the test must not loosen what it checks.
    axeSource ??= fs.readFileSync(AXE_PATH, 'utf8');
    await page.evaluate(`${axeSource}\n;undefined`);
  }
  return page.evaluate(async (tags) => {
    type Result = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<Result> } })
      .axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      // target-size is a WCAG 2.2 AA rule; named here so that no configuration leaves it out.
      rules: { 'target-size': { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 8).map((n) => n.target.map(String).join(' ')),
    }));
  }, WCAG_TAGS);
}

/** Readable lines for a failed check: each rule, what it asks, and where. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map((v) => `${v.id} (${v.impact ?? '?'}): ${v.help}\n    ${v.targets.join('\n    ')}`)
    .join('\n');
}

/**
 * The visible tap targets (buttons, links, fields, anything that takes a press) smaller than `min`
 * CSS pixels on a side, each named by its label or test id.
 */
export async function smallTapTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((least) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="menuitem"], [role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const isShown =
        rect.width > 0 &&
        rect.height > 0 &&
        style.visibility !== 'hidden' &&
        style.display !== 'none' &&
        element.closest('[aria-hidden="true"]') === null;
      // What lies outside the window now is measured when its screen is shown whole.
      const isOnScreen =
        rect.bottom > 0 && rect.right > 0 && rect.top < innerHeight && rect.left < innerWidth;
      if (!isShown || !isOnScreen) continue;
      if (rect.width + 0.5 < least || rect.height + 0.5 < least) {
        const name =
          element.getAttribute('aria-label') ??
          element.getAttribute('data-testid') ??
          (element.textContent ?? '').trim().slice(0, 40);
        found.push(`${name} (${Math.round(rect.width)}×${Math.round(rect.height)})`);
      }
    }
    return found;
  }, min);
}
