// axe-core in the page under test: any suite can check a state of its page for serious faults.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/**
 * Runs axe over the page (or the part under `include`) and gives the violations of at least `least`
 * impact. The source is evaluated through the debugging protocol, which the page's CSP leaves alone.
 */
export async function axeViolations(
  page: Page,
  options: { include?: string; least?: Impact } = {},
): Promise<AxeFinding[]> {
  const order: Impact[] = ['minor', 'moderate', 'serious', 'critical'];
  const floor = order.indexOf(options.least ?? 'serious');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const found = await page.evaluate(async (include) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(include ? { include: [include] } : document, {
      resultTypes: ['violations'],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'minor',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, options.include ?? null);
  return found.filter((finding) => order.indexOf(finding.impact as Impact) >= floor);
}

/** One line per finding, readable in a failed assertion. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.map(
    (finding) =>
      `${finding.impact} ${finding.id}: ${finding.help} → ${finding.targets.slice(0, 4).join(', ')}`,
  );
}
