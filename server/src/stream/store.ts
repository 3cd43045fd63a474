import type { Db } from '../db/index.ts';

/** The station event outbox: rows written with a change, read by the server to publish them. */

export interface StoredEvent {
  id: number;
  cuartel_id: number;
  bombero_id: number | null;
  nombre: string;
  datos: string;
  audiencia: 'todos' | 'cuartel';
}

/** One outbox row: for the whole station, one member's streams, or the station's own screens. */
async function insertEvent(
  db: Db,
  e: {
    cuartelId: number;
    bomberoId: number | null;
    nombre: string;
    datos: Record<string, unknown>;
    audiencia: StoredEvent['audiencia'];
  },
  now: Date,
): Promise<number> {
  const info = await db.insert(
    'INSERT INTO eventos_cuartel (cuartel_id, bombero_id, nombre, datos, audiencia, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    e.cuartelId,
    e.bomberoId,
    e.nombre,
    JSON.stringify(e.datos),
    e.audiencia,
    now.toISOString(),
  );
  return Number(info);
}

/** Records an event; call it inside the transaction of the change it announces. */
export async function recordEvent(
  db: Db,
  cuartelId: number,
  nombre: string,
  datos: Record<string, unknown>,
  now = new Date(),
): Promise<number> {
  return await insertEvent(db, { cuartelId, bomberoId: null, nombre, datos, audiencia: 'todos' }, now);
}

/**
 * The event of a change in a member's access (a device or the account switched off, a device
 * removed): the member's open streams check again whether they may stay open. Never sent on.
 */
export const ACCESS_EVENT = 'acceso';

/** Announces a change of a member's access; call it inside the transaction of the change. */
export async function recordAccessChange(
  db: Db,
  cuartelId: number,
  bomberoId: number,
  now = new Date(),
): Promise<number> {
  return await recordMemberEvent(db, cuartelId, bomberoId, ACCESS_EVENT, {}, now);
}

/** Records an event for one member's streams only; call it inside the transaction of the change. */
export async function recordMemberEvent(
  db: Db,
  cuartelId: number,
  bomberoId: number,
  nombre: string,
  datos: Record<string, unknown>,
  now = new Date(),
): Promise<number> {
  return await insertEvent(db, { cuartelId, bomberoId, nombre, datos, audiencia: 'todos' }, now);
}

/**
 * Records an event for the station's own screens only (console, bay display): what changes too often
 * or tells too much for members' phones. Call it inside the transaction of the change.
 */
export async function recordStaffEvent(
  db: Db,
  cuartelId: number,
  nombre: string,
  datos: Record<string, unknown>,
  now = new Date(),
): Promise<number> {
  return await insertEvent(db, { cuartelId, bomberoId: null, nombre, datos, audiencia: 'cuartel' }, now);
}

export async function eventsAfter(db: Db, afterId: number, limit = 500): Promise<StoredEvent[]> {
  return (await db.all(
    'SELECT id, cuartel_id, bombero_id, nombre, datos, audiencia FROM eventos_cuartel WHERE id > ? ORDER BY id LIMIT ?',
    afterId,
    limit,
  )) as StoredEvent[];
}

export async function lastEventId(db: Db): Promise<number> {
  return ((await db.get('SELECT COALESCE(MAX(id), 0) AS m FROM eventos_cuartel')) as { m: number }).m;
}

/** Events only matter to streams open now; a day keeps them for anyone looking at the table. */
export async function pruneEvents(db: Db, before: Date): Promise<void> {
  await db.run('DELETE FROM eventos_cuartel WHERE created_at < ?', before.toISOString());
}
