import { LOCK_MS, MAX_FAILURES } from '../accounts/store.ts';
import type { Db } from '../db/sql.ts';

/**
 * What the server processes of a hosted PostgreSQL count together (migration 133): the rate
 * limits' windows, and the console sign-in failures of DNIs without an account. Times are ms since
 * the epoch, each statement one atomic step.
 */

// ---------------------------------------------------------------- rate limits

/**
 * Counts one hit of `key` in its window of `windowMs`: the hits so far and the ms left. A window
 * is fixed, as the library's own memory store has it: it starts at the first hit and, once over,
 * the next hit starts a new one.
 */
export async function hitLimit(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<{ current: number; ttl: number }> {
  const row = await db.get<{ cuenta: number; vence: number }>(
    `INSERT INTO limites_compartidos (clave, cuenta, vence) VALUES (?, 1, ?)
     ON CONFLICT (clave) DO UPDATE SET
       cuenta = CASE WHEN limites_compartidos.vence <= ? THEN 1 ELSE limites_compartidos.cuenta + 1 END,
       vence = CASE WHEN limites_compartidos.vence <= ? THEN excluded.vence ELSE limites_compartidos.vence END
     RETURNING cuenta, vence`,
    key,
    now + windowMs,
    now,
    now,
  );
  return { current: Number(row!.cuenta), ttl: Math.max(0, Number(row!.vence) - now) };
}

/** Removes the windows over by `now`; gives how many. */
export async function pruneLimits(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM limites_compartidos WHERE vence <= ?', now)).changes;
}

// ---------------------------------------------------------------- sign-in failures without an account

export async function ghostLocked(db: Db, dni: string, now: number): Promise<boolean> {
  const row = await db.get<{ hasta: number }>(
    'SELECT bloqueada_hasta AS hasta FROM fallos_sin_cuenta WHERE dni = ?',
    dni,
  );
  return (row?.hasta ?? 0) > now;
}

/** One more failure: the tenth in a row locks the DNI for LOCK_MS, as a real account's would. */
export async function ghostFailed(db: Db, dni: string, now: number): Promise<void> {
  const first = MAX_FAILURES <= 1;
  await db.run(
    `INSERT INTO fallos_sin_cuenta (dni, fallos, bloqueada_hasta, visto) VALUES (?, ?, ?, ?)
     ON CONFLICT (dni) DO UPDATE SET
       bloqueada_hasta = CASE WHEN fallos_sin_cuenta.fallos + 1 >= ? THEN ? ELSE fallos_sin_cuenta.bloqueada_hasta END,
       fallos = CASE WHEN fallos_sin_cuenta.fallos + 1 >= ? THEN 0 ELSE fallos_sin_cuenta.fallos + 1 END,
       visto = excluded.visto`,
    dni,
    first ? 0 : 1,
    first ? now + LOCK_MS : 0,
    now,
    MAX_FAILURES,
    now + LOCK_MS,
    MAX_FAILURES,
  );
}

/** How long a DNI's failures are remembered after the last one, once it is not locked. */
export const GHOST_KEPT_MS = 86_400_000;

/** Forgets the DNIs nobody tried for a day (the server's memory forgets the oldest past 10,000). */
export async function pruneGhostFailures(db: Db, now: number): Promise<number> {
  return (
    await db.run(
      'DELETE FROM fallos_sin_cuenta WHERE visto < ? AND bloqueada_hasta < ?',
      now - GHOST_KEPT_MS,
      now,
    )
  ).changes;
}
