import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { serverHolding } from '../db/holder.ts';
import { COMMAND_BUSY_TIMEOUT_MS, latestMigration, SqliteDb } from '../db/index.ts';

/** The embedded database as its driver opens it: copies are made with the driver's own backup. */
type Raw = Database.Database;

import { BadInput } from '../http/input.ts';
import { local, stationDay } from '../time/station-time.ts';

/**
 * Copies of the station database through SQLite's online backup: consistent (one read transaction
 * sees one committed state) and safe while the server writes, which in WAL mode goes on undisturbed.
 * A copy is written under a temporary name and renamed when complete, so a file with the final
 * name is always a whole database; every copy is readable by the owner only.
 */

/** An empty file only the owner can read, which SQLite then fills; its journal takes the same mode. */
function ownerOnlyFile(path: string): void {
  rmSync(path, { force: true });
  closeSync(openSync(path, 'wx', 0o600));
}

/**
 * Copies `source` into `to`. The whole copy is one step, one read transaction: in steps, a write
 * from another process between two of them would start the copy over, and under a steady load it
 * might never end.
 */
export async function copyDatabase(from: Raw | SqliteDb, to: string): Promise<number> {
  const source = from instanceof SqliteDb ? from.raw : from;
  const partial = `${to}.parcial`;
  ownerOnlyFile(partial);
  try {
    await source.backup(partial, { progress: () => 0x7fffffff });
    // The copy takes the live database's WAL mode, and would grow -wal and -shm files beside it
    // whenever opened: a copy carried away on a stick must be the one file.
    const copy = new Database(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    renameSync(partial, to);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return statSync(to).size;
}

/** Opens the live database for copying, without migrating it: a copy is of what is there. */
function openLive(dbPath: string): Raw {
  if (!existsSync(dbPath)) throw new BadInput(`No existe la base de datos ${resolve(dbPath)} (QVR_DB).`);
  const db = new Database(dbPath, { fileMustExist: true });
  db.pragma(`busy_timeout = ${COMMAND_BUSY_TIMEOUT_MS}`);
  return db;
}

export interface BackupResult {
  archivo: string;
  bytes: number;
  version: number;
}

/** `station backup --to FILE`: a copy of the live database, while the server runs or not. */
export async function backupTo(dbPath: string, to: string): Promise<BackupResult> {
  const target = resolve(to);
  if (existsSync(target)) throw new BadInput(`Ya existe ${target}: elegí otro nombre de archivo.`);
  if (!existsSync(dirname(target))) throw new BadInput(`No existe la carpeta ${dirname(target)}.`);
  const db = openLive(dbPath);
  try {
    const bytes = await copyDatabase(db, target);
    return { archivo: target, bytes, version: checkCopy(target) };
  } finally {
    db.close();
  }
}

/**
 * Checks that a file is a whole Quelvar database this code can run: SQLite's integrity check, and a
 * schema no newer than this code's (an older one is brought up to date at the next start). Gives
 * back its schema version.
 */
export function checkCopy(path: string): number {
  let db: Raw;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch {
    throw new BadInput(`No se puede abrir ${path}.`);
  }
  try {
    let verdict: string;
    try {
      verdict = (db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('; ');
    } catch (err) {
      const code = String((err as { code?: unknown }).code ?? '');
      if (code.startsWith('SQLITE_CORRUPT'))
        throw new BadInput(`${path} está dañado: ${(err as Error).message}`);
      throw new BadInput(`${path} no es una base de datos SQLite.`);
    }
    if (verdict !== 'ok') throw new BadInput(`${path} está dañado: ${verdict.slice(0, 200)}`);
    const known = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('schema_migrations', 'cuarteles')",
      )
      .all();
    if (known.length < 2) throw new BadInput(`${path} no es una base de datos de Quelvar.`);
    const version =
      (db.prepare('SELECT MAX(id) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
    if (version > latestMigration()) {
      throw new BadInput(
        `${path} es de una versión más nueva de Quelvar (esquema ${version}, este programa llega a ${latestMigration()}): actualizá el programa antes de restaurarla.`,
      );
    }
    return version;
  } finally {
    db.close();
  }
}

/** Date and time of the station, as part of a file name: 20261225-031500. */
function stamp(now: Date): string {
  return local(now).text.replaceAll('-', '').replaceAll(':', '').replace(' ', '-');
}

export interface RestoreResult {
  restaurado: string;
  /** The database that was replaced, kept beside it; null when there was none. */
  anterior: string | null;
  version: number;
}

/**
 * `station restore --from FILE`: replaces the station database with a checked copy. The database it
 * replaces is kept beside it, copied the same way, so a restore of the wrong file loses nothing.
 */
export async function restoreFrom(dbPath: string, from: string, now = new Date()): Promise<RestoreResult> {
  const live = resolve(dbPath);
  const pid = serverHolding(dbPath);
  if (pid !== null) {
    throw new BadInput(
      `El servidor (proceso ${pid}) está usando ${live}: detenelo antes de restaurar (por ejemplo, systemctl stop quelvar).`,
    );
  }
  const source = resolve(from);
  if (!existsSync(source)) throw new BadInput(`No existe ${source}.`);
  if (source === live) throw new BadInput('El archivo a restaurar es la base de datos misma.');
  const version = checkCopy(source);

  let anterior: string | null = null;
  if (existsSync(live)) {
    anterior = `${live}.antes-de-restaurar-${stamp(now)}`;
    await keepAside(live, anterior);
  }
  const incoming = `${live}.restaurando`;
  const src = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await copyDatabase(src, incoming);
  } finally {
    src.close();
  }
  // The old database's journal belongs to the old file: left there, SQLite would replay it into ours.
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${live}${suffix}`, { force: true });
  renameSync(incoming, live);
  return { restaurado: source, anterior, version };
}

/**
 * The database about to be replaced, kept as a whole copy. One that SQLite cannot even open (often
 * the reason for restoring) is kept as its files are.
 */
async function keepAside(live: string, to: string): Promise<void> {
  let db: Raw | null = null;
  try {
    db = new Database(live, { fileMustExist: true });
    await copyDatabase(db, to);
  } catch {
    for (const suffix of ['', '-wal']) {
      if (existsSync(`${live}${suffix}`)) renameSync(`${live}${suffix}`, `${to}${suffix}`);
    }
  } finally {
    db?.close();
  }
}

/** The daily copies: quelvar-YYYY-MM-DD.db, by the station's calendar. */
const DAILY = /^quelvar-(\d{4}-\d{2}-\d{2})\.db$/;

export interface DailyResult {
  archivo: string;
  bytes: number;
  /** Older copies removed to keep the last `keep`. */
  borradas: string[];
}

/**
 * Today's copy into `dir`, unless it exists, then the oldest beyond the last `keep` removed. Null
 * when today's copy was already there.
 */
export async function dailyBackup(
  db: SqliteDb,
  settings: { dir: string; keep: number },
  now = new Date(),
): Promise<DailyResult | null> {
  mkdirSync(settings.dir, { recursive: true, mode: 0o700 });
  const file = join(settings.dir, `quelvar-${stationDay(now)}.db`);
  if (existsSync(file)) return null;
  const bytes = await copyDatabase(db, file);
  const copies = readdirSync(settings.dir)
    .filter((name) => DAILY.test(name))
    .sort();
  const borradas = copies.slice(0, Math.max(0, copies.length - settings.keep));
  for (const name of borradas) rmSync(join(settings.dir, name), { force: true });
  return { archivo: file, bytes, borradas };
}

/** The log line of a daily copy, in megabytes a person reads at a glance. */
export function dailyLine(result: DailyResult, keep: number): string {
  const mb = (result.bytes / 1_048_576).toFixed(1);
  const removed = result.borradas.length
    ? `, borradas ${result.borradas.map((f) => basename(f)).join(', ')}`
    : '';
  return `[respaldo] copia diaria ${result.archivo} (${mb} MB); se conservan las últimas ${keep}${removed}.`;
}

/** How often the server looks whether today's copy is made; the first look waits a minute after start. */
const CHECK_EVERY_MS = 3_600_000;
const FIRST_CHECK_MS = 60_000;

/**
 * Starts the daily copies of the running server on its SQLite file; the returned function stops
 * them, waiting for one under way.
 */
export function startDailyBackups(
  db: SqliteDb,
  settings: { dir: string; keep: number },
  log: (line: string) => void,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const check = () => {
    if (running || !db.open) return;
    running = dailyBackup(db, settings)
      .then((result) => {
        if (result) log(dailyLine(result, settings.keep));
      })
      .catch((err: unknown) => {
        log(`[respaldo] no se pudo hacer la copia diaria en ${settings.dir}: ${(err as Error).message}`);
      })
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(check, FIRST_CHECK_MS);
  const every = setInterval(check, CHECK_EVERY_MS);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
