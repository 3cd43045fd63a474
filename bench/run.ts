/**
 * npm run bench: every case's figures in one table, each beside its goal; exits non-zero when a
 * goal is missed. A case is a file exporting a `BenchCase`; add it to the list below.
 *   npm run bench -- warm status        only the cases whose name contains one of the words
 *   QVR_BENCH_SECONDS, QVR_BENCH_ROUNDS, QVR_BENCH_BROWSER_RUNS, QVR_BENCH_TRACED_RUNS,
 *   QVR_BENCH_LIGHTHOUSE_RUNS
 *                                       shorten the runs while working on a case
 */
import { browserStart } from './browser-start.ts';
import { displaySoak } from './display-soak.ts';
import { type BenchCase, benchContext, type Figure, printTable } from './figures.ts';
import { heldLockCase } from './held-lock.ts';
import { historyScalingCase } from './history-scaling.ts';
import { hostedFanoutCase, hostedScalingCase } from './hosted-processes.ts';
import { alarmDialogCase, alarmStreamCase, eventsAnswerCase, oversizedCase } from './later-cases.ts';
import { lighthouseScore } from './lighthouse.ts';
import { atLimitCase } from './oversized-bodies.ts';
import { pageWeight } from './page-weight.ts';
import { statusLoad } from './status-load.ts';

const CASES: BenchCase[] = [
  pageWeight,
  statusLoad,
  browserStart,
  lighthouseScore,
  oversizedCase,
  atLimitCase,
  heldLockCase,
  alarmStreamCase,
  alarmDialogCase,
  eventsAnswerCase,
  displaySoak,
  historyScalingCase,
  hostedScalingCase,
  hostedFanoutCase,
];

const only = process.argv.slice(2);
const ctx = benchContext();
const figures: Figure[] = [];
for (const c of CASES) {
  if (only.length && !only.some((o) => c.name.includes(o))) continue;
  try {
    figures.push(...(await c.run(ctx)));
  } catch (err) {
    figures.push({
      name: c.name,
      unit: '',
      runs: [],
      goal: {},
      failure: (err as Error).message.split('\n')[0]!,
    });
  }
}
if (figures.length === 0) {
  console.error(`No case matches ${only.join(' ')}: ${CASES.map((c) => c.name).join(', ')}`);
  process.exit(2);
}
const allMet = printTable(figures);
console.log(allMet ? '\nEvery goal met.' : '\nSOME GOALS MISSED.');
process.exitCode = allMet ? 0 : 1;
