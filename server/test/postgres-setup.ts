import type { TestProject } from 'vitest/node';
import { migratePostgres } from '../src/db/migrate-postgres.ts';
import { PostgresDb } from '../src/db/postgres.ts';
import { admin, startCluster } from './postgres-cluster.ts';

/**
 * The server tests' second run, on PostgreSQL: one cluster for the run, and a template database
 * migrated once, which every test's database is copied from.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  await admin(cluster.url(), 'CREATE DATABASE qvr_template');
  const db = new PostgresDb(cluster.url('qvr_template'), { max: 1 });
  await migratePostgres(db);
  await db.close();
  project.provide('qvrPostgres', cluster.url());
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    qvrPostgres: string;
  }
}
