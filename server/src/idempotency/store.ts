import { type Db, dialect } from '../db/index.ts';

/** The accepted request identifiers of each device, with the answer each one got. */

/** How long an accepted identifier is remembered: well past the week a queued entry may wait. */
export const KEEP_MS = 30 * 86_400_000;

/**
 * Holds the device's record until the transaction ends: its requests that carry an identifier are
 * judged one at a time, so a copy waits for the first one and then finds its answer.
 */
export async function holdDevice(db: Db, deviceId: number): Promise<void> {
  await db.get(`SELECT id FROM dispositivos WHERE id = ?${dialect(db).forUpdate()}`, deviceId);
}

/** The answer given the first time this device's identifier was accepted on this route, or null. */
export async function acceptedAnswer(
  db: Db,
  deviceId: number,
  ruta: string,
  offlineId: string,
): Promise<unknown> {
  const row = (await db.get(
    'SELECT respuesta FROM offline_ids WHERE dispositivo_id = ? AND ruta = ? AND offline_id = ?',
    deviceId,
    ruta,
    offlineId,
  )) as { respuesta: string } | undefined;
  return row ? JSON.parse(row.respuesta) : null;
}

/** Remembers an accepted identifier with its answer, and forgets this device's old ones. */
export async function rememberAnswer(
  db: Db,
  deviceId: number,
  ruta: string,
  offlineId: string,
  answer: unknown,
  now = new Date(),
): Promise<void> {
  await db.run(
    'DELETE FROM offline_ids WHERE dispositivo_id = ? AND created_at < ?',
    deviceId,
    new Date(now.getTime() - KEEP_MS).toISOString(),
  );
  await db.run(
    'INSERT INTO offline_ids (dispositivo_id, ruta, offline_id, respuesta, created_at) VALUES (?, ?, ?, ?, ?)',
    deviceId,
    ruta,
    offlineId,
    JSON.stringify(answer),
    now.toISOString(),
  );
}

/** How many identifiers a device has on record (for tests and the command line). */
export async function countAccepted(db: Db, deviceId: number): Promise<number> {
  return (
    (await db.get('SELECT COUNT(*) AS n FROM offline_ids WHERE dispositivo_id = ?', deviceId)) as {
      n: number;
    }
  ).n;
}
