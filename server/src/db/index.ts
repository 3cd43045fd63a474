import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migratePostgres } from './migrate-postgres.ts';
import { MIGRATIONS_DIR, migrationFiles } from './migration-files.ts';
import { PostgresDb } from './postgres.ts';
import type { Db as Store } from './sql.ts';
import { SqliteDb } from './sqlite.ts';

export { dialect } from './dialect.ts';
export type { Engine, Param, Row } from './sql.ts';
export { PostgresDb, SqliteDb };

/** The database the stores are handed: the embedded file or the hosted PostgreSQL, alike. */
export type Db = Store;
/** The same, where a caller wants to say it may be either engine. */
export type AnyDb = Store;

/**
 * How long the driver itself waits for another connection's write lock, in ms. The driver is
 * synchronous: the server's whole event loop waits with it, so the server does not wait at all
 * and retries a busy write on the event loop (busy.ts). Even 10 ms was too much: fifty requests
 * retrying their writes against a held lock kept the loop waiting nearly all the time. A station
 * command may simply wait, and so does opening the database (start-up, migrations).
 */
export const SERVER_BUSY_TIMEOUT_MS = 0;
export const COMMAND_BUSY_TIMEOUT_MS = 5000;

/**
 * The database holds every station's QR secret and every member's DNI and e-mail: its folder is
 * created owner-only, and the file is created (or narrowed) owner-only before SQLite opens it.
 * SQLite gives the WAL and SHM files the mode of the database file; files left by an older
 * server are narrowed too. An existing folder keeps its mode: it may be shared (/tmp, a volume).
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Opens (creating when missing) the station database and brings its schema up to date. */
export function openDb(path: string, opts: { busyTimeoutMs?: number } = {}): SqliteDb {
  if (path !== ':memory:') ownerOnly(path);
  const db = new Database(path);
  try {
    // First, so that switching to WAL and migrating wait for another connection like any write
    // (two station commands started together must not fail with "database is locked").
    db.pragma(`busy_timeout = ${COMMAND_BUSY_TIMEOUT_MS}`);
    // Readers never wait for a writer in WAL mode: the status check keeps answering during a write.
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL still never corrupts the database; it only skips an fsync per commit.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    db.pragma(`busy_timeout = ${opts.busyTimeoutMs ?? SERVER_BUSY_TIMEOUT_MS}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return new SqliteDb(db);
}

/**
 * Holds one row of `table` until the transaction ends, so that two transactions deciding on what
 * hangs from it (a member's devices, a station's directory) take turns. PostgreSQL only: on SQLite a
 * transaction already holds the one write lock from its start. `table` is always a name written
 * in the code, never input.
 */
export async function lockRow(db: AnyDb, table: string, id: number): Promise<void> {
  if (db.engine !== 'postgres') return;
  await db.get(`SELECT id FROM ${table} WHERE id = ? FOR UPDATE`, id);
}

/** A `postgres://` or `postgresql://` address: the hosted store. */
export const isPostgresUrl = (s: string): boolean => /^postgres(ql)?:\/\//i.test(s);

/**
 * The store a server or a station command runs on: PostgreSQL at `url` when one is given (its
 * schema brought up to date under a lock, so that processes starting together migrate once),
 * otherwise the SQLite file at `path`.
 */
export async function openStore(
  where: { url?: string | null; path: string },
  opts: { busyTimeoutMs?: number; poolSize?: number } = {},
): Promise<Store> {
  if (!where.url) return openDb(where.path, opts);
  const db = new PostgresDb(where.url, { max: opts.poolSize });
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** The schema version this code brings a database to: the number of its last migration. */
export function latestMigration(): number {
  return Number(migrationFiles().at(-1)?.slice(0, 3) ?? 0);
}

/** Applies, in number order and each in its own transaction, the migrations not applied yet. */
export function migrate(db: Database.Database): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id),
  );
  let applied = 0;
  for (const file of migrationFiles()) {
    const id = Number(file.slice(0, 3));
    if (done.has(id)) continue;
    const sql = readFileSync(new URL(file, MIGRATIONS_DIR), 'utf8');
    // IMMEDIATE, and asked again inside: a second process starting at the same time waits for the
    // first one's migration, then finds it done.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(id)) return;
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(
        id,
        file,
        new Date().toISOString(),
      );
    }).immediate();
    applied++;
  }
  return applied;
}
