/*
 * Runs the server as a child process on a temporary database and a free port, then measures how it
 * goes down. beforeAll holds the test back until the start-up line has been printed, and the
 * output goes on being collected so that the closing line can be checked later. The one test
 * consumes the process: once it has passed, nothing is left running for another to use.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STREAM_PATH } from '../contract/emergency.ts';
import { holderFile } from '../server/src/db/holder.ts';
import { STOP_GRACE_MS } from '../server/src/serve.ts';
import { probePort } from '../server/src/startup.ts';
import { STOPPING_COMMENT } from '../server/src/stream/routes.ts';
import { freePort } from '../server/test/pebble.ts';

/**
 * `npm start` stopped as a service manager stops it: one SIGTERM to the process it started, with an
 * event stream open, a request halfway through its body and one that never finishes.
 */

let dir: string;
let db: string;
let port: number;
let npm: ChildProcess;
/**
 * Holds both output streams of the child: the wait for start-up searches it, a failed start prints
 * it, and the end of the test looks in it for the farewell line.
 */
let output = '';
let exit: Promise<{ code: number | null; signal: string | null; at: number }>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-stop-'));
  db = join(dir, 'station.db');
  port = await freePort();
  npm = spawn('npm', ['start'], {
    env: {
      ...process.env,
      QVR_DB: db,
      QVR_PORT: String(port),
      QVR_HOST: '127.0.0.1',
      QVR_CLIENT_DIR: inject('clientDir'),
      QVR_REQUEST_LOG: '0',
      QVR_MAIL_OUTBOX: join(dir, 'outbox.log'),
      QVR_PUSH_OUTBOX: join(dir, 'push-outbox.log'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the moment of the spawn, so an early exit is not missed. The time is taken when
  // the process exits and not when the test gets round to awaiting it, which the grace measurement
  // depends on.
  exit = new Promise((resolve) =>
    npm.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No arrancó:\n${output}`)), 45_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the text so far, because a line can arrive split over two chunks. The
      // handlers stay attached after this, which also keeps the child's pipes drained.
      if (output.includes('Quelvar escuchando')) {
        clearTimeout(timer);
        resolve();
      }
    };
    npm.stdout?.on('data', onData);
    npm.stderr?.on('data', onData);
  });
});

afterAll(() => {
  if (npm.exitCode === null) npm.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the admin command line synchronously on the same database file the server has open, so the
 * device exists by the time this returns. If the command prints no JSON, the parse throws and the
 * test stops here.
 */
function approvedDevice(): string {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/admin/cli.ts',
      'add-device',
      '--dni',
      '30111222',
      '--estado',
      'activo',
      '--json',
    ],
    { env: { ...process.env, QVR_DB: db }, encoding: 'utf8' },
  );
  return (JSON.parse(run.stdout.trim()) as { result: { uuid: string } }).result.uuid;
}

/** A POST whose body is sent in two halves, the second when `finish` is called (or never). */
function halfSentPost(): { finish(): void; answer: Promise<{ status: number; body: string }> } {
  const body = JSON.stringify({ uuid: 'no-es-un-dispositivo', cuartel_id: 1, tipo: 'ingreso' });
  // The body is 63 plain ASCII characters, so the first write carries 31 and the second 32.
  // Content-Length announces all 63, which keeps the server waiting for the rest.
  const half = Math.floor(body.length / 2);
  // The promise's function runs at once, so this placeholder has been replaced by the real one
  // before the return below reads it.
  let finish = () => {};
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/qvr/api/fichar.php',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.write(body.slice(0, half));
    finish = () => req.end(body.slice(half));
  });
  return { finish, answer };
}

/**
 * A connection that succeeds is destroyed straight away, so the probe does not itself become one
 * the server has to wait for.
 */
function refused(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('a SIGTERM to npm start', () => {
  it('ends streams with a last comment, finishes requests in flight within the grace, closes the database and exits 0', async () => {
    const uuid = approvedDevice();
    let stream = '';
    const streamEnded = new Promise<void>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: `/qvr/api${STREAM_PATH}?uuid=${uuid}` }, (res) => {
        res.on('data', (c: Buffer) => {
          stream += c.toString();
        });
        res.on('end', () => resolve());
      })
        .on('error', reject)
        .end();
    });
    // Waits for the stream's greeting, so the signal finds it established and not still
    // connecting.
    while (!stream.includes(': conectado')) await new Promise((r) => setTimeout(r, 20));
    const inFlight = halfSentPost();
    const stalled = halfSentPost();
    // This answer is expected to fail when the server gives up on it; without a handler the
    // rejection would be reported as an unhandled error.
    stalled.answer.catch(() => {});
    // Gives both first halves time to reach the server, so they count as requests in flight when
    // the signal comes.
    await new Promise((r) => setTimeout(r, 200));

    const signalled = Date.now();
    npm.kill('SIGTERM');

    await streamEnded;
    expect(stream.endsWith(STOPPING_COMMENT)).toBe(true);
    // New connections must be turned away while the earlier request is still unfinished, so this
    // is checked before its second half is sent.
    await new Promise((r) => setTimeout(r, 500));
    expect(await refused()).toBe(true);
    // The request in flight still gets its whole answer.
    inFlight.finish();
    const answer = await inFlight.answer;
    // The body names no known device, so the answer is an error; what matters is that its JSON
    // arrives whole, from the first brace to the last.
    expect(answer.body).toMatch(/^\{"ok":false,"error":".+"\}$/);

    const ended = await exit;
    // A null signal with code 0 means that the process ended by itself and was not killed.
    expect({ code: ended.code, signal: ended.signal }).toEqual({ code: 0, signal: null });
    // The request that never finished held the stop for the grace period, and no longer.
    expect(ended.at - signalled).toBeGreaterThanOrEqual(STOP_GRACE_MS - 200);
    // The lower bound allows 200 ms of timing error and the upper one 3 s for closing down, so
    // both a stop that skips the grace and one that hangs on the stalled request fail.
    expect(ended.at - signalled).toBeLessThan(STOP_GRACE_MS + 3000);
    expect(output).toContain('Quelvar detenido.');
    // Closed whole: the last connection folds the write-ahead log into the database and removes it.
    expect(existsSync(`${db}-wal`)).toBe(false);
    expect(existsSync(holderFile(db))).toBe(false);
    await expect(probePort('127.0.0.1', port)).resolves.toBeUndefined();
  });
});
