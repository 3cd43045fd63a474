import type { Db } from '../db/sql.ts';
import type { StoredEvent } from './store.ts';

/**
 * The outbox reads of the hosted event feed, on the store's asynchronous interface: the rows after
 * the last one seen, and rows looked for again by id (ids that were skipped because their
 * transaction had not committed yet).
 */

const COLUMNS = 'id, cuartel_id, bombero_id, nombre, datos, audiencia';

export function outboxAfter(db: Db, afterId: number, limit: number): Promise<StoredEvent[]> {
  return db.all<StoredEvent>(
    `SELECT ${COLUMNS} FROM eventos_cuartel WHERE id > ? ORDER BY id LIMIT ?`,
    afterId,
    limit,
  );
}

export function outboxByIds(db: Db, ids: number[]): Promise<StoredEvent[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.all<StoredEvent>(
    `SELECT ${COLUMNS} FROM eventos_cuartel WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
    ...ids,
  );
}

export async function outboxLast(db: Db): Promise<number> {
  return (await db.get<{ m: number }>('SELECT COALESCE(MAX(id), 0) AS m FROM eventos_cuartel'))?.m ?? 0;
}
