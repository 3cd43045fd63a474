import Database from 'better-sqlite3';

/** Reads of the station's database that the fleet's end-to-end test checks the server's work with. */

function withDb<T>(path: string, run: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return run(db);
  } finally {
    db.close();
  }
}

export interface PosicionMovil {
  latitud: number | null;
  longitud: number | null;
  posicion_at: string | null;
  posicion_por_dni: string | null;
}

/** What the station stored as the vehicle's last position, and whose phone sent it. */
export function posicionDelMovil(dbPath: string, cuartel: string, movil: string): PosicionMovil {
  return withDb(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT m.latitud, m.longitud, m.posicion_at, b.dni AS posicion_por_dni FROM moviles m
             JOIN cuarteles c ON c.id = m.cuartel_id LEFT JOIN bomberos b ON b.id = m.posicion_por
            WHERE c.codigo = ? AND m.denominacion = ?`,
        )
        .get(cuartel, movil) as PosicionMovil,
  );
}
