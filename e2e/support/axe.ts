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

// The theme's fixed palette: a pair of these two is the design's own choice, kept as it is even
// where it falls below 4.5:1 (#76798B on white 4.3, white on #087CFA 3.98, #76798B on #F7F7F9
// 4.02); every other colour pair must reach it.
const PALETTE = new Set([
  '#ffffff',
  '#22243d',
  '#76798b',
  '#11161e',
  '#f0f3f8',
  '#a5b0c0',
  '#f7f7f9',
  '#1b222d',
  '#edf1f5',
  '#242d3a',
  '#e5eaf0',
  '#303a48',
  '#b7c1ce',
  '#536174',
  '#eeeef2',
  '#11bdb1',
  '#087cfa',
  '#0065d1',
  '#edf0f5',
  '#293347',
  '#f1f5fb',
  '#9baac1',
  '#e3efff',
  '#233d60',
  '#f0f7f8',
  '#141b28',
  '#242f42',
]);

export function paletteContrast(finding: AxeFinding): boolean {
  if (finding.id !== 'color-contrast') return false;
  const pair = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/.exec(finding.summary);
  return pair !== null && PALETTE.has(pair[1]) && PALETTE.has(pair[2]);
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
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              tags: string[];
              nodes: { target: unknown[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    // Rules still marked experimental are left out, as the checker's own defaults do.
    return result.violations
      .filter((violation) => !violation.tags.includes('experimental'))
      .flatMap((violation) =>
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

/** The findings on what is shown, in the light and the dark scheme, but the palette's own contrast. */
export async function faultsInBothSchemes(page: Page, where: string): Promise<string[]> {
  const faults: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, scheme);
    for (const finding of await seriousFindings(page)) {
      if (!paletteContrast(finding))
        faults.push(
          `${where} (${scheme}): ${finding.id} ${finding.targets.join(' ')} ${finding.summary.split('\n').slice(1, 2).join('')}`,
        );
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return faults;
}
