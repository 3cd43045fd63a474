/*
 * Finds the PostgreSQL programs, initialises a data folder, spawns the server and polls it with
 * real connections until one succeeds, so a caller holding the returned handle can query at once.
 * The handle's address is what `admin` takes to run a statement over a connection of its own.
 * Whoever starts a cluster must call its `stop`, which ends the child process before deleting the
 * folder.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A PostgreSQL cluster of the tests' own: initialised in a temporary folder, listening on a free
 * loopback port, thrown away at the end. Run as the `postgres` user when the tests run as root
 * (PostgreSQL refuses to run as root).
 */

function binDir(): string {
  for (const dir of [process.env.QVR_PG_BIN, '/usr/lib/postgresql']) {
    if (!dir || !existsSync(dir)) continue;
    if (existsSync(join(dir, 'initdb'))) return dir;
    // Versions compare as numbers, newest first: with folders 9 and 16 this picks 16, where a text
    // sort would put 9 ahead.
    const versions = readdirSync(dir)
      .filter((v) => existsSync(join(dir, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(dir, versions[0], 'bin');
  }
  throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set QVR_PG_BIN).');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

export interface Cluster {
  /** The address of the maintenance database, as the superuser `qvr`. */
  url(database?: string): string;
  port: number;
  stop(): Promise<void>;
}

export async function startCluster(opts: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'qvr-pg-'));
  const user = runAs();
  // The temporary folder belongs to root and is closed to others, so without this initdb, running
  // as `postgres`, could not create `data` inside it.
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'qvr', '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N'],
    {
      stdio: 'pipe',
      ...user,
    },
  );
  const port = await freePort();
  // The socket goes in the cluster's own folder, and the durability settings are off because the
  // data need not survive a crash.
  const server: ChildProcess = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `max_connections=${opts.maxConnections ?? 600}`,
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'shared_buffers=128MB',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], ...user },
  );
  let log = '';
  server.stderr?.on('data', (b: Buffer) => {
    // Keeps only the last 4000 characters, enough for the start-up error below.
    log = (log + b.toString()).slice(-4000);
  });
  const url = (database = 'postgres') => `postgres://qvr@127.0.0.1:${port}/${database}`;
  const started = Date.now();
  for (;;) {
    // A pg client cannot connect twice, so each try needs a new one.
    const c = new pg.Client({ connectionString: url() });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => {});
      // Gives up at once if the server has exited, otherwise after 30 seconds of tries 100 ms
      // apart.
      if (server.exitCode !== null || Date.now() - started > 30_000) {
        throw new Error(`PostgreSQL did not start: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    port,
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r));
        // SIGINT is PostgreSQL's fast shutdown: it drops open sessions, where SIGTERM would wait
        // for them to end. The exit listener is already in place, so the exit cannot be missed.
        server.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one statement on the cluster's maintenance database (CREATE DATABASE and the like). */
export async function admin(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Sent outside a transaction block, which CREATE DATABASE requires.
    await c.query(sql);
  } finally {
    await c.end();
  }
}
