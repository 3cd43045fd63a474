/**
 * Status endpoint throughput while four clients keep sending bodies the server must deal with, as a
 * ratio to the undisturbed run on the same server process:
 *   oversized   10 MB bodies, refused (goal: at least 0.8). Before the body limit, four such clients
 *               took the status check from thousands of requests per second to a few dozen.
 *   at-limit    valid 64 KB bodies, read and parsed in full (goal: at least 0.5).
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import type { BenchCase, Figure } from './figures.ts';
import type { FloodKind } from './oversized-client.ts';

export const OVERSIZED_GOAL = 0.8;
export const AT_LIMIT_GOAL = 0.5;

export interface OversizedFigures {
  alone: { rps: number; p99: number };
  disturbed: { rps: number; p99: number };
  ratio: number;
  /** Bodies the server refused meanwhile (413, or 429 once the address is over its limit). */
  refused: number;
  /** Bodies the server read and answered meanwhile. */
  answered: number;
  withinGoal: boolean;
}

type Counts = { refused: number; answered: number };

async function statusLoad(url: string, seconds: number) {
  const r = await autocannon({ url, connections: 32, pipelining: 1, duration: seconds });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/** Starts the four clients in their own process; `stop` ends them and gives their counts. */
async function floodClients(
  port: number,
  kind: FloodKind,
  uuid: string,
): Promise<{ stop: () => Promise<Counts> }> {
  const child = fork(
    new URL('./oversized-client.ts', import.meta.url).pathname,
    [String(port), '4', kind, uuid],
    {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    },
  );
  await new Promise((resolve) => child.once('message', resolve));
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as Counts));
        child.send('stop');
      }),
  };
}

/** Runs one kind on a server of its own and prints its figures. */
export async function statusUnderBodies(kind: FloodKind, seconds = 5): Promise<OversizedFigures> {
  // The server logs a line per request as `npm start` does; here the lines only cost, so they go nowhere.
  const server = fork(new URL('./station-server.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port, uuid } = await new Promise<{ port: number; uuid: string }>((resolve) =>
    server.once('message', resolve as never),
  );
  const status = `http://127.0.0.1:${port}/qvr/api/auth_device.php?uuid=${uuid}`;
  await statusLoad(status, 2); // warm-up
  // Interleaved rounds, best of each: a passing hiccup of the machine does not decide the figure.
  const runs: {
    alone: Awaited<ReturnType<typeof statusLoad>>;
    disturbed: Awaited<ReturnType<typeof statusLoad>>;
  }[] = [];
  const counts: Counts = { refused: 0, answered: 0 };
  for (let round = 0; round < 2; round++) {
    const aloneRun = await statusLoad(status, seconds);
    const clients = await floodClients(port, kind, uuid);
    const disturbedRun = await statusLoad(status, seconds);
    const c = await clients.stop();
    counts.refused += c.refused;
    counts.answered += c.answered;
    runs.push({ alone: aloneRun, disturbed: disturbedRun });
  }
  server.kill();
  const best = (k: 'alone' | 'disturbed') => runs.map((r) => r[k]).sort((a, b) => b.rps - a.rps)[0]!;
  const alone = best('alone');
  const disturbed = best('disturbed');
  const ratio = disturbed.rps / alone.rps;
  const goal = kind === 'oversized' ? OVERSIZED_GOAL : AT_LIMIT_GOAL;
  const line = (name: string, r: { rps: number; p99: number; errors: number }) =>
    `  ${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
  const what = kind === 'oversized' ? '10 MB bodies' : '64 KB bodies at the limit';
  console.log(
    `\nStatus check while 4 clients send ${what} (${seconds} s per run, 32 connections, best of 2):`,
  );
  console.log(line('undisturbed', alone));
  console.log(line(`with ${kind} bodies`, disturbed));
  console.log(
    `  ${'disturbed / undisturbed'.padEnd(28)} ${ratio.toFixed(2).padStart(8)}   (goal ≥ ${goal}; ${counts.refused} bodies refused with 413 or 429, ${counts.answered} read and answered)`,
  );
  return {
    alone: { rps: alone.rps, p99: alone.p99 },
    disturbed: { rps: disturbed.rps, p99: disturbed.p99 },
    ratio,
    ...counts,
    withinGoal: ratio >= goal,
  };
}

/** The oversized case as the table has always run it. */
export function oversizedBodies(seconds = 5): Promise<OversizedFigures> {
  return statusUnderBodies('oversized', seconds);
}

/** The table's case of bodies at the limit, beside the oversized one of later-cases.ts. */
export const atLimitCase: BenchCase = {
  name: 'bodies at the limit',
  async run(): Promise<Figure[]> {
    const f = await statusUnderBodies('at-limit', Number(process.env.QVR_BENCH_SECONDS) || 5);
    return [
      {
        name: 'status under 4 clients of 64 KB bodies at the limit ÷ undisturbed',
        unit: 'x',
        runs: [f.ratio],
        goal: { atLeast: AT_LIMIT_GOAL },
        digits: 2,
      },
    ];
  },
};
