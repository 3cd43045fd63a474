/**
 * The status check while another connection holds the database's write lock (a station command, a
 * backup) and fifty requests wait to write, as a ratio to the undisturbed run on the same server
 * process (goal: at least 0.5). The device is due for its last-seen mark all along. When the
 * server's connection waited inside the driver for the lock, the status check fell from thousands
 * of answers a second to about one.
 *   Run alone: QVR_BENCH_HELD_LOCK_SERVER=1 starts the server process of the case.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import type { BenchCase, Figure } from './figures.ts';

const GOAL = 0.5;
const WRITERS = 50;

interface Ready {
  port: number;
  dbPath: string;
  uuid: string;
}

/** The server process: the demo station on a database file another connection can lock. */
async function serve(): Promise<void> {
  const { addDevice, DEMO, initDemo } = await import('../server/src/admin/stations.ts');
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { openDb } = await import('../server/src/db/index.ts');
  const dbPath = join(mkdtempSync(join(tmpdir(), 'qvr-bench-lock-')), 'station.db');
  const db = openDb(dbPath);
  await initDemo(db);
  const device = await addDevice(db, { dni: DEMO.member.dni, uuid: 'bench-lock-0001' });
  // The load comes from one address: the per-address limit of the status check would measure itself.
  const app = buildApp({ db, config: loadConfig({ QVR_RATE_STATUS: 'off' }) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send?.({ port, dbPath, uuid: device.uuid } satisfies Ready);
}

async function statusLoad(url: string, seconds: number): Promise<number> {
  const r = await autocannon({ url, connections: 32, pipelining: 1, duration: seconds });
  return r.requests.average;
}

/** Fifty profile saves kept waiting on the lock: each one sent again as soon as it is answered. */
function waitingWriters(port: number, uuid: string): { stop: () => Promise<number> } {
  let stop = false;
  let answered = 0;
  const body = JSON.stringify({ uuid, domicilio: 'Calle de prueba 123' });
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      if (stop) return resolve();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/qvr/api/v1/perfil.php',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          answered++;
          res.resume();
          res.on('end', () => resolve(one()));
        },
      );
      req.on('error', () => resolve(one()));
      req.end(body);
    });
  const running = Array.from({ length: WRITERS }, one);
  return {
    stop: async () => {
      stop = true;
      await Promise.all(running);
      return answered;
    },
  };
}

export const heldLockCase: BenchCase = {
  name: 'held write lock',
  async run(): Promise<Figure[]> {
    const seconds = Number(process.env.QVR_BENCH_SECONDS) || 5;
    const server = fork(new URL(import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, QVR_BENCH_HELD_LOCK_SERVER: '1' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const ready = await new Promise<Ready>((resolve) => server.once('message', resolve as never));
    const other = new Database(ready.dbPath);
    try {
      const url = `http://127.0.0.1:${ready.port}/qvr/api/auth_device.php?uuid=${ready.uuid}`;
      await statusLoad(url, 2); // warm-up
      const ratios: number[] = [];
      for (let round = 0; round < 2; round++) {
        const alone = await statusLoad(url, seconds);
        // Due for its mark from the first check on, and the mark cannot land while the lock is held.
        other.prepare('UPDATE dispositivos SET last_seen_at = NULL').run();
        other.exec('BEGIN IMMEDIATE');
        other.prepare("UPDATE cuarteles SET nombre = nombre || ''").run();
        const writers = waitingWriters(ready.port, ready.uuid);
        const held = await statusLoad(url, seconds);
        other.exec('COMMIT');
        await writers.stop();
        ratios.push(held / alone);
        console.log(
          `\nStatus check, lock held by another connection, ${WRITERS} writes waiting (${seconds} s): ${held.toFixed(0)} req/s, undisturbed ${alone.toFixed(0)} req/s, ratio ${(held / alone).toFixed(2)}`,
        );
      }
      return [
        {
          name: `status under a held write lock, ${WRITERS} writes waiting ÷ undisturbed`,
          unit: 'x',
          runs: ratios,
          goal: { atLeast: GOAL },
          digits: 2,
        },
      ];
    } finally {
      other.close();
      server.kill();
      rmSync(join(ready.dbPath, '..'), { recursive: true, force: true });
    }
  },
};

if (process.env.QVR_BENCH_HELD_LOCK_SERVER) await serve();
