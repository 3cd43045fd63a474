/**
 * Status endpoint throughput while four clients keep sending 10 MB JSON bodies, as a ratio to the
 * undisturbed run on the same server process (goal: at least 0.8). Before the body limit, four such
 * clients took the status check from thousands of requests per second to a few dozen.
 */
import { fork } from 'node:child_process';
import autocannon from 'autocannon';

export const OVERSIZED_GOAL = 0.8;

export interface OversizedFigures {
  alone: { rps: number; p99: number };
  disturbed: { rps: number; p99: number };
  ratio: number;
  /** Oversized bodies the server refused meanwhile (413, or 429 once the address is over its limit). */
  refused: number;
  withinGoal: boolean;
}

async function statusLoad(url: string, seconds: number) {
  const r = await autocannon({ url, connections: 32, pipelining: 1, duration: seconds });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/** Starts the four clients in their own process; `stop` ends them and gives the count of refusals. */
async function oversizedClients(port: number): Promise<{ stop: () => Promise<number> }> {
  const child = fork(new URL('./oversized-client.ts', import.meta.url).pathname, [String(port), '4'], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve((m as { refused: number }).refused));
        child.send('stop');
      }),
  };
}

/** Runs the case on a server of its own and prints its figures. */
export async function oversizedBodies(seconds = 5): Promise<OversizedFigures> {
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
  let refused = 0;
  for (let round = 0; round < 2; round++) {
    const aloneRun = await statusLoad(status, seconds);
    const clients = await oversizedClients(port);
    const disturbedRun = await statusLoad(status, seconds);
    refused += await clients.stop();
    runs.push({ alone: aloneRun, disturbed: disturbedRun });
  }
  server.kill();
  const best = (k: 'alone' | 'disturbed') => runs.map((r) => r[k]).sort((a, b) => b.rps - a.rps)[0]!;
  const alone = best('alone');
  const disturbed = best('disturbed');
  const ratio = disturbed.rps / alone.rps;
  const line = (name: string, r: { rps: number; p99: number; errors: number }) =>
    `  ${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`;
  console.log(
    `\nStatus check while 4 clients send 10 MB bodies (${seconds} s per run, 32 connections, best of 2):`,
  );
  console.log(line('undisturbed', alone));
  console.log(line('with oversized bodies', disturbed));
  console.log(
    `  ${'disturbed / undisturbed'.padEnd(28)} ${ratio.toFixed(2).padStart(8)}   (goal ≥ ${OVERSIZED_GOAL}; ${refused} bodies refused with 413 or 429)`,
  );
  return {
    alone: { rps: alone.rps, p99: alone.p99 },
    disturbed: { rps: disturbed.rps, p99: disturbed.p99 },
    ratio,
    refused,
    withinGoal: ratio >= OVERSIZED_GOAL,
  };
}
