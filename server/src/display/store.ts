import type { Db } from '../db/index.ts';

/** What only the bay display reads or marks: drivers among the responders, and the console's standby. */

/** The ids of the station's members marked as drivers. */
export async function driverIds(db: Db, cuartelId: number): Promise<Set<number>> {
  const rows = (await db.all(
    'SELECT id FROM bomberos WHERE cuartel_id = ? AND es_chofer = 1',
    cuartelId,
  )) as {
    id: number;
  }[];
  return new Set(rows.map((r) => r.id));
}

/** Sends the station's displays back to standby after this ended emergency; false when still active. */
export async function markStandby(db: Db, emergencyId: number, now = new Date()): Promise<boolean> {
  return (
    (
      await db.run(
        "UPDATE emergencias SET espera_at = ? WHERE id = ? AND estado <> 'activa'",
        now.toISOString(),
        emergencyId,
      )
    ).changes > 0
  );
}
