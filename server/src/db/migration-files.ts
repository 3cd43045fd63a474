import { readdirSync } from 'node:fs';

export const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);

/** The numbered migrations, in order ("040_notify.sql"); PostgreSQL's own forms are beside them. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}
