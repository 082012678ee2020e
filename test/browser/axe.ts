/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The functions handed to the page run in the browser, on its document.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rules of WCAG 2.0 to 2.2, levels A and AA, and axe's best practices. */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface Violation {
  rule: string;
  impact: string | null;
  targets: string[];
  summary: string;
}

/**
 * The violations that axe-core finds in the page as it stands, but for the `skipped` rules. The script is handed to the
 * page through the debugging channel, so the page's own script policy stays as it is.
 */
export async function axeViolations(page: Page, skipped: string[] = []): Promise<Violation[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(await source);
  return page.evaluate(
    async ({ runTags, off }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: runTags },
        rules: Object.fromEntries(off.map((rule) => [rule, { enabled: false }])),
      });
      return result.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? null,
        targets: violation.nodes.map((node) => node.target.join(' ')),
        summary: violation.nodes[0]?.failureSummary ?? violation.help,
      }));
    },
    { runTags: tags, off: skipped },
  );
}
