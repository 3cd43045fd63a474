import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { type Db, openDb } from '../src/db/index.ts';
import type { ClientBuild } from '../src/pwa/build.ts';
import { testDb } from './db.ts';

/** The station server built in memory on an empty database. */
export function testServer(opts: { build?: ClientBuild; env?: NodeJS.ProcessEnv } = {}): {
  app: FastifyInstance;
  db: Db;
} {
  const db = openDb(':memory:');
  const app = buildApp({ db, config: loadConfig(opts.env ?? {}), build: opts.build });
  return { app, db };
}

/** With QVR_TEST_LOG=1 the server's error lines reach the test's error output: a 500 shows its cause. */
const errorLines = process.env.QVR_TEST_LOG
  ? {
      write(line: string) {
        if (line.includes('"level":50')) process.stderr.write(line);
      },
    }
  : false;

/**
 * The station server built in memory on an empty database of this run's engine (SQLite, or
 * PostgreSQL in the second run). Closing the app closes the database.
 */
export async function startTestServer(
  opts: { build?: ClientBuild; env?: NodeJS.ProcessEnv } = {},
): Promise<{ app: FastifyInstance; db: Db }> {
  const db = await testDb();
  const app = buildApp({ db, config: loadConfig(opts.env ?? {}), build: opts.build, logger: errorLines });
  app.addHook('onClose', async () => {
    await db.close();
  });
  return { app, db };
}
