// The accessibility check of every screen: axe-core run inside the page as it is drawn, its
// violations counted by impact. A screen with a critical or serious violation fails the run.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}
export interface AxeFigures {
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  passes: number;
  violations: AxeViolation[];
}

/** Puts axe-core into the page (evaluated by the driver, so the page's own policy does not apply). */
export async function loadAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(AXE_SOURCE);
}

/** Runs axe-core on the page as it stands (WCAG 2.x A and AA rules, and axe's best practices). */
export async function audit(page: Page): Promise<AxeFigures> {
  await loadAxe(page);
  const raw = await page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, o: object): Promise<{ violations: Result[]; passes: Result[] }> };
      }
    ).axe;
    const r = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return {
      passes: r.passes.length,
      violations: r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? 'minor',
        help: v.help,
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      })),
    };
  });
  const count = (impact: string) =>
    raw.violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.targets.length, 0);
  return {
    critical: count('critical'),
    serious: count('serious'),
    moderate: count('moderate'),
    minor: count('minor'),
    passes: raw.passes,
    violations: raw.violations,
  };
}

/** One line of figures for a screen, then one line per rule it breaks. */
export function describe(name: string, f: AxeFigures): string {
  const head = `[axe] ${name}: ${f.critical} critique(s), ${f.serious} grave(s), ${f.moderate} modérée(s), ${f.minor} mineure(s) · ${f.passes} règles respectées`;
  const rules = f.violations.map(
    (v) => `        ${v.impact} ${v.id} (${v.help}) : ${v.targets.slice(0, 4).join(' | ')}`,
  );
  return [head, ...rules].join('\n');
}
