/**
 * Lighthouse's mobile performance score of the page as a first visit (the registration screen),
 * over a few runs, with its own simulated slow phone and link; and whether its text-compression
 * audit passes. It runs the local Chromium and needs no network beyond the station on loopback.
 */
import { spawn } from 'node:child_process';
import { findChromium } from '../e2e/support/chromium.ts';
import type { BenchCase, Figure } from './figures.ts';
import { startStation } from './station.ts';

/**
 * The fallback applies to the text before conversion: unset or empty gives 3, "5" gives 5.
 */
const RUNS = Number(process.env.QVR_BENCH_LIGHTHOUSE_RUNS || 3);
const SCORE_GOAL = 98;

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { score: number | null }>;
  runtimeError?: { message: string };
}

/**
 * Runs the command-line tool in a child process and resolves with its parsed JSON report. A failed
 * start, a non-zero exit, unparsable output or a report carrying a runtime error all reject, so
 * one bad run ends the whole case.
 */
function lighthouse(url: string, chromePath: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    const run = spawn(
      'npx',
      [
        '--no-install',
        'lighthouse',
        url,
        `--chrome-path=${chromePath}`,
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    run.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // Stderr is piped, so it has to be read as well: a full pipe could stall the child. Its last
    // line goes into the exit error.
    run.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    run.on('error', reject);
    run.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited ${code}: ${err.trim().split('\n').pop()}`));
      try {
        const report = JSON.parse(out) as Report;
        // Rejected here, since a null score would otherwise count as 0 in the figures.
        if (report.runtimeError) return reject(new Error(report.runtimeError.message));
        resolve(report);
      } catch {
        reject(new Error('lighthouse gave no report'));
      }
    });
  });
}

export const lighthouseScore: BenchCase = {
  name: 'Lighthouse',
  async run(ctx) {
    const chromePath = findChromium();
    // Checked before the station starts, so this failure leaves nothing to stop.
    if (!chromePath) throw new Error('Chromium not found (CHROME_PATH or chromium on PATH)');
    const station = await startStation(ctx.clientDir());
    try {
      const reports: Report[] = [];
      // One run at a time, so that runs do not compete for the processor and lower each other's
      // score.
      for (let i = 0; i < RUNS; i++) reports.push(await lighthouse(station.pwa, chromePath));
      // Reports score from 0 to 1 and the goal is out of 100: 0.98 becomes 98, and null becomes 0.
      const scores = reports.map((r) => (r.categories.performance.score ?? 0) * 100);
      // An audit that is absent or has a null score counts as failing, because only exactly 1
      // passes.
      const compressionFails = reports.filter((r) => r.audits['uses-text-compression']?.score !== 1).length;
      console.log(`\nLighthouse (mobile, performance only), ${RUNS} runs: ${scores.join(', ')}`);
      const figures: Figure[] = [
        {
          name: 'Lighthouse mobile performance score',
          unit: '',
          runs: scores,
          goal: { atLeast: SCORE_GOAL },
          digits: 0,
        },
        {
          name: 'Lighthouse runs failing uses-text-compression',
          unit: '',
          runs: [compressionFails],
          goal: { atMost: 0 },
          digits: 0,
        },
      ];
      return figures;
    } finally {
      await station.stop();
    }
  },
};
