/**
 * Figures of the app's weight and of the status endpoint under load.
 *   npm run bench
 * 1. What the page loads before its first screen (raw and gzip), and each chunk loaded later.
 * 2. Requests per second and p99 latency of GET /auth_device.php beside a bare route of the same
 *    server, in the same run: the ratio is the figure that means something across machines.
 */
import { fork, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { oversizedBodies } from './oversized-bodies.ts';

const FIRST_LOAD_BUDGET_GZIP = 60 * 1024;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function weights(): boolean {
  const out = join(mkdtempSync(join(tmpdir(), 'qvr-bench-build-')), 'client');
  const run = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
    env: { ...process.env, QVR_BUILD_OUT: out },
    stdio: 'ignore',
  });
  if (run.status !== 0) throw new Error('build failed');
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const size = (file: string) => {
    const body = readFileSync(join(out, file));
    return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  };
  const page = size('index.html');
  console.log('\nFirst load (JavaScript and CSS before the first screen):');
  let raw = 0;
  let gzip = 0;
  for (const file of referenced) {
    const s = size(file);
    raw += s.raw;
    gzip += s.gzip;
    console.log(`  ${file.padEnd(36)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
  }
  console.log(
    `  ${'total'.padEnd(36)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip  (budget ${kb(FIRST_LOAD_BUDGET_GZIP)})`,
  );
  console.log(
    `  ${'index.html (page, icon sprite inline)'.padEnd(36)} ${kb(page.raw).padStart(10)} raw ${kb(page.gzip).padStart(10)} gzip`,
  );
  const lazy = readdirSync(join(out, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => /\.(js|css)$/.test(f) && !referenced.includes(f));
  console.log('\nLoaded on first use:');
  if (lazy.length === 0) console.log('  (none yet)');
  for (const file of [...lazy, 'vendor/jsQR.js']) {
    const s = size(file);
    console.log(`  ${file.padEnd(36)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
  }
  rmSync(join(out, '..'), { recursive: true, force: true });
  const within = gzip <= FIRST_LOAD_BUDGET_GZIP;
  console.log(within ? '  first load within budget' : '  FIRST LOAD OVER BUDGET');
  return within;
}

async function load(url: string, seconds: number) {
  const result = await autocannon({ url, connections: 32, pipelining: 1, duration: seconds });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function throughput(): Promise<void> {
  const server = fork(new URL('./station-server.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const { port, uuid } = await new Promise<{ port: number; uuid: string }>((resolve) =>
    server.once('message', resolve as never),
  );
  const base = `http://127.0.0.1:${port}`;
  const status = `${base}/qvr/api/auth_device.php?uuid=${uuid}`;
  const bare = `${base}/bench/bare`;
  await load(status, 2); // warm-up: JIT and SQLite page cache
  await load(bare, 2);
  const rounds: { bare: Awaited<ReturnType<typeof load>>; status: Awaited<ReturnType<typeof load>> }[] = [];
  for (let i = 0; i < 2; i++) rounds.push({ bare: await load(bare, 5), status: await load(status, 5) });
  server.kill();
  console.log('\nLoopback load, 32 connections, 5 s per run (best of 2):');
  const best = (k: 'bare' | 'status') => rounds.map((r) => r[k]).sort((a, b) => b.rps - a.rps)[0]!;
  const b = best('bare');
  const s = best('status');
  console.log(
    `  bare route           ${b.rps.toFixed(0).padStart(8)} req/s   p99 ${String(b.p99).padStart(4)} ms   errors ${b.errors}`,
  );
  console.log(
    `  GET /auth_device.php ${s.rps.toFixed(0).padStart(8)} req/s   p99 ${String(s.p99).padStart(4)} ms   errors ${s.errors}`,
  );
  console.log(
    `  status / bare        ${(s.rps / b.rps).toFixed(2).padStart(8)} of the bare route's throughput`,
  );
}

const within = weights();
await throughput();
const oversized = await oversizedBodies();
if (!within || !oversized.withinGoal) process.exitCode = 1;
