/**
 * Alarm delivery through the event stream: from a raise to the event arriving on every open stream.
 *   npx tsx bench/alarm-stream.ts [streams] [rounds]
 * or, from another bench script:
 *   import { measureAlarmStream, printAlarmStream } from './alarm-stream.ts';
 *   printAlarmStream(await measureAlarmStream({ streams: 1000, rounds: 5 }));
 *
 * The station server runs in a child process (its own event loop, as in production); this process
 * holds the streams, one loopback connection per member's phone, and times each event against the
 * moment the raise was sent. Two paths are timed: a member raising from the app (the server publishes
 * at once) and a station command writing from another process (the server's 250 ms poll carries it).
 * Goal: p99 under 1 s at 1,000 streams on both.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { POLL_MS } from '../server/src/stream/hub.ts';

export interface AlarmStreamResult {
  streams: number;
  rounds: number;
  app: Percentiles;
  command: Percentiles;
}

export interface Percentiles {
  samples: number;
  missed: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

interface Ready {
  port: number;
  dbPath: string;
  cuartelId: number;
  raiser: string;
  uuids: string[];
}

const GOAL_P99_MS = 1000;
/** A round gives up on events after this long; a stream that missed it counts as missed. */
const ROUND_TIMEOUT_MS = 10_000;
const OPEN_BATCH = 100;

// --- the server side, in the child --------------------------------------------------------------

