import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Station server processes as a hosted deployment runs them (`node --import tsx server/src/main.ts`,
 * settings by environment), a round-robin proxy in front of them, and an event stream read as a
 * phone reads it: for the tests and the figures of several processes on one database.
 */

const ROOT = new URL('../../', import.meta.url).pathname;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The app built once into a folder of its own: processes started together must not each build it. */
export function buildClient(): { clientDir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-procesos-build-'));
  const clientDir = join(dir, 'client');
  const run = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, QVR_BUILD_OUT: clientDir },
  });
  if (run.status !== 0) throw new Error(`La compilación de la app falló:\n${run.stdout}${run.stderr}`);
  return { clientDir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServerProcess {
  name: string;
  port: number;
  child: ChildProcess;
  /** What the process printed so far. */
  output(): string;
  /** Sends `signal` and resolves once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts one server process and resolves once it listens. */
export async function startServerProcess(
  name: string,
  env: Record<string, string>,
  port?: number,
): Promise<ServerProcess> {
  const listen = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, QVR_HOST: '127.0.0.1', QVR_PORT: String(listen), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const take = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} no arrancó:\n${log}`)), 60_000);
    const look = () => {
      if (log.includes('Quelvar escuchando')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} terminó (${code}):\n${log}`));
    });
  });
  return {
    name,
    port: listen,
    child,
    output: () => log,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * A round-robin reverse proxy on loopback, as a load balancer does it: each request goes to the
 * next process; one that refuses the connection (stopped, killed) is skipped for that request.
 * A request a process took and then dropped is not tried again elsewhere: it may have been
 * written. Each answer says which process gave it, in `x-upstream`.
 */
export async function startRoundRobin(
  upstreams: number[],
): Promise<{ port: number; close: () => Promise<void> }> {
  let next = 0;
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const first = next++;
      const attempt = (i: number) => {
        if (i >= upstreams.length) {
          res.writeHead(502, { 'Content-Type': 'application/json' });
          res.end('{"ok":false,"error":"Sin servidor"}');
          return;
        }
        const port = upstreams[(first + i) % upstreams.length]!;
        const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress };
        const up = request(
          { host: '127.0.0.1', port, method: req.method, path: req.url, headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-upstream': String(port) });
            answer.pipe(res);
            // The process went away in the middle of its answer: so does the proxy's.
            answer.on('error', () => res.destroy());
            answer.on('close', () => {
              if (!answer.complete) res.destroy();
            });
          },
        );
        up.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED' && !res.headersSent) attempt(i + 1);
          else res.destroy();
        });
        res.on('close', () => up.destroy());
        up.end(body);
      };
      attempt(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A JSON request to a port; a connection that failed answers null. */
export function postJson(
  port: number,
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; upstream: number; answer: Record<string, unknown> } | null> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              upstream: Number(res.headers['x-upstream'] ?? port),
              answer: JSON.parse(text) as Record<string, unknown>,
            });
          } catch {
            resolve(null);
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}

export interface StreamEvent {
  name: string;
  data: Record<string, unknown>;
  /** performance.now() when it arrived. */
  at: number;
  upstream: number;
}

/**
 * A phone's event stream through `port`, opened again with a growing delay whenever it ends (as
 * the app does), each time wherever the proxy sends it.
 */
export class PhoneStream {
  readonly events: StreamEvent[] = [];
  /** The process the stream is on now; 0 while it is not connected. */
  upstream = 0;
  /** How many times it connected. */
  connections = 0;
  private closed = false;
  private abort: (() => void) | null = null;

  constructor(
    private readonly port: number,
    private readonly path: string,
  ) {
    this.open(0);
  }

  private open(attempt: number): void {
    if (this.closed) return;
    let ended = false;
    const again = () => {
      if (ended) return;
      ended = true;
      this.upstream = 0;
      this.abort = null;
      if (!this.closed) setTimeout(() => this.open(attempt + 1), Math.min(100 * 2 ** attempt, 2000));
    };
    const req = request({ host: '127.0.0.1', port: this.port, path: this.path, method: 'GET' }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.on('end', again);
        return;
      }
      const upstream = Number(res.headers['x-upstream'] ?? this.port);
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        if (this.upstream === 0 && buffer.includes(': conectado')) {
          this.upstream = upstream;
          this.connections++;
          attempt = -1;
        }
        for (;;) {
          const cut = buffer.indexOf('\n\n');
          if (cut < 0) break;
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const name = /^event: (.*)$/m.exec(frame)?.[1];
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (name && data) {
            this.events.push({
              name,
              data: JSON.parse(data) as Record<string, unknown>,
              at: performance.now(),
              upstream,
            });
          }
        }
      });
      res.on('close', again);
      res.on('error', () => {});
    });
    req.on('error', again);
    req.end();
    this.abort = () => req.destroy();
  }

  /** Resolves once connected (on `upstream`, when given), false after `ms`. */
  async connected(ms = 10_000, upstream?: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (this.upstream !== 0 && (upstream === undefined || this.upstream === upstream)) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  /** The first event after `since` (performance.now()) that matches, or null after `ms`. */
  async next(match: (e: StreamEvent) => boolean, since: number, ms = 5000): Promise<StreamEvent | null> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const found = this.events.find((e) => e.at >= since && match(e));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
    return null;
  }

  close(): void {
    this.closed = true;
    this.abort?.();
  }
}
