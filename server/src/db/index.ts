import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);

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
export function openDb(path: string, opts: { busyTimeoutMs?: number } = {}): Db {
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
  return db;
}

function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}

/** The schema version this code brings a database to: the number of its last migration. */
export function latestMigration(): number {
  return Number(migrationFiles().at(-1)?.slice(0, 3) ?? 0);
}

/** Applies, in number order and each in its own transaction, the migrations not applied yet. */
export function migrate(db: Db): number {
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
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(
        id,
        file,
        new Date().toISOString(),
      );
    })();
    applied++;
  }
  return applied;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per database: the hot paths run the same few queries. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}
