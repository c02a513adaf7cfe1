// The accessibility check of a screen state: axe-core run in the page, failing on any "serious" or
// "critical" finding with the rule, the elements and axe's own help text.
import fs from 'node:fs';
import type { Page } from 'puppeteer-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Findings of the given impacts in the page as it is now. */
export async function accessibilityFindings(page: Page, impacts: readonly string[] = ['serious', 'critical']): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document);
    return (result.violations as Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>).map(
      (v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }),
    );
  });
  return findings.filter((finding) => finding.impact !== null && impacts.includes(finding.impact));
}

export async function assertAccessible(page: Page, state: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.nodes.slice(0, 5).join('\n    ')}`);
  throw new Error(`accessibility findings on "${state}":\n${lines.join('\n')}`);
}
