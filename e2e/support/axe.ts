import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One finding of the checker, as much of it as a failing test needs to show. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  summary: string;
}

/**
 * Runs the accessibility checker over the page as shown and returns its critical and serious
 * findings. The page's policy forbids inline scripts, so the checker's source is evaluated through
 * the browser's own protocol instead.
 */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(source);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; tags: string[]; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    // Rules still marked experimental are left out, as the checker's own defaults do.
    return result.violations.filter((violation) => !violation.tags.includes('experimental')).flatMap((violation) =>
      violation.nodes.map((node) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: node.target.map(String),
        summary: node.failureSummary ?? '',
      })),
    );
  });
  return found.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious');
}
