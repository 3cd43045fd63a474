import { type Db, stmt } from '../db/index.ts';
import { BadInput } from '../http/input.ts';

/**
 * Replays of queued requests. The app's offline queues send each entry with its own identifier
 * (`offline_id`) and may deliver it twice (an answer lost on the way back, two windows replaying).
 * The first accepted answer is kept per (device, scope, offline_id) and a repeat gets it again without
 * anything new being stored. The scope keeps two queues that number their entries alike apart.
 * A refusal is not kept: the repeat is judged again.
 *
 * Kept on purpose self-contained (its own table, its own SQL) so that it can become the one helper
 * of every queued endpoint.
 */

const OFFLINE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The entry identifier of a queued request, or null when the request came without one. */
export function readOfflineId(src: Record<string, unknown> | null | undefined): string | null {
  const value = src?.offline_id;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !OFFLINE_ID.test(value)) {
    throw new BadInput('El campo offline_id no es válido.');
  }
  return value;
}

/**
 * Runs `accept` once per (device, scope, offline_id): inside one transaction with its writes, so an
 * answer is kept exactly when its change was stored. Without an offline_id it simply runs.
 */
export function once<T extends object>(
  db: Db,
  key: { deviceId: number; scope: string; offlineId: string | null },
  accept: () => T,
  now = new Date(),
): T {
  const { deviceId, scope, offlineId } = key;
  if (offlineId === null) return db.transaction(accept)();
  return db.transaction(() => {
    const kept = stmt(
      db,
      'SELECT respuesta FROM emergencia_replays WHERE dispositivo_id = ? AND ambito = ? AND offline_id = ?',
    ).get(deviceId, scope, offlineId) as { respuesta: string } | undefined;
    if (kept) return JSON.parse(kept.respuesta) as T;
    const answer = accept();
    stmt(
      db,
      'INSERT INTO emergencia_replays (dispositivo_id, ambito, offline_id, respuesta, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(deviceId, scope, offlineId, JSON.stringify(answer), now.toISOString());
    return answer;
  })();
}

/** A queue entry older than this is long delivered or long dropped: its record can go. */
export const REPLAY_KEEP_MS = 30 * 86_400_000;

export function pruneReplays(db: Db, now = new Date()): void {
  stmt(db, 'DELETE FROM emergencia_replays WHERE created_at < ?').run(
    new Date(now.getTime() - REPLAY_KEEP_MS).toISOString(),
  );
}
