/**
 * A real station server for the browser and wire figures: `server/src/main.ts` as `npm start` runs
 * it, on a fresh database and a free port, serving the build of this run.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchStation {
  url: string;
  pwa: string;
  /** The station's database file, for a case that writes beside the server as a command would. */
  db: string;
  /** A station command on this station's database; its JSON result. */
  cli<T = unknown>(...args: string[]): T;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export async function startStation(clientDir: string): Promise<BenchStation> {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-station-'));
  const port = await freePort();
  const env = {
    ...process.env,
    QVR_DB: join(dir, 'station.db'),
    QVR_PORT: String(port),
    QVR_HOST: '127.0.0.1',
    QVR_CLIENT_DIR: clientDir,
    QVR_MAIL_OUTBOX: join(dir, 'outbox.log'),
    // No outside network in a benchmark: the weather at dispatch goes to a closed local port.
    QVR_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`station did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // Only the start-up lines are kept; the request lines that follow are read by nobody here.
      if (output.length < 10_000) output += chunk.toString();
      if (output.includes('Quelvar escuchando')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`station exited (${code}):\n${output}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    pwa: `${url}/qvr/pwa/`,
    db: env.QVR_DB,
    cli<T>(...args: string[]): T {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin/cli.ts', ...args, '--json'],
        {
          env,
          encoding: 'utf8',
        },
      );
      const parsed = JSON.parse(run.stdout.trim().split('\n').pop() || '{}') as {
        ok: boolean;
        result?: T;
        error?: string;
      };
      if (!parsed.ok) throw new Error(`station ${args.join(' ')}: ${parsed.error ?? run.stderr}`);
      return parsed.result as T;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
