import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settleAnimations } from './harness.ts';

/** Automated accessibility checks of the screen in front of the member (axe-core). */

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe reports of one rule broken on the screen, trimmed to what a failure message needs. */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

/** The impacts that fail a run: a member who relies on them cannot use the screen. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * The page's policy allows no inline script, so `addScriptTag({ content })` is refused; an evaluation
 * from the test runner is not page script and is not subject to it. Loaded once per document.
 */
async function ensureAxe(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
}

/** Runs axe on what the page shows now and gives back its serious and critical violations. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await ensureAxe(page);
  await settleAnimations(page);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? '' })),
    }));
  });
  return found.filter((v) => BLOCKING.has(v.impact ?? ''));
}

/** Fails with a readable list when the current screen has a serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.summary.replace(/\n/g, '\n    ')}`),
  ]);
  throw new Error(`Accesibilidad en «${screen}»:\n${lines.join('\n')}`);
}

/** Checks the screen in the light and the dark scheme, and leaves the page in the light one. */
export async function expectAccessibleBothThemes(page: Page, screen: string): Promise<void> {
  const failures: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    try {
      await expectAccessible(page, `${screen}, ${colorScheme === 'light' ? 'claro' : 'oscuro'}`);
    } catch (e) {
      failures.push((e as Error).message);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (failures.length) throw new Error(failures.join('\n\n'));
}
