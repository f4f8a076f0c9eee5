// The accessibility check: axe-core injected into the page under test and run with
// the WCAG 2.0 / 2.1 level A and AA rules. The map's own page (a sandboxed frame)
// is not entered; its frame element in the app's page is checked like any other.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const _axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

export type AxeViolation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
};

/** Every violation on what the page shows now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated, not added as a script tag: the page's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(_axeSource);
  return page.evaluate(
    async (tags) => {
      const axe = (window as unknown as { axe: any }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        iframes: false,
        resultTypes: ['violations'],
      });
      return result.violations.map((v: any) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n: any) => ({
          target: n.target.join(' '),
          html: String(n.html).slice(0, 240),
          summary: String(n.failureSummary ?? ''),
        })),
      }));
    },
    [...wcagTags],
  );
}

/** One readable block per violation, for a failing test's message. */
export function describeViolations(screen: string, violations: AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary.replace(/\n/g, ' ')}`).join('\n');
      return `${screen}: ${v.id} (${v.impact}) ${v.help}\n${nodes}`;
    })
    .join('\n');
}
