// What a screen reader, a keyboard or weak eyes meet on a page, as axe-core judges it: one check used
// by the browser tests wherever they have a screen open.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  where: string[];
}

/** Every rule the page breaks, with the elements that break it; [] when it breaks none. */
export async function accessibilityViolations(page: Page, least: 'minor' | 'serious' = 'minor'): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const ranks = ['minor', 'moderate', 'serious', 'critical'];
  return results.violations
    .filter((violation) => ranks.indexOf(violation.impact ?? 'minor') >= ranks.indexOf(least))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      where: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }));
}
