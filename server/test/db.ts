import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, inject } from 'vitest';
import { type AnyDb, type Db, openDb, PostgresDb } from '../src/db/index.ts';
import { admin } from './postgres-cluster.ts';

/** The engine this run of the server tests is on: `QVR_TEST_ENGINE=postgres` in the second run. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.QVR_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_ENGINE === 'postgres';

let made = 0;
const open = new Set<AnyDb>();

/** The maintenance address of the run's PostgreSQL cluster. */
export function postgresAdminUrl(): string {
  return inject('qvrPostgres');
}

/** An address of its own on the run's cluster: a new database, copied from the migrated template. */
export async function freshPostgresUrl(): Promise<string> {
  const base = postgresAdminUrl();
  const name = `t_${process.pid}_${++made}`;
  await admin(base, `CREATE DATABASE ${name} TEMPLATE qvr_template STRATEGY FILE_COPY`);
  return base.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * An empty, migrated database on this run's engine: SQLite in memory, or a PostgreSQL database of
 * its own, dropped when closed. Typed as the stores take it while they move to the common
 * interface; they use only its asynchronous calls, which both engines answer alike.
 */
export async function testDb(): Promise<Db> {
  if (!onPostgres) return openDb(':memory:');
  const url = await freshPostgresUrl();
  const db = new PostgresDb(url, { max: 4 });
  const close = db.close.bind(db);
  let closing: Promise<void> | null = null;
  db.close = () => {
    closing ??= (async () => {
      open.delete(db);
      await close();
      await admin(postgresAdminUrl(), `DROP DATABASE IF EXISTS ${url.slice(url.lastIndexOf('/') + 1)}`);
    })();
    return closing;
  };
  open.add(db);
  return db as unknown as Db;
}

/**
 * A database that station commands run in processes of their own reach as well as the test: the
 * settings that name it, and a way to open it from the test. A file in `dir` on SQLite; a
 * database of its own on the run's cluster on PostgreSQL.
 */
export async function commandTestDb(
  dir: string,
): Promise<{ env: NodeJS.ProcessEnv; open: () => Promise<Db> }> {
  const path = join(dir, 'station.db');
  if (!onPostgres) return { env: { QVR_DB: path }, open: async () => openDb(path) };
  const url = await freshPostgresUrl();
  return {
    env: { QVR_DB: path, QVR_DATABASE_URL: url },
    open: async () => new PostgresDb(url, { max: 2 }) as unknown as Db,
  };
}

/**
 * A database of this run's engine that a second process can open too, as a station command run
 * beside the server does: a file for SQLite, a database of its own for PostgreSQL. `another` opens
 * one more connection to it; close those before the first, whose close removes the database.
 */
export async function sharedTestDb(): Promise<{ db: AnyDb; another: () => AnyDb }> {
  if (onPostgres) {
    const db = (await testDb()) as unknown as PostgresDb;
    return { db, another: () => new PostgresDb(db.url, { max: 2 }) };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qvr-shared-'));
  const path = join(dir, 'station.db');
  const db = openDb(path);
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { db, another: () => openDb(path) };
}

afterAll(async () => {
  await Promise.all([...open].map((db) => db.close()));
});
