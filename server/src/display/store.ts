import { type Db, stmt } from '../db/index.ts';

/** What only the bay display reads or marks: drivers among the responders, and the console's standby. */

/** The ids of the station's members marked as drivers. */
export function driverIds(db: Db, cuartelId: number): Set<number> {
  const rows = stmt(db, 'SELECT id FROM bomberos WHERE cuartel_id = ? AND es_chofer = 1').all(cuartelId) as {
    id: number;
  }[];
  return new Set(rows.map((r) => r.id));
}

/** Sends the station's displays back to standby after this ended emergency; false when still active. */
export function markStandby(db: Db, emergencyId: number, now = new Date()): boolean {
  return (
    stmt(db, "UPDATE emergencias SET espera_at = ? WHERE id = ? AND estado <> 'activa'").run(
      now.toISOString(),
      emergencyId,
    ).changes > 0
  );
}
