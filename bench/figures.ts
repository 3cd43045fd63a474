/**
 * What every benchmark case gives back: named figures, each measured over one or more runs, with
 * the goal it is held to. The table prints min / median / max beside the goal; the median decides.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Goal {
  atMost?: number;
  atLeast?: number;
}

export interface Figure {
  name: string;
  /** Printed after each value: "x", "ms", "KB", "req/s". */
  unit: string;
  runs: number[];
  goal?: Goal;
  digits?: number;
  /** A figure that could not be measured says why; it counts as a missed goal when it has one. */
  failure?: string;
}

export interface BenchContext {
  /** The app built once for the whole run, in a folder of its own. */
  clientDir(): string;
}

/** One benchmark: adding one means writing a file that exports a case and listing it in run.ts. */
export interface BenchCase {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function goalMet(f: Figure): boolean {
  if (!f.goal) return true;
  if (f.failure || f.runs.length === 0) return false;
  const m = median(f.runs);
  return (
    (f.goal.atMost === undefined || m <= f.goal.atMost) &&
    (f.goal.atLeast === undefined || m >= f.goal.atLeast)
  );
}

function goalText(f: Figure): string {
  const digits = f.digits ?? 1;
  if (!f.goal) return '';
  const parts = [];
  if (f.goal.atLeast !== undefined) parts.push(`≥ ${f.goal.atLeast.toFixed(digits)}`);
  if (f.goal.atMost !== undefined) parts.push(`≤ ${f.goal.atMost.toFixed(digits)}`);
  return `${parts.join(' and ')} ${f.unit}`.trim();
}

/** The table of this run's figures; true when every goal is met. */
export function printTable(figures: Figure[]): boolean {
  const rows = figures.map((f) => {
    const digits = f.digits ?? 1;
    const show = (v: number) => v.toFixed(digits);
    const unit = f.unit ? ` ${f.unit}` : '';
    const measured = f.failure
      ? `not measured: ${f.failure}`
      : f.runs.length === 1
        ? `${show(f.runs[0]!)}${unit}`
        : `${show(Math.min(...f.runs))} / ${show(median(f.runs))} / ${show(Math.max(...f.runs))}${unit}`;
    const verdict = f.goal ? (goalMet(f) ? 'met' : 'MISSED') : '';
    return [
      f.name,
      f.failure ? measured : `${measured}${f.runs.length > 1 ? ` (${f.runs.length} runs)` : ''}`,
      goalText(f),
      verdict,
    ];
  });
  const head = ['What', 'This run (min / median / max)', 'Goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`\n${line(head)}`);
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  return figures.every(goalMet);
}

/** Builds the app once, on first need, into a temporary folder removed at exit. */
export function benchContext(): BenchContext {
  let dir: string | null = null;
  process.once('exit', () => {
    if (dir) rmSync(join(dir, '..'), { recursive: true, force: true });
  });
  return {
    clientDir() {
      if (dir) return dir;
      const out = join(mkdtempSync(join(tmpdir(), 'qvr-bench-build-')), 'client');
      const run = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
        env: { ...process.env, QVR_BUILD_OUT: out },
        stdio: 'ignore',
      });
      if (run.status !== 0) throw new Error('build failed');
      dir = out;
      return dir;
    },
  };
}

export const kb = (bytes: number) => bytes / 1024;
