/**
 * Several station server processes on one PostgreSQL database, as a federation hosts them:
 *   - the events answer (every open phone polls it every 30 s) with 1, 2 and 4 processes, each
 *     process under its own load generator; the figure is the throughput as a ratio to one process
 *     (goal: at least 1.8 with two, 3.2 with four);
 *   - an alarm raised through one of two processes, timed to its arrival on 5,000 open streams
 *     held half by each (goal: p99 within 1 s).
 *
 *   npx tsx bench/hosted-processes.ts            (or the cases below from bench/run.ts)
 *
 * The station is made with the server's own code in a SQLite file and moved into a PostgreSQL
 * cluster of the bench's own with `migrate-to-postgres`; the server processes are `main.ts` as a
 * hosted deployment runs it (QVR_DATABASE_URL), each load generator a process of its own so that
 * the load does not share an event loop with what it measures.
 */
import { fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { addDevice, addMember, DEMO, initDemo, setPermission } from '../server/src/admin/stations.ts';
import { addEvent, addEventType, ensureAbsences } from '../server/src/attendance/store.ts';
import { openDb } from '../server/src/db/index.ts';
import { migrateToPostgres } from '../server/src/hosted/migrate-to-postgres.ts';
import { addDays, local } from '../server/src/time/station-time.ts';
import { admin, type Cluster, startCluster } from '../server/test/postgres-cluster.ts';
import { postJson, type ServerProcess, startServerProcess } from '../server/test/processes.ts';
import { type Percentiles, Phone } from './alarm-stream.ts';
import type { BenchCase, BenchContext, Figure } from './figures.ts';

export const SCALING_GOALS = { 2: 1.8, 4: 3.2 } as const;
const FANOUT_GOAL_P99_MS = 1000;
const MEMBERS = 200;
const EVENTS = 500;
const OPEN_BATCH = 100;

interface Seeded {
  url: string;
  cuartelId: number;
  raiser: string;
  uuids: string[];
}

/** A station of `members` members, each with a device, and a year of events; on the cluster. */
async function hostedStation(
  cluster: Cluster,
  name: string,
  members: number,
  events: number,
): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-hosted-'));
  const file = join(dir, 'station.db');
  const db = openDb(file);
  try {
    const station = await initDemo(db);
    const uuids = await db.tx(async () => {
      const made: string[] = [];
      for (let i = 0; i < members; i++) {
        const dni = String(40_000_000 + i);
        await addMember(db, { cuartel: DEMO.codigo, nombre: `Bombero${i}`, apellido: 'Bench', dni });
        made.push((await addDevice(db, { dni, cuartel: DEMO.codigo, uuid: `bench-hosted-${i}` })).uuid);
      }
      return made;
    });
    await db.run("UPDATE bomberos SET created_at = '2000-01-01T00:00:00.000Z'");
    await setPermission(db, { dni: DEMO.member.dni, cuartel: DEMO.codigo, permiso: 'alerta', valor: '1' });
    const raiser = (await addDevice(db, { dni: DEMO.member.dni, cuartel: DEMO.codigo, uuid: 'bench-raiser' }))
      .uuid;
    if (events > 0) {
      const today = local(new Date()).day;
      await addEventType(db, station.id, 'Bench');
      await db.tx(async () => {
        for (let i = 0; i < events; i++) {
          await addEvent(db, {
            cuartelId: station.id,
            titulo: `Evento ${i}`,
            tipo: 'Bench',
            fecha: addDays(today, Math.round((i - events / 2) * (365 / events))),
            inicio: i % 2 ? '09:00' : '19:00',
            fin: i % 2 ? '11:00' : '21:00',
            recuperable: i % 5 === 0,
            puntosRecuperacion: 0.5,
          });
        }
      });
      await ensureAbsences(db, station.id);
    }
    await db.close();
    await admin(cluster.url(), `CREATE DATABASE ${name}`);
    const url = cluster.url(name);
    await migrateToPostgres(file, url);
    return { url, cuartelId: station.id, raiser, uuids };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function serverEnv(url: string, clientDir: string, dir: string, extra: Record<string, string> = {}) {
  return {
    QVR_DATABASE_URL: url,
    QVR_CLIENT_DIR: clientDir,
    QVR_VAPID_PRIVATE_KEY_FILE: join(dir, 'vapid-private.key'),
    QVR_MAIL_OUTBOX: join(dir, 'outbox.log'),
    QVR_PUSH_OUTBOX: join(dir, 'push-outbox.log'),
    QVR_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
    QVR_REQUEST_LOG: '0',
    QVR_RATE_STATUS: 'off',
    ...extra,
  };
}

// --- the load generator, in a child process of its own ---------------------------------------------

/** What a phone's browser sends with every request: the answer comes compressed. */
const PHONE_CODINGS = 'gzip, deflate, br';

interface Load {
  url: string;
  seconds: number;
  connections: number;
}

async function generateLoad(load: Load): Promise<void> {
  const r = await autocannon({
    url: load.url,
    connections: load.connections,
    pipelining: 1,
    duration: load.seconds,
    headers: { 'accept-encoding': PHONE_CODINGS },
  });
  process.send?.({ rps: r.requests.average, errors: r.errors + r.non2xx }, () => process.disconnect());
}

/**
 * wrk, where the machine has it (Debian's `wrk`): four load generators share the cores with the
 * processes they load and with PostgreSQL, and autocannon spends about as much on a request as the
 * server it measures, so with four processes it takes the cores the servers would scale into.
 */
export const HAS_WRK = spawnSync('wrk', ['--version']).error === undefined;

function wrkLoad(load: Load): Promise<{ rps: number; errors: number }> {
  return new Promise((resolve, reject) => {
    const args = [
      '-t1',
      `-c${load.connections}`,
      `-d${load.seconds}s`,
      '-H',
      `Accept-Encoding: ${PHONE_CODINGS}`,
    ];
    const w = spawn('wrk', [...args, load.url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    w.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    w.on('exit', () => {
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      const refused = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      const broken = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/
        .exec(out)
        ?.slice(1)
        .reduce((sum, n) => sum + Number(n), 0);
      if (!rps) reject(new Error(`wrk: ${out}`));
      else resolve({ rps, errors: refused + (broken ?? 0) });
    });
  });
}

function loadFrom(load: Load): Promise<{ rps: number; errors: number }> {
  if (HAS_WRK) return wrkLoad(load);
  const child = fork(new URL(import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QVR_BENCH_HOSTED_LOAD: JSON.stringify(load) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as { rps: number; errors: number }));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited (${code})`));
    });
  });
}

// --- the events answer with 1, 2 and 4 processes ------------------------------------------------------

export interface ScalingFigures {
  counts: number[];
  /** Events answers per second, all processes together: by round, then by number of processes. */
  rps: Record<number, number>[];
  /** Each round's throughput as a ratio to the same round's one process. */
  ratio: Record<number, number>[];
}

/**
 * The processes and their load generators fill most of the machine's cores, so its other work
 * moves a single figure by a third: the counts are measured in turn, round after round, and each
 * ratio is taken to the one process of its own round.
 */
export async function measureScaling(
  ctx: BenchContext,
  seconds = 5,
  rounds = 3,
  counts = [1, 2, 4],
): Promise<ScalingFigures> {
  const cluster = await startCluster({ maxConnections: 200 });
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-hosted-run-'));
  try {
    const seeded = await hostedStation(cluster, 'escala', MEMBERS, EVENTS);
    const measured: ScalingFigures = { counts, rps: [], ratio: [] };
    for (let round = 0; round < rounds; round++) {
      const rps: Record<number, number> = {};
      for (const n of counts) rps[n] = await throughput(ctx, seeded, dir, n, seconds);
      measured.rps.push(rps);
      measured.ratio.push(Object.fromEntries(counts.map((n) => [n, rps[n]! / rps[counts[0]!]!])));
    }
    return measured;
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Events answers per second of `n` processes, each under a load generator of its own. */
async function throughput(ctx: BenchContext, seeded: Seeded, dir: string, n: number, seconds: number) {
  const env = serverEnv(seeded.url, ctx.clientDir(), dir);
  const servers = await Promise.all(
    Array.from({ length: n }, (_, i) => startServerProcess(`P${i + 1}`, env)),
  );
  try {
    const urls = servers.map(
      (s, i) =>
        `http://127.0.0.1:${s.port}/qvr/api/v1/eventos.php?cuartel_id=${seeded.cuartelId}&uuid=${seeded.uuids[i]}`,
    );
    // Each process warms its answers, then all are loaded at once.
    await Promise.all(urls.map((url) => loadFrom({ url, seconds: 1, connections: 16 })));
    const runs = await Promise.all(urls.map((url) => loadFrom({ url, seconds, connections: 16 })));
    const errors = runs.reduce((sum, r) => sum + r.errors, 0);
    if (errors) throw new Error(`${errors} errores con ${n} procesos`);
    return runs.reduce((sum, r) => sum + r.rps, 0);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

// --- an alarm across two processes ------------------------------------------------------------------

export interface FanoutFigures {
  streams: number;
  rounds: number;
  /** Every stream, wherever it is held. */
  all: Percentiles;
  /** The streams held by the process the alarm was not raised through. */
  across: Percentiles;
}

function percentiles(samples: number[], missed: number): Percentiles {
  const sorted = [...samples].sort((x, y) => x - y);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  return {
    samples: sorted.length,
    missed,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    maxMs: sorted.at(-1) ?? Number.NaN,
  };
}

export async function measureFanout(ctx: BenchContext, streams = 5000, rounds = 3): Promise<FanoutFigures> {
  const cluster = await startCluster({ maxConnections: 200 });
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-hosted-run-'));
  const phones: { phone: Phone; on: ServerProcess }[] = [];
  let servers: ServerProcess[] = [];
  try {
    const seeded = await hostedStation(cluster, 'alarma', streams, 0);
    const env = serverEnv(seeded.url, ctx.clientDir(), dir, {
      // Every phone of the run comes from the one loopback address.
      QVR_STREAMS_PER_ADDRESS: String(streams + 10),
    });
    servers = await Promise.all([startServerProcess('A', env), startServerProcess('B', env)]);
    const [a, b] = servers as [ServerProcess, ServerProcess];
    for (let i = 0; i < seeded.uuids.length; i += OPEN_BATCH) {
      const batch = seeded.uuids.slice(i, i + OPEN_BATCH).map((uuid, j) => {
        const on = (i + j) % 2 ? b : a;
        return { phone: new Phone(on.port, uuid), on };
      });
      await Promise.all(batch.map((p) => p.phone.connected));
      phones.push(...batch);
    }
    const all: number[] = [];
    const across: number[] = [];
    let missedAll = 0;
    let missedAcross = 0;
    const caller = { cuartel_id: seeded.cuartelId, uuid: seeded.raiser };
    for (let round = 0; round < rounds; round++) {
      const waits = phones.map((p) => p.phone.next('creada'));
      const t0 = performance.now();
      const raised = await postJson(a.port, '/qvr/api/v1/emergencias.php', {
        action: 'crear',
        ...caller,
        observacion: `Bench ${round}`,
      });
      if (raised?.answer.ok !== true) throw new Error(`raise refused: ${JSON.stringify(raised?.answer)}`);
      const arrived = await Promise.all(waits);
      arrived.forEach((at, i) => {
        const far = phones[i]!.on === b;
        if (at === null) {
          missedAll++;
          if (far) missedAcross++;
          return;
        }
        all.push(at - t0);
        if (far) across.push(at - t0);
      });
      const ends = phones.map((p) => p.phone.next('cancelada'));
      await postJson(b.port, '/qvr/api/v1/emergencias.php', {
        action: 'cancelar',
        ...caller,
        emergencia_id: raised.answer.emergencia_id,
      });
      await Promise.all(ends);
    }
    return { streams, rounds, all: percentiles(all, missedAll), across: percentiles(across, missedAcross) };
  } finally {
    for (const p of phones) p.phone.close();
    await Promise.all(servers.map((s) => s.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- the cases of the table -----------------------------------------------------------------------

const seconds = () => Number(process.env.QVR_BENCH_SECONDS) || 5;
const rounds = (fallback: number) => Number(process.env.QVR_BENCH_ROUNDS) || fallback;

export const hostedScalingCase: BenchCase = {
  name: 'hosted processes',
  async run(ctx): Promise<Figure[]> {
    const f = await measureScaling(ctx, seconds(), rounds(5));
    console.log(
      `\nEvents answer on PostgreSQL, every process under its own load (16 connections each, ${HAS_WRK ? 'wrk' : 'autocannon: install wrk for a load that leaves the servers their cores'}):`,
    );
    for (const [round, rps] of f.rps.entries()) {
      console.log(
        `  round ${round + 1}: ${f.counts
          .map((n) => `${n} process(es) ${rps[n]!.toFixed(0)} req/s ×${f.ratio[round]![n]!.toFixed(2)}`)
          .join(' · ')}`,
      );
    }
    return [
      {
        name: 'events answer, 1 process on PostgreSQL',
        unit: 'req/s',
        runs: f.rps.map((r) => r[1]!),
        digits: 0,
      },
      ...([2, 4] as const).map((n) => ({
        name: `events answer, ${n} processes ÷ 1 process`,
        unit: 'x',
        runs: f.ratio.map((r) => r[n]!),
        goal: { atLeast: SCALING_GOALS[n] },
        digits: 2,
      })),
    ];
  },
};

export const hostedFanoutCase: BenchCase = {
  name: 'hosted alarm fan-out',
  async run(ctx): Promise<Figure[]> {
    const r = await measureFanout(ctx, 5000, rounds(3));
    console.log(
      `\nAlarm through process A, ${r.streams} streams on two processes, ${r.rounds} raises: p50 ${r.all.p50Ms.toFixed(1)} ms, p99 ${r.all.p99Ms.toFixed(1)} ms (held by B: p99 ${r.across.p99Ms.toFixed(1)} ms)`,
    );
    return [
      {
        name: 'raise through one process → event, 5,000 streams on 2 processes, p99',
        unit: 'ms',
        runs: [r.all.p99Ms],
        goal: { atMost: FANOUT_GOAL_P99_MS },
      },
      {
        name: 'the same, streams held by the other process, p99',
        unit: 'ms',
        runs: [r.across.p99Ms],
        goal: { atMost: FANOUT_GOAL_P99_MS },
      },
      {
        name: 'events missed on the streams of 2 processes',
        unit: '',
        runs: [r.all.missed],
        goal: { atMost: 0 },
        digits: 0,
      },
    ];
  },
};

if (process.env.QVR_BENCH_HOSTED_LOAD) {
  await generateLoad(JSON.parse(process.env.QVR_BENCH_HOSTED_LOAD) as Load);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const { benchContext, printTable } = await import('./figures.ts');
  const ctx = benchContext();
  const figures = [...(await hostedScalingCase.run(ctx)), ...(await hostedFanoutCase.run(ctx))];
  process.exitCode = printTable(figures) ? 0 : 1;
}
