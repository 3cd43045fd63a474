import { LOCK_MS, MAX_FAILURES } from '../accounts/store.ts';
import type { Db } from '../db/sql.ts';
import { isHosted } from './connection.ts';

/**
 * Console sign-in failures for DNIs without an account, shared by every server process of a hosted
 * PostgreSQL (the embedded database's single server keeps them in memory): an unknown DNI must
 * lock after the same ten tries as a real account, whichever processes the tries reach, or the
 * lock would tell which DNIs have accounts. Times are ms since the epoch.
 */
export class SharedGhostFailures {
  constructor(private readonly db: Db) {}

  async locked(dni: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ hasta: number }>(
      'SELECT bloqueada_hasta AS hasta FROM fallos_sin_cuenta WHERE dni = ?',
      dni,
    );
    return (row?.hasta ?? 0) > now;
  }

  /** One more failure, counted in one statement: the tenth in a row locks the DNI for LOCK_MS. */
  async fail(dni: string, now: number): Promise<void> {
    const first = MAX_FAILURES <= 1;
    await this.db.run(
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
}

/** How long a DNI's failures are remembered after the last one, once it is not locked. */
export const GHOST_KEPT_MS = 86_400_000;

/** Forgets the DNIs nobody tried for a day (the server's memory forgot the oldest past 10,000). */
export async function pruneGhostFailures(db: Db, now: number): Promise<number> {
  return (
    await db.run(
      'DELETE FROM fallos_sin_cuenta WHERE visto < ? AND bloqueada_hasta < ?',
      now - GHOST_KEPT_MS,
      now,
    )
  ).changes;
}

/** The shared failures of a hosted database; null on the embedded one (its server counts in memory). */
export function sharedGhostFailures(db: object): SharedGhostFailures | null {
  return isHosted(db) ? new SharedGhostFailures(db) : null;
}
