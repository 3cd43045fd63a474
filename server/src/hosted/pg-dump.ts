import { execFile } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { runsHere } from '../db/lease.ts';
import type { PostgresDb } from '../db/postgres.ts';
import { BadInput } from '../http/input.ts';
import { stationDay } from '../time/station-time.ts';
import { splitPassword } from './connection.ts';

/**
 * Copies of a hosted PostgreSQL. A federation's database is usually backed up by whoever runs it
 * (the provider's snapshots, continuous archiving): the server makes its own daily copies only
 * when QVR_BACKUP_DIR asks for them, with `pg_dump` in its custom format (what `pg_restore`
 * reads), one process for all (the runner, db/lease.ts). Each copy is written under a temporary
 * name, renamed when `pg_dump` succeeded, readable by the owner only; the last QVR_BACKUP_KEEP stay.
 */

/** `pg_dump` on PATH, else beside the newest PostgreSQL installed (QVR_PG_BIN, Debian's folders). */
export function findPgDump(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'pg_dump'))) return join(dir, 'pg_dump');
  }
  for (const dir of [env.QVR_PG_BIN, '/usr/lib/postgresql']) {
    if (!dir || !existsSync(dir)) continue;
    if (existsSync(join(dir, 'pg_dump'))) return join(dir, 'pg_dump');
    const versions = readdirSync(dir)
      .filter((v) => existsSync(join(dir, v, 'bin', 'pg_dump')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(dir, versions[0], 'bin', 'pg_dump');
  }
  return null;
}

/** Dumps the database at `url` into the file `to` (custom format), owner-only; gives its size. */
export async function dumpTo(url: string, to: string): Promise<number> {
  const pgDump = findPgDump();
  if (!pgDump) {
    throw new BadInput(
      'No se encontró pg_dump: instalá el cliente de PostgreSQL (apt-get install postgresql-client).',
    );
  }
  const { url: address, password } = splitPassword(url);
  const partial = `${to}.parcial`;
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    await new Promise<void>((done, fail) => {
      execFile(
        pgDump,
        ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${address}`],
        { env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) }, maxBuffer: 1 << 20 },
        (err, _stdout, stderr) => {
          if (!err) return done();
          const why = String(stderr).trim().split('\n').at(-1) || err.message;
          fail(new Error(`pg_dump falló: ${password ? why.replaceAll(password, '***') : why}`));
        },
      );
    });
    chmodSync(partial, 0o600);
    renameSync(partial, to);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return statSync(to).size;
}

/** The daily dumps: quelvar-YYYY-MM-DD.dump, by the station's calendar. */
const DAILY = /^quelvar-(\d{4}-\d{2}-\d{2})\.dump$/;

export interface DailyDump {
  archivo: string;
  bytes: number;
  borradas: string[];
}

/** Today's dump into `dir`, unless it exists; then the oldest beyond the last `keep` removed. */
export async function dailyDump(
  url: string,
  settings: { dir: string; keep: number },
  now = new Date(),
): Promise<DailyDump | null> {
  mkdirSync(settings.dir, { recursive: true, mode: 0o700 });
  const file = resolve(settings.dir, `quelvar-${stationDay(now)}.dump`);
  if (existsSync(file)) return null;
  const bytes = await dumpTo(url, file);
  const dumps = readdirSync(settings.dir)
    .filter((name) => DAILY.test(name))
    .sort();
  const borradas = dumps.slice(0, Math.max(0, dumps.length - settings.keep));
  for (const name of borradas) rmSync(join(settings.dir, name), { force: true });
  return { archivo: file, bytes, borradas };
}

/** How often the runner looks whether today's dump is made; the first look waits a minute. */
const CHECK_EVERY_MS = 3_600_000;
const FIRST_CHECK_MS = 60_000;

/**
 * The daily dumps of the running server on PostgreSQL, made by the runner only. Without
 * QVR_BACKUP_DIR it says once whose job the copies are, and makes none.
 */
export function startPostgresBackups(
  db: PostgresDb,
  settings: { dir: string; keep: number; given: boolean },
  log: (line: string) => void,
  timing: { firstMs?: number; everyMs?: number } = {},
): () => Promise<void> {
  if (!settings.given) {
    log(
      '[respaldo] Base de datos PostgreSQL: sus copias de seguridad quedan a cargo de quien la opera. Con QVR_BACKUP_DIR, Quelvar guarda además una copia diaria con pg_dump.',
    );
    return async () => {};
  }
  let running: Promise<void> | null = null;
  const check = () => {
    if (running || !db.open || !runsHere(db)) return;
    running = dailyDump(db.url, settings)
      .then((result) => {
        if (!result) return;
        const mb = (result.bytes / 1_048_576).toFixed(1);
        const removed = result.borradas.length ? `, borradas ${result.borradas.join(', ')}` : '';
        log(
          `[respaldo] copia diaria ${result.archivo} (${mb} MB, pg_dump); se conservan las últimas ${settings.keep}${removed}.`,
        );
      })
      .catch((err: unknown) => {
        log(`[respaldo] no se pudo hacer la copia diaria en ${settings.dir}: ${(err as Error).message}`);
      })
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(check, timing.firstMs ?? FIRST_CHECK_MS);
  const every = setInterval(check, timing.everyMs ?? CHECK_EVERY_MS);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
