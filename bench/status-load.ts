/**
 * The status check under load beside a bare route of the same server process, logging as
 * `npm start` does: the ratio of the two is the figure that means something across machines.
 * Runs alternate (bare, status, bare, status, ...) so that a slower moment of the machine hits both.
 */
import { fork } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { BenchCase, Figure } from './figures.ts';

const CONNECTIONS = 50;
/**
 * An unset or empty variable gives the default. With 10 s and 3 rounds the load runs for 2 × 2 s
 * of warm-up plus 3 × 2 × 10 s, 64 s in all.
 */
const SECONDS = Number(process.env.QVR_BENCH_SECONDS || 10);
const ROUNDS = Number(process.env.QVR_BENCH_ROUNDS || 3);
const RATIO_GOAL = 0.5;

interface Load {
  rps: number;
  p99: number;
  requests: number;
  errors: number;
}

/**
 * Runs one load with 50 connections, each waiting for its answer before it sends again. A refusal
 * outside the 2xx range adds to `errors` together with the connection errors, so a route that
 * refuses quickly shows up there and not just as good throughput.
 */
async function load(url: string, seconds: number): Promise<Load> {
  const r = await autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration: seconds });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    requests: r.requests.sent,
    errors: r.errors + r.non2xx,
  };
}

export const statusLoad: BenchCase = {
  name: 'status check under load',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-log-'));
    const logFile = join(dir, 'server.log');
    const logFd = openSync(logFile, 'w');
    // The server's log goes to a file, as a service's standard output does; nothing is thrown away.
    const server = fork(new URL('./station-server.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', logFd, 'inherit', 'ipc'],
    });
    try {
      // The server sends its single message after it has begun to listen, so the port is ready for
      // load once this resolves.
      const { port, uuid } = await new Promise<{ port: number; uuid: string }>((resolve) =>
        server.once('message', resolve as never),
      );
      const base = `http://127.0.0.1:${port}`;
      const status = `${base}/qvr/api/auth_device.php?uuid=${uuid}`;
      const bare = `${base}/bench/bare`;
      // Counts the warm-up too, because its lines are in the same log; without it the lines per
      // request would come out above 1.
      let requests = 0;
      // Warm-up: JIT and SQLite's page cache.
      for (const url of [status, bare]) requests += (await load(url, 2)).requests;
      const rounds: { bare: Load; status: Load }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // The two loads run one after the other, never together, since they would compete for the
        // same server process.
        const b = await load(bare, SECONDS);
        const s = await load(status, SECONDS);
        requests += b.requests + s.requests;
        rounds.push({ bare: b, status: s });
      }
      server.kill();
      // The log is read after the process has gone, when no more lines can be added to it.
      await new Promise((r) => server.once('exit', r));
      const log = readFileSync(logFile, 'utf8');
      const requestLines = log.split('\n').filter((l) => /"msg":"GET /.test(l)).length;
      // Only the measured rounds count here; errors during the warm-up are not included.
      const errors = rounds.reduce((n, r) => n + r.bare.errors + r.status.errors, 0);
      const logger = process.env.QVR_REQUEST_LOG === '0' ? 'request log off' : 'request log on';
      console.log(
        `\nLoopback load, ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds, logging as npm start (${logger}):`,
      );
      for (const [i, r] of rounds.entries()) {
        console.log(
          `  round ${i + 1}: bare ${r.bare.rps.toFixed(0)} req/s (p99 ${r.bare.p99} ms), status ${r.status.rps.toFixed(0)} req/s (p99 ${r.status.p99} ms)`,
        );
      }
      console.log(`  ${requests} requests, ${requestLines} request lines in the log, ${errors} errors`);
      // Each ratio pairs the two runs of one round: 9000 req/s beside 15000 gives 0.60, which
      // meets the goal of 0.5. The identifier count is the number of pieces the log splits into at
      // the uuid, less one, so a log without it gives 0.
      const figures: Figure[] = [
        {
          name: 'status check ÷ bare route throughput (same process, logger as npm start)',
          unit: 'x',
          runs: rounds.map((r) => r.status.rps / r.bare.rps),
          goal: { atLeast: RATIO_GOAL },
          digits: 2,
        },
        { name: 'status check throughput', unit: 'req/s', runs: rounds.map((r) => r.status.rps), digits: 0 },
        { name: 'status check p99 latency', unit: 'ms', runs: rounds.map((r) => r.status.p99), digits: 0 },
        { name: 'bare route throughput', unit: 'req/s', runs: rounds.map((r) => r.bare.rps), digits: 0 },
        {
          name: 'request log lines per request',
          unit: '',
          runs: [requestLines / requests],
          goal: { atMost: 1 },
          digits: 2,
        },
        {
          name: 'device identifiers in the log',
          unit: '',
          runs: [log.split(uuid).length - 1],
          goal: { atMost: 0 },
          digits: 0,
        },
        { name: 'failed requests under load', unit: '', runs: [errors], goal: { atMost: 0 }, digits: 0 },
      ];
      return figures;
    } finally {
      // Covers a failure before the normal kill above. A child ended by a signal also keeps a null
      // `exitCode`, so this can run a second time after a normal end, where it has no effect.
      if (server.exitCode === null) server.kill();
      // This is the parent's own descriptor, which stays open when the child exits.
      closeSync(logFd);
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
