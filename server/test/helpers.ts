import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { type Db, openDb } from '../src/db/index.ts';
import type { ClientBuild } from '../src/pwa/build.ts';

/** The station server built in memory on an empty database. */
export function testServer(opts: { build?: ClientBuild; env?: NodeJS.ProcessEnv } = {}): {
  app: FastifyInstance;
  db: Db;
} {
  const db = openDb(':memory:');
  const app = buildApp({ db, config: loadConfig(opts.env ?? {}), build: opts.build });
  return { app, db };
}