async function serve(streams: number): Promise<void> {
  const { addDevice, addMember, DEMO, initDemo, setPermission } = await import(
    '../server/src/admin/stations.ts'
  );
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { openDb } = await import('../server/src/db/index.ts');
  const { recordingWeather } = await import('../server/src/emergency/weather.ts');
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-alarm-'));
  const dbPath = join(dir, 'station.db');
  const db = openDb(dbPath);
  const station = await initDemo(db);
  const uuids = await db.tx(async () => {
    const made: string[] = [];
    for (let i = 0; i < streams; i++) {
      const dni = String(40_000_000 + i);
      await addMember(db, { cuartel: DEMO.codigo, nombre: `Bombero${i}`, apellido: 'Bench', dni });
      made.push((await addDevice(db, { dni, cuartel: DEMO.codigo, uuid: `bench-stream-${i}` })).uuid);
    }
    return made;
  });
  await setPermission(db, { dni: DEMO.member.dni, cuartel: DEMO.codigo, permiso: 'alerta', valor: '1' });
  const raiser = (await addDevice(db, { dni: DEMO.member.dni, cuartel: DEMO.codigo, uuid: 'bench-raiser' }))
    .uuid;
  // No outside network in a benchmark: the weather answers nothing at once. Every phone of the run
  // comes from the one loopback address, which the per-address cap of streams would refuse.
  const config = loadConfig({ QVR_STREAMS_PER_ADDRESS: String(streams + 10) });
  const app = buildApp({ db, config, weather: recordingWeather(null) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ready: Ready = { port, dbPath, cuartelId: station.id, raiser, uuids };
  process.send?.(ready);
  process.on('disconnect', () => {
    void app.close().finally(() => {
      void db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// --- the phones' side -----------------------------------------------------------------------------

/** One stream on a raw socket: cheaper than a full HTTP client when a thousand are open. */
export class Phone {
  private buffer = '';
  private onEvent: ((tipo: string) => void) | null = null;
  readonly connected: Promise<void>;
  private socket: Socket;

  constructor(port: number, uuid: string) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.setEncoding('utf8');
    this.socket.write(
      `GET /qvr/api/v1/stream.php?uuid=${encodeURIComponent(uuid)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`,
    );
    this.connected = new Promise((resolve, reject) => {
      this.socket.once('error', reject);
      const first = (chunk: string) => {
        this.buffer += chunk;
        if (this.buffer.includes(': conectado')) {
          this.socket.off('data', first);
          this.socket.on('data', (c: string) => this.take(c));
          this.buffer = '';
          resolve();
        } else if (/^HTTP\/1\.1 [^2]/.test(this.buffer)) {
          reject(new Error(`stream refused: ${this.buffer.slice(0, 200)}`));
        }
      };
      this.socket.on('data', first);
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const cut = this.buffer.indexOf('\n\n');
      if (cut < 0) break;
      const frame = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      const m = /"tipo":"([a-z]+)"/.exec(frame);
      if (m && frame.includes('event: emergencia')) this.onEvent?.(m[1]!);
    }
  }

  /** Resolves with the moment the first event of that kind arrives, or null after the timeout. */
  next(tipo: string): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.onEvent = null;
        resolve(null);
      }, ROUND_TIMEOUT_MS);
      this.onEvent = (got) => {
        if (got !== tipo) return;
        clearTimeout(timer);
        this.onEvent = null;
        resolve(performance.now());
      };
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

function postJson(port: number, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/qvr/api/v1/emergencias.php',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function percentiles(samples: number[], missed: number): Percentiles {
  const sorted = [...samples].sort((a, b) => a - b);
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

/** Opens `streams` streams on a fresh station server, raises `rounds` times by each path, and times delivery. */
export async function measureAlarmStream(
  opts: { streams?: number; rounds?: number } = {},
): Promise<AlarmStreamResult> {
  const streams = opts.streams ?? 1000;
  const rounds = opts.rounds ?? 5;
  const child = fork(new URL(import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QVR_BENCH_ALARM_SERVER: String(streams) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const phones: Phone[] = [];
  const { openDb } = await import('../server/src/db/index.ts');
  const { close, emergencyById, raise } = await import('../server/src/emergency/store.ts');
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    for (let i = 0; i < ready.uuids.length; i += OPEN_BATCH) {
      const batch = ready.uuids.slice(i, i + OPEN_BATCH).map((u) => new Phone(ready.port, u));
      await Promise.all(batch.map((p) => p.connected));
      phones.push(...batch);
    }
    const command = openDb(ready.dbPath);
    const app: number[] = [];
    const byCommand: number[] = [];
    let missedApp = 0;
    let missedCommand = 0;
    const caller = { cuartel_id: ready.cuartelId, uuid: ready.raiser };
    try {
      for (let round = 0; round < rounds; round++) {
        // A member raising from the app.
        let waits = phones.map((p) => p.next('creada'));
        let t0 = performance.now();
        const raised = await postJson(ready.port, {
          action: 'crear',
          ...caller,
          observacion: `Bench ${round}`,
        });
        if (raised.ok !== true) throw new Error(`raise refused: ${JSON.stringify(raised)}`);
        for (const at of await Promise.all(waits)) {
          if (at === null) missedApp++;
          else app.push(at - t0);
        }
        let ends = phones.map((p) => p.next('cancelada'));
        await postJson(ready.port, { action: 'cancelar', ...caller, emergencia_id: raised.emergencia_id });
        await Promise.all(ends);

        // A station command in another process: the same database, another connection. The
        // server finds it at its next 250 ms poll; raising right after the last event (itself
        // found by a poll) would always land at the same point of the poll's cycle, so the
        // raise waits a random part of the cycle first.
        await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
        waits = phones.map((p) => p.next('creada'));
        t0 = performance.now();
        const em = await raise(command, {
          cuartelId: ready.cuartelId,
          tipo: 'admin',
          porId: null,
          porNombre: 'Bench',
          observacion: `Bench consola ${round}`,
          position: null,
        });
        for (const at of await Promise.all(waits)) {
          if (at === null) missedCommand++;
          else byCommand.push(at - t0);
        }
        ends = phones.map((p) => p.next('cancelada'));
        await close(command, (await emergencyById(command, em.id))!, 'cancelada', null);
        await Promise.all(ends);
      }
    } finally {
      await command.close();
    }
    return {
      streams,
      rounds,
      app: percentiles(app, missedApp),
      command: percentiles(byCommand, missedCommand),
    };
  } finally {
    for (const p of phones) p.close();
    child.disconnect();
  }
}

/** Prints the figures; true when both paths met the goal with nothing missed. */
export function printAlarmStream(r: AlarmStreamResult): boolean {
  const line = (label: string, p: Percentiles) =>
    `  ${label.padEnd(28)} p50 ${p.p50Ms.toFixed(1).padStart(7)} ms   p99 ${p.p99Ms.toFixed(1).padStart(7)} ms   max ${p.maxMs
      .toFixed(1)
      .padStart(7)} ms   ${p.samples} events${p.missed ? `, ${p.missed} MISSED` : ''}`;
  console.log(`\nAlarm delivery on ${r.streams} open streams, ${r.rounds} raises per path:`);
  console.log(line('raised from the app', r.app));
  console.log(line('raised by a station command', r.command));
  const met = [r.app, r.command].every((p) => p.missed === 0 && p.p99Ms < GOAL_P99_MS);
  console.log(
    met
      ? `  p99 under ${GOAL_P99_MS} ms on both paths`
      : `  GOAL MISSED: p99 must stay under ${GOAL_P99_MS} ms`,
  );
  return met;
}

if (process.env.QVR_BENCH_ALARM_SERVER) {
  await serve(Number(process.env.QVR_BENCH_ALARM_SERVER));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const [streams, rounds] = process.argv.slice(2).map(Number);
  const met = printAlarmStream(await measureAlarmStream({ streams: streams || 1000, rounds: rounds || 5 }));
  process.exitCode = met ? 0 : 1;
}
