import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
let taken: Server;
let takenPort: number;
/** A port nothing listens on: a PostgreSQL address there is refused at once. */
let closedPort: number;

/** `npm start` as a station runs it, in a process of its own; gives its exit code and error output. */
function start(env: NodeJS.ProcessEnv, asOther = false): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    // Root writes anywhere: the unwritable directory is tried as an unprivileged user.
    const other = asOther && process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        QVR_HOST: '127.0.0.1',
        QVR_PORT: '0',
        QVR_CLIENT_DIR: join(dir, 'client'),
        ...env,
      },
      ...other,
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      err += d;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, err: err.trim() });
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-start-'));
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'a-directory.db'));
  writeFileSync(join(dir, 'damaged.db'), `SQLite format 3\0${'garbage '.repeat(1000)}`);
  writeFileSync(join(dir, 'a-file'), 'not a directory');
  mkdirSync(join(dir, 'shared'));
  writeFileSync(join(dir, 'shared', 'notes.txt'), 'kept');
  mkdirSync(join(dir, 'locked'), { mode: 0o555 });
  chmodSync(join(dir, 'locked'), 0o555);
  taken = createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  takenPort = (taken.address() as { port: number }).port;
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
});

afterAll(() => {
  taken.close();
});

describe('start-up faults', () => {
  it.each([
    [
      'a port that is not a number',
      () => ({ QVR_PORT: 'abc' }),
      false,
      /^Configuración inválida: QVR_PORT .*"abc"/,
    ],
    [
      'a port already taken',
      () => ({ QVR_PORT: String(takenPort), QVR_DB: join(dir, 'never', 'station.db') }),
      false,
      () => new RegExp(`^El puerto ${takenPort} de 127\\.0\\.0\\.1 ya está en uso \\(QVR_PORT\\)`),
    ],
    [
      'a database path that is a directory',
      () => ({ QVR_DB: join(dir, 'a-directory.db') }),
      false,
      /^QVR_DB apunta a un directorio, no a un archivo de base de datos: .*a-directory\.db$/,
    ],
    [
      'a damaged database file',
      () => ({ QVR_DB: join(dir, 'damaged.db') }),
      false,
      /^El archivo .*damaged\.db está dañado o no es una base de datos de Quelvar/,
    ],
    [
      'a path through a plain file',
      () => ({ QVR_DB: join(dir, 'a-file', 'station.db') }),
      false,
      /^Parte de la ruta de QVR_DB es un archivo, no un directorio: .*a-file\/station\.db$/,
    ],
    [
      'an unwritable directory',
      () => ({ QVR_DB: join(dir, 'locked', 'data', 'station.db') }),
      true,
      /^No se puede escribir en .*\/locked: la base de datos .*station\.db necesita un directorio con permiso de escritura/,
    ],
    [
      'a database address that is not PostgreSQL',
      () => ({ QVR_DATABASE_URL: 'mysql://qvr@127.0.0.1/quelvar' }),
      false,
      /^Configuración inválida: QVR_DATABASE_URL es una dirección postgres:\/\//,
    ],
    [
      'a PostgreSQL that does not answer',
      () => ({
        QVR_DATABASE_URL: `postgres://qvr:s3creta@127.0.0.1:${closedPort}/quelvar`,
        QVR_DB: join(dir, 'beside-postgres', 'station.db'),
      }),
      false,
      () =>
        new RegExp(
          `^No se pudo conectar con PostgreSQL en 127\\.0\\.0\\.1:${closedPort}/quelvar: revisá que el servidor esté en marcha`,
        ),
    ],
    [
      'a client folder that holds other files',
      () => ({ QVR_CLIENT_DIR: join(dir, 'shared'), QVR_DB: join(dir, 'beside-shared', 'station.db') }),
      false,
      /^QVR_CLIENT_DIR apunta a .*\/shared, que guarda otros archivos y no una compilación de la app/,
    ],
  ])('%s: one clear line and exit code 1', async (_, env, asOther, line) => {
    const { code, err } = await start(env(), asOther);
    expect(code).toBe(1);
    expect(err.split('\n')).toHaveLength(1);
    expect(err).toMatch(typeof line === 'function' ? line() : line);
    // Nothing of what the folders held is removed.
    expect(existsSync(join(dir, 'shared', 'notes.txt'))).toBe(true);
  });

  it('never shows the password of the database address, nor makes the SQLite file beside it', async () => {
    const { err } = await start({
      QVR_DATABASE_URL: `postgres://qvr:s3creta@127.0.0.1:${closedPort}/quelvar`,
      QVR_DB: join(dir, 'hosted', 'station.db'),
    });
    expect(err).not.toContain('s3creta');
    expect(existsSync(join(dir, 'hosted', 'station.db'))).toBe(false);
  });

  it('checks the port before touching the database', async () => {
    await start({ QVR_PORT: String(takenPort), QVR_DB: join(dir, 'untouched', 'station.db') });
    expect(existsSync(join(dir, 'untouched'))).toBe(false);
  });
});
