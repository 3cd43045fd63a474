/**
 * The cases of the server hardening, the alarm and the events answer, in the table's form: each keeps its own file
 * (its own servers and clients) and its own printout; here it only hands its figures to the table.
 */
import { measureAlarmDialog, printAlarmDialog } from './alarm-dialog.ts';
import { measureAlarmStream, printAlarmStream } from './alarm-stream.ts';
import { eventsAnswerBench, printEventsAnswer } from './events-answer.ts';
import type { BenchCase, Figure } from './figures.ts';
import { OVERSIZED_GOAL, oversizedBodies } from './oversized-bodies.ts';

const seconds = () => Number(process.env.QVR_BENCH_SECONDS) || 5;
const rounds = (fallback: number) => Number(process.env.QVR_BENCH_ROUNDS) || fallback;

export const oversizedCase: BenchCase = {
  name: 'oversized bodies',
  async run(): Promise<Figure[]> {
    const f = await oversizedBodies(seconds());
    return [
      {
        name: 'status under 4 clients of 10 MB bodies ÷ undisturbed',
        unit: 'x',
        runs: [f.ratio],
        goal: { atLeast: OVERSIZED_GOAL },
        digits: 2,
      },
    ];
  },
};

export const alarmStreamCase: BenchCase = {
  name: 'alarm streams',
  async run(): Promise<Figure[]> {
    const r = await measureAlarmStream({ streams: 1000, rounds: rounds(5) });
    printAlarmStream(r);
    const missed = r.app.missed + r.command.missed;
    return [
      { name: 'raise from the app → event, 1,000 streams, p50', unit: 'ms', runs: [r.app.p50Ms] },
      {
        name: 'raise from the app → event, 1,000 streams, p99',
        unit: 'ms',
        runs: [r.app.p99Ms],
        goal: { atMost: 1000 },
      },
      {
        name: 'station command → event, 1,000 streams, p99',
        unit: 'ms',
        runs: [r.command.p99Ms],
        goal: { atMost: 1000 },
      },
      { name: 'events missed on the streams', unit: '', runs: [missed], goal: { atMost: 0 }, digits: 0 },
    ];
  },
};

export const alarmDialogCase: BenchCase = {
  name: 'alarm dialog',
  async run(): Promise<Figure[]> {
    const r = await measureAlarmDialog({ rounds: rounds(2) });
    printAlarmDialog(r);
    const shown = (runs: (number | null)[]) => runs.map((ms) => ms ?? Number.POSITIVE_INFINITY);
    return [
      {
        name: 'raise → alert dialog on a phone, with the stream',
        unit: 'ms',
        runs: shown(r.stream),
        goal: { atMost: 1000 },
        digits: 0,
      },
      {
        name: 'raise → alert dialog on a phone, polling only',
        unit: 'ms',
        runs: shown(r.polling),
        digits: 0,
      },
    ];
  },
};

export const eventsAnswerCase: BenchCase = {
  name: 'events answer',
  async run(): Promise<Figure[]> {
    const f = await eventsAnswerBench(seconds());
    printEventsAnswer(f);
    // Every phone polls it every 30 s, like the status check: the ratio says what that poll costs.
    return [
      {
        name: 'events answer ÷ status check (200 members, 500 events a year)',
        unit: 'x',
        runs: [f.ratio],
        // At most ten status checks' cost.
        goal: { atLeast: 0.1 },
        digits: 2,
      },
    ];
  },
};
